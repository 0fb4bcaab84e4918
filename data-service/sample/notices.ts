// Sample mail envelopes and mixed notices as the capture decodes them from the game's messages:
// every mail template we know, siege reports under numbers we do not, ranking lists, unknown
// arguments and envelopes with undecoded contents; mixed notices of each item structure.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { MailNoticeInput, MixedNoticeItemInput, MixedObservationInput, NoticeScope } from '../store/notices.ts';
import { SAMPLE_PLAYERS } from './pools.ts';

const CITIES = ['洛阳', '长安', '许昌', '邺城', '成都', '建业', '襄阳', '宛城'];
const STRATEGIES = [['火攻', '敌军部队受到的伤害提升 10%'], ['连环', '行军速度提升 15%'], ['空城', '城防耐久恢复加快']] as const;
const GROUPS = ['蜀汉先锋', '江东水师', '魏武卒', '西凉铁骑'];
const JOBS = ['盟主', '副盟主', '指挥官', '成员'];
const ROLES = ['leader', 'officer', 'member'];

/**
 * Each call is a fresh draw, so two calls for the same notice may return the same player; callers
 * that need one player in several places keep the result.
 */
const name = (random: Random) => pick(random, SAMPLE_PLAYERS).name;
/**
 * Index comes from the position in the list, so reordering entries renumbers them, and numbers
 * become text: ['cityX', 42] in second place gives { index: 1, name: 'cityX', value: '42' }.
 */
const args = (entries: Array<[string, string | number]>) => entries.map(([key, value], index) => ({ index, name: key, value: String(value) }));
/**
 * Takes epoch seconds, while Date wants milliseconds: 1800000000 becomes 2027-01-15T08:00:00.000Z.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

function siegeArgs(random: Random): Array<[string, string | number]> {
  return [
    ['city_name', pick(random, CITIES)],
    ['cityX', randomInt(random, 1, 1200)],
    ['cityY', randomInt(random, 1, 1200)],
    ['costTimeStr', `${randomInt(random, 1, 5)}小时${randomInt(random, 0, 59)}分`],
  ];
}

/**
 * Flattens five ranks into ten entries, each _name directly followed by its _kv. Players are drawn
 * separately for each rank, so one player can hold several.
 */
function rankingArgs(random: Random): Array<[string, string | number]> {
  const rows: Array<[string, string | number]> = [];
  for (let rank = 1; rank <= 3; rank += 1) rows.push([`killsRank${rank}_name`, name(random)], [`killsRank${rank}_kv`, randomInt(random, 100, 9000)]);
  for (let rank = 1; rank <= 2; rank += 1) rows.push([`HPRank${rank}_name`, name(random)], [`HPRank${rank}_kv`, randomInt(random, 1000, 90000)]);
  return rows;
}

/** One mail of a kind chosen in turn, so every kind appears within a few mails. */
export function sampleMail(random: Random, turn: number, receivedAt: number): MailNoticeInput {
  const source = { received_at: iso(receivedAt) };
  // Remainders 0 to 5 have their own case and 6 falls to the default: turn 13 gives 6, an unknown
  // mail, and turn 14 starts again at 0.
  switch (turn % 7) {
    // The duration is split over two arguments, the number in time and its unit in strategy_time,
    // so a reader has to join them to get the full text.
    case 0: {
      const [strategy, effect] = pick(random, STRATEGIES);
      return { mail_no: 1000291, text_args: args([['strategy_name', strategy], ['strategy_des', effect], ['time', randomInt(random, 10, 60)], ['strategy_time', '分钟']]), source };
    }
    case 1:
      return { mail_no: 1000292, text_args: args([['info', `${pick(random, CITIES)} → ${pick(random, CITIES)}`], ['carrier_name', '粮车']]), source };
    // The info value carries a <b> tag inside an argument, so markup can reach a reader through
    // text_args as well as through explicit_content.
    case 2:
      return { mail_no: 1000310, text_args: args([['info', `清剿完成，获得<b>粮食 ${randomInt(random, 100, 5000)}</b>`], ['exp', randomInt(random, 100, 900)]]), source };
    // Four siege arguments, attackInfo and ten ranking entries are joined before args numbers
    // them, so the indexes run unbroken from 0 to 14.
    case 3:
      return { mail_no: 1090209, text_args: args([...siegeArgs(random), ['attackInfo', `首功：${name(random)}`], ...rankingArgs(random)]), source, has_extra_container: true };
    // The same siege arguments as the case above under another number, without attackInfo or
    // ranks: only the argument names show that this is a siege.
    case 4:
      return { mail_no: 1090777, text_args: args(siegeArgs(random)), source };
    // The body mixes two spellings of a line break: a <br/> tag, and a backslash followed by the
    // letter n, since the doubled backslash in the template stays a literal character.
    case 5:
      return {
        mail_no: 2001000 + randomInt(random, 0, 40),
        explicit_content: { title_text: '<b>同盟公告</b>', label_text: '同盟', body_text: `今晚 20:00 集结<br/>目标：${pick(random, CITIES)}\\n请准时上线` },
        text_args: args([['sender', name(random)]]),
        source,
      };
    default:
      return { mail_no: 3000000 + randomInt(random, 0, 999), text_args: args([['mystery_slot', randomInt(random, 1, 99)]]), source, optional_slot_10_container: { slot: 10 } };
  }
}

