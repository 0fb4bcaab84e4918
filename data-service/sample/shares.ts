// Sample shared battles as the capture decodes them: chat lines carrying one or two battles and
// single forwards, each battle with its two parties and their heroes' levels and troops.
import { pick, randomInt, type Random } from '../capture/random.ts';
import { SHARE_SOURCES, type ShareObservationInput, type ShareParty, type ShareSource } from '../store/shares.ts';
import { SAMPLE_HEROES, SAMPLE_PLAYERS } from './pools.ts';

/** The sample archive's history: more of each source than one page holds. */
export const SAMPLE_SHARES = { chat: 30, forward: 28 } as const;

function party(random: Random, index: number, player: (typeof SAMPLE_PLAYERS)[number]): ShareParty {
  const heroes = new Set<(typeof SAMPLE_HEROES)[number]>();
  while (heroes.size < 3) heroes.add(pick(random, SAMPLE_HEROES));
  const rows = [...heroes].map((hero) => {
    const troopMax = randomInt(random, 50, 100) * 100;
    return { hero_id: hero.id, hero_name: hero.name, level: randomInt(random, 20, 50), remaining_troop: randomInt(random, 0, troopMax), troop_max: troopMax };
  });
  return {
    party_index: index,
    avatar_name: player.name,
    union_name: player.union,
    remaining_troop: rows.reduce((sum, hero) => sum + hero.remaining_troop, 0),
    troop_max: rows.reduce((sum, hero) => sum + hero.troop_max, 0),
    heroes: rows,
  };
}

function battle(random: Random) {
  const attacker = pick(random, SAMPLE_PLAYERS);
  let defender = pick(random, SAMPLE_PLAYERS);
  while (defender === attacker) defender = pick(random, SAMPLE_PLAYERS);
  return { battle_id: String(randomInt(random, 100_000_000, 999_999_999)), sides: [party(random, 0, attacker), party(random, 1, defender)] };
}

/** One message of the source received at the given time; a chat line carries a second battle now and then. */
export function sampleShare(random: Random, msgId: ShareSource, receivedAt: number): ShareObservationInput {
  const count = msgId === SHARE_SOURCES.chat && random() < 0.25 ? 2 : 1;
  return { msg_id: msgId, received_at: new Date(receivedAt * 1000).toISOString(), attachments: Array.from({ length: count }, () => battle(random)) };
}

/** The shares of the last days, oldest first, both sources interleaved. */
export function sampleShares(random: Random, nowSeconds: number): ShareObservationInput[] {
  const turns: ShareSource[] = [
    ...Array.from({ length: SAMPLE_SHARES.chat }, () => SHARE_SOURCES.chat),
    ...Array.from({ length: SAMPLE_SHARES.forward }, () => SHARE_SOURCES.forward),
  ];
  for (let i = turns.length - 1; i > 0; i -= 1) {
    const j = randomInt(random, 0, i);
    [turns[i], turns[j]] = [turns[j], turns[i]];
  }
  // At most 7,200 s apart: the newest lies before now.
  let at = nowSeconds - turns.length * 7200;
  return turns.map((msgId) => {
    at += randomInt(random, 600, 7200);
    return sampleShare(random, msgId, at);
  });
}
