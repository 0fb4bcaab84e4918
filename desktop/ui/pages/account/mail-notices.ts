// How an observed mail envelope reads as a letter: its title, label, body, ranking lists and the
// arguments left over, composed from the mail's own texts or from the templates of the mail
// numbers we know. Every text here is shown as text; the clean-up only turns the game's markup
// into plain lines.
import { formatTimestamp, textOf } from '../../data/formatters.ts';

/**
 * One named argument of a mail. The index serves only to label an argument whose name is unknown;
 * the order of the array decides everything else.
 */
export interface MailTextArg {
  index?: number | string | null;
  name?: string | null;
  value?: unknown;
}

/**
 * Every field may be missing or null, so the readers below fall back instead of throwing on a
 * sparse record.
 */
export interface MailNoticeRecord {
  id?: string | number | null;
  mail_no?: string | number | null;
  explicit_content?: { title_text?: unknown; label_text?: unknown; body_text?: unknown } | null;
  text_args?: MailTextArg[] | null;
  source?: { received_at?: string | null } | null;
  optional_slot_10_container?: unknown;
  has_extra_container?: unknown;
}

export type MailScope = 'live' | 'research';

/**
 * Wording for one mail number. The body receives a lookup that answers '' for an argument the mail
 * lacks, so a template need not test for absence.
 */
export interface MailTemplate {
  title: string;
  /**
   * Names the arguments to hide from the leftovers. It has to match what the body reads: a name
   * missing here is shown twice, and a name too many hides a value from the reader.
   */
  consumes: readonly string[];
  body: (arg: (name: string) => string) => string;
}

/**
 * Drops empty parts before joining, so a siege mail without attackInfo ends after its second line
 * with no blank line behind it.
 */
const lines = (...parts: string[]) => parts.filter((line) => line !== '').join('\n');

/**
 * Property keys are text, so the mail numbers 1000291 and '1000291' reach the same entry once the
 * number has been turned into text.
 */
export const mailTemplates: Readonly<Record<string, MailTemplate>> = {
  1000291: {
    title: '同盟计策开启',
    consumes: ['strategy_des', 'strategy_name', 'strategy_time', 'time'],
    body: (arg) => `同盟计策“${arg('strategy_name')}”已开启：${arg('strategy_des')}，持续${arg('time')}${arg('strategy_time')}。`,
  },
  1000292: { title: '新设运输路线', consumes: ['info'], body: (arg) => `已新设运输路线：${arg('info')}` },
  1000310: { title: '清剿叛军营地结果', consumes: ['info'], body: (arg) => arg('info') },
  1090209: {
    title: '城池攻占成功',
    consumes: ['attackInfo', 'city_name', 'cityX', 'cityY', 'costTimeStr'],
    body: (arg) => lines(
      `恭喜占领城池${arg('city_name')}（${arg('cityX')},${arg('cityY')}），可点击城池户口范围内地块建造地基（地基占地2×3×2，盟成员占领的5级及以下等级或无人占领的地块均可），迁城并获得资源加成。`,
      `攻城耗时${arg('costTimeStr')}`,
      arg('attackInfo'),
    ),
  },
};

/**
 * Labels for arguments left over after the body, looked up by exact spelling and case; city_name
 * and cityName are therefore separate entries with one label.
 */
export const textArgLabels: Readonly<Record<string, string>> = {
  info: '信息', attackInfo: '进攻信息', avatarList: '参与者列表', bandit_player_factor: '贼寇系数',
  bandit_player_number: '参与人数', banditName: '贼寇名称', carrier_name: '载具名称', cityX: '横坐标', cityY: '纵坐标',
  city_name: '城池名称', cityName: '城池名称', contribution: '贡献', coord: '坐标', coordX: '横坐标', coordY: '纵坐标',
  costTimeStr: '攻城耗时', durable: '耐久', exp: '经验', food: '粮食', minNum: '最低数量', percent: '比例',
  player_name: '玩家名称', rankDesc: '排名说明', receiver_num: '接收人数', receivers: '接收者', return_redif_num: '返还数量',
  returnRedifNum: '返还数量', score: '分数', sender: '发送者', strategy_des: '计策效果', strategy_name: '计策名称',
  strategy_time: '持续单位', time: '持续时间',
};

/**
 * All four must be filled for a mail to count as a siege report; attackInfo is optional and so is
 * not listed here.
 */
const SIEGE_ARGS = ['city_name', 'cityX', 'cityY', 'costTimeStr'] as const;
/**
 * Splits a name such as killsRank2_kv into the ranking 'killsRank', the row '2' and the part 'kv'.
 * There is no global flag, so exec and test keep no position between calls and the shared pattern
 * can be reused freely.
 */
const RANK_ARG = /^(hprank|killsrank)(\d+)_(kv|name|rank)$/i;