/** One captured message 810 with one to three items of the structures the decoder tells apart. */
export function sampleMixedObservation(random: Random, turn: number, receivedAt: number, packetId: number): MixedObservationInput {
  const source = { received_at: iso(receivedAt), source_packet_id: packetId, source_session: 1, conn_key: 'S2C:8001' };
  // Items draw from the one random stream in order, so adding or removing a draw here changes the
  // later items and the later messages of the same seed.
  const items = Array.from({ length: randomInt(random, 1, 3) }, (_, index): MixedNoticeItemInput => {
    // Items of one message lie one second apart, going back: the third has receivedAt - 2. The u64
    // slot is text because a JavaScript number can't hold the full 64-bit range exactly.
    const header = { record_index: index, record_field_0: randomInt(random, 1, 9), unknown_timestamp_seconds_candidate: receivedAt - index, unknown_u64_slot_4: String(randomInt(random, 10_000, 99_999)) };
    // The two structures alternate within a message and swap with the turn: turn 3 gives template,
    // text, template, so a message of two or more items has both.
    if ((turn + index) % 2 === 0) {
      // Drawn once and reused, so that message, context and display name speak of the same player.
      const player = name(random);
      return {
        ...header,
        variant: 'explicit_text_with_role_context',
        protocol_subcontainer: 'role_context',
        role_context: { group_name: pick(random, GROUPS), job_title: pick(random, JOBS), role: pick(random, ROLES) },
        message_text: `${player} 加入了同盟`,
        context_text: `欢迎 ${player}！\n请查看同盟公告。`,
        display_name_text: player,
        unknown_timestamp_utc_candidate: iso(receivedAt),
        timestamp_semantic_confidence: 'candidate',
        identity_semantics: 'display_name_only',
        positional_fields: { slot_2: index, slot_5: randomInt(random, 0, 3) },
        item_raw_hex: 'a1b2c3d4',
        wire_meta: { length: randomInt(random, 40, 120) },
      };
    }
    // Drawn apart from the argument variant, so each of the four argument layouts can occur with
    // or without slot 7. The flag sets both the item's variant and wire_meta.slot_7, which keeps
    // them in agreement.
    const withSlot7 = random() < 0.5;
    const variant = pick(random, ['route_start_end_named_args', 'coordinate_xy_named_args', 'city_coordinate_start_named_args', 'city_coordinate_named_args'] as const);
    // All four layouts are built though one is used, so the same ten draws are made whichever
    // variant was picked. The keys must match the variant names above, as the lookup goes by them.
    const templateArgs: Record<string, Array<[string, string | number]>> = {
      route_start_end_named_args: [['start_name', pick(random, CITIES)], ['end_name', pick(random, CITIES)]],
      coordinate_xy_named_args: [['x', randomInt(random, 1, 1200)], ['y', randomInt(random, 1, 1200)]],
      city_coordinate_start_named_args: [['city_name', pick(random, CITIES)], ['start_x', randomInt(random, 1, 1200)], ['start_y', randomInt(random, 1, 1200)]],
      city_coordinate_named_args: [['city_name', pick(random, CITIES)], ['cityX', randomInt(random, 1, 1200)], ['cityY', randomInt(random, 1, 1200)]],
    };
    return {
      ...header,
      variant: withSlot7 ? 'mail_template_with_slot_7' : 'mail_template_without_slot_7',
      protocol_subcontainer: 'mail_template',
      mail_template: { mail_no: 1000292 + randomInt(random, 0, 3), receive: randomInt(random, 0, 1), argument_variant: variant, text_args: args(templateArgs[variant]) },
      record_field_0_raw_hex: '08',
      wire_meta: { length: randomInt(random, 30, 90), slot_7: withSlot7 },
    };
  });
  return { message_id: 810, source, page: { top_slot_1: turn, top_slot_3: items.length }, items };
}

export interface SampleNotices {
  /**
   * The scope stands beside the notice, not in it, so the mail itself looks the same in either
   * set.
   */
  mails: Array<{ scope: NoticeScope; mail: MailNoticeInput }>;
  mixed: Array<{ scope: NoticeScope; observation: MixedObservationInput }>;
}

/** A few days of live notices and a smaller research set, oldest first. */
export function sampleNotices(random: Random, nowSeconds: number): SampleNotices {
  const mails: SampleNotices['mails'] = [];
  const mixed: SampleNotices['mixed'] = [];
  for (let turn = 0; turn < 36; turn += 1) {
    // Mails lie 90 minutes apart: turn 0 is 54 hours before now and turn 35 is 90 minutes before
    // it, so none is dated now or later.
    const at = nowSeconds - (36 - turn) * 5400;
    // Turns 5, 11, 17, 23, 29 and 35 go to research. As the kinds repeat by seven and the scopes
    // by six, these six mails are of six different kinds (5, 4, 3, 2, 1, 0).
    mails.push({ scope: turn % 6 === 5 ? 'research' : 'live', mail: sampleMail(random, turn, at) });
  }
  for (let turn = 0; turn < 24; turn += 1) {
    const at = nowSeconds - (24 - turn) * 7200;
    // Six of the 24 messages are research, at turns 3, 7 and so on to 23. Adding the turn to 50000
    // gives each message its own packet id.
    mixed.push({ scope: turn % 4 === 3 ? 'research' : 'live', observation: sampleMixedObservation(random, turn, at, 50_000 + turn) });
  }
  return { mails, mixed };
}