/** Markup and escaped line breaks of a game text turned into plain lines. */
export function cleanText(value: unknown): string {
  // Break tags must be replaced before the general tag pattern, which would otherwise delete them
  // and run the lines together. Trimming comes last because the replacements can leave line ends
  // at either edge.
  return textOf(value)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/\\n/g, '\n')
    .trim();
}

/** Each argument's name to its cleaned value; a later argument of the same name wins. */
export function argumentMap(record: MailNoticeRecord): Map<string, string> {
  const map = new Map<string, string>();
  for (const arg of record.text_args ?? []) {
    // Null entries and arguments without a text name are skipped, since nothing could look them
    // up.
    if (arg && typeof arg.name === 'string') map.set(arg.name, cleanText(arg.value));
  }
  return map;
}

const mailNo = (record: MailNoticeRecord) => textOf(record.mail_no);
/**
 * The own-property check keeps a mail number such as 'constructor' from finding a member every
 * object inherits.
 */
const templateOf = (record: MailNoticeRecord): MailTemplate | undefined =>
  Object.hasOwn(mailTemplates, mailNo(record)) ? mailTemplates[mailNo(record)] : undefined;

export function isCitySiegeMail(args: Map<string, string>): boolean {
  return SIEGE_ARGS.every((name) => (args.get(name) ?? '') !== '');
}

/**
 * The mail's own title wins, then the template's, then the siege title, and last the bare number.
 * A title that is only markup cleans to '' and falls through to the next choice.
 */
export function mailTitle(record: MailNoticeRecord): string {
  const own = cleanText(record.explicit_content?.title_text);
  if (own) return own;
  const template = templateOf(record);
  if (template) return template.title;
  if (isCitySiegeMail(argumentMap(record))) return '城池战报';
  return `系统邮件 ${mailNo(record)}`;
}

export function mailLabel(record: MailNoticeRecord): string {
  return cleanText(record.explicit_content?.label_text) || '系统信件';
}

/**
 * Follows the same order of preference as the title, but ends in '' when nothing is known, leaving
 * the arguments to be listed separately.
 */
export function mailBody(record: MailNoticeRecord): string {
  const own = cleanText(record.explicit_content?.body_text);
  if (own) return own;
  const args = argumentMap(record);
  // Values are already cleaned in the map, which is why the siege lines below need no second
  // clean-up.
  const arg = (name: string) => args.get(name) ?? '';
  const template = templateOf(record);
  if (template) return cleanText(template.body(arg));
  if (isCitySiegeMail(args)) {
    return lines(`城池${arg('city_name')}（${arg('cityX')},${arg('cityY')}）`, `攻城耗时${arg('costTimeStr')}`, arg('attackInfo'));
  }
  return '';
}

/**
 * Depends on the mail number and arguments alone, not on whether the mail brought its own body.
 * Arguments of a known template thus stay hidden even when the explicit text is shown in its
 * place.
 */
export function consumedArgs(record: MailNoticeRecord): readonly string[] {
  const template = templateOf(record);
  if (template) return template.consumes;
  return isCitySiegeMail(argumentMap(record)) ? ['attackInfo', ...SIEGE_ARGS] : [];
}

/**
 * The index is the number in the argument's name and fixes the row's place; the rank is the text
 * displayed, which the mail may set to something else.
 */
export interface RankingRow {
  index: string;
  rank: string;
  name: string;
  value: string;
}

export interface RankingSection {
  title: string;
  rows: RankingRow[];
}

/**
 * Collects scattered arguments into rows: killsRank1_name and killsRank1_kv arrive separately and
 * meet in row '1' of one ranking. Arguments may come in any order, since a row is created by
 * whichever part is met first.
 */
export function mailRankings(record: MailNoticeRecord): RankingSection[] {
  const kinds = new Map<string, Map<string, RankingRow>>();
  for (const arg of record.text_args ?? []) {
    const match = typeof arg?.name === 'string' ? RANK_ARG.exec(arg.name) : null;
    if (!match) continue;
    const [, kindText, digits, partText] = match;
    const kind = kindText.toLowerCase();
    const rows = kinds.get(kind) ?? new Map<string, RankingRow>();
    kinds.set(kind, rows);
    // The rank starts as the row's number and the other two as dashes, so a row with only one part
    // present is still complete.
    const row = rows.get(digits) ?? { index: digits, rank: digits, name: '—', value: '—' };
    rows.set(digits, row);
    const value = cleanText(arg.value);
    const part = partText.toLowerCase();
    // An empty name or value goes back to the dash, while an empty rank is ignored and keeps the
    // number from the argument's name.
    if (part === 'name') row.name = value || '—';
    else if (part === 'kv') row.value = value || '—';
    else if (value) row.rank = value;
  }
  const sections: RankingSection[] = [];
  // This list, not the order of the arguments, decides which ranking comes first, and a ranking
  // without rows gets no section.
  for (const [kind, title] of [['killsrank', '克敌排名'], ['hprank', '攻城排名']] as const) {
    const rows = kinds.get(kind);
    if (rows) sections.push({ title, rows: [...rows.values()].sort((a, b) => Number(a.index) - Number(b.index)) });
  }
  return sections;
}

export interface OtherArg {
  key: string;
  label: string;
  value: string;
}

/**
 * Lists what neither the body nor the rankings use, so that no filled argument disappears unless a
 * template or the siege rule claims it.
 */
export function otherArgs(record: MailNoticeRecord): OtherArg[] {
  const consumed = new Set(consumedArgs(record));
  const others: OtherArg[] = [];
  // The position is that in the full list, counted before anything is skipped.
  (record.text_args ?? []).forEach((arg, position) => {
    const name = typeof arg?.name === 'string' ? arg.name : '';
    if (RANK_ARG.test(name) || consumed.has(name)) return;
    const value = cleanText(arg?.value);
    if (!value) return;
    // An unknown name is numbered from one: index 4 reads '内容 5'. Without an index the position is
    // used, so the first argument reads '内容 1'.
    const label = Object.hasOwn(textArgLabels, name) ? textArgLabels[name] : `内容 ${Number(arg?.index ?? position) + 1}`;
    // Names can repeat or be empty, so the position is what makes the key unique within a mail.
    others.push({ key: `${position}-${name}`, label, value });
  });
  return others;
}

export const mailFullTime = (record: MailNoticeRecord): string => formatTimestamp(record.source?.received_at);

export function mailShortTime(record: MailNoticeRecord): string {
  // Cuts '2024-05-06 07:08:09' to '05-06 07:08', characters 5 up to 16. Without a capture time the
  // full text is a short placeholder that the same cut would empty, so it is returned whole.
  const full = mailFullTime(record);
  return record.source?.received_at ? full.slice(5, 16) : full;
}

export const hasExtraContents = (record: MailNoticeRecord): boolean =>
  Boolean(record.optional_slot_10_container) || Boolean(record.has_extra_container);

/** The list's records from a reply, or a failure with the reply's own words. */
export function mailListRecords(reply: unknown): MailNoticeRecord[] {
  // A null reply is read as an empty object and so ends in the error below, not in a failed
  // property access.
  const data = (reply ?? {}) as { summaries?: unknown; records?: unknown; error?: unknown; detail?: unknown };
  // An empty summaries array counts as an answer: it is returned as it is and records is not
  // consulted.
  if (Array.isArray(data.summaries)) return data.summaries as MailNoticeRecord[];
  if (Array.isArray(data.records)) return data.records as MailNoticeRecord[];
  // Takes the first text that says something, error before detail; an empty or non-text error does
  // not hide a useful detail.
  const message = [data.error, data.detail].find((text) => typeof text === 'string' && text !== '');
  throw new Error((message as string | undefined) ?? '接口没有返回邮件记录');
}

export function mailListParams(scope: MailScope, mailNoText: string, filterText: string): Record<string, string> {
  // The insertion order here is the order of the parameters in the query, with the two fixed ones
  // ahead of the optional filters.
  const params: Record<string, string> = { view: 'summary', source_scope: scope };
  if (mailNoText.trim()) params.mail_no = mailNoText.trim();
  if (filterText.trim()) params.filter = filterText.trim();
  return params;
}

export function mailDetailPath(recordId: string | number, scope: MailScope): string {
  return `/api/mail-notice-observations?view=detail&record_id=${encodeURIComponent(String(recordId))}&source_scope=${encodeURIComponent(scope)}`;
}

/**
 * Compares ids as text, so 2 equals '2'. The null checks matter: without them a record lacking an
 * id would match an empty selection, as both would read 'null'.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** The detail when it is of the selection, else the listed record, else the first. */
export function shownMail(records: readonly MailNoticeRecord[], selectedId: string | null, detail: MailNoticeRecord | null): MailNoticeRecord | null {
  // The detail may still belong to an earlier selection, so it is used only when its id fits;
  // otherwise the summary from the list is shown.
  if (detail && sameId(detail.id, selectedId)) return detail;
  return records.find((record) => sameId(record.id, selectedId)) ?? records[0] ?? null;
}

/** Keeps the selection on its record when still listed, else the first record's id. */
export function keptSelection(records: readonly MailNoticeRecord[], selectedId: string | null): string | null {
  if (records.some((record) => sameId(record.id, selectedId))) return selectedId;
  // A first record without an id cannot be selected, so the selection becomes null just as for an
  // empty list.
  const first = records[0]?.id;
  return first === undefined || first === null ? null : String(first);
}

/** A detail reply counts only when it is for the record asked. */
export function acceptedDetail(reply: unknown, askedId: string): MailNoticeRecord | null {
  const data = (reply ?? {}) as { ok?: unknown; record?: MailNoticeRecord };
  // Requires ok to be exactly true and the record to carry the asked id, so an answer to another
  // request yields null.
  return data.ok === true && data.record && sameId(data.record.id, askedId) ? data.record : null;
}
