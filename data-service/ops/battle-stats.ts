// Composition statistics over the archive's reports, with the viewer's sample threshold, report
// source and time range. Only the server's own results are counted, so the one winner policy is "wire".
// The reply over the whole archive is hundreds of kilobytes (every listed composition with its
// sources and opponents, the matrix, the names) and a new battle changes a few of its entries, so
// it is kept in parts (reply-parts.ts): each composition's entry, each composition's row of the
// matrix and each name, under the values it was made from; the names, which a battle seldom adds
// to, are one list kept while the compositions named are the same. A read after a battle looks up
// again only the compositions whose revision moved (store/battle-stats.ts), keeping what it looked
// up for the next read of the same reply, and writes again only the entries whose values moved. A
// time range is counted afresh.
import { PreparedJson, RequestError } from '../http.ts';
import { createFifoCache } from '../../contract/fifo-cache.ts';
import { createPartReplies, FRESH_PARTS, jsonReply, PART_REPLIES_KEPT, type JsonParts } from '../reply-parts.ts';
import type { Route } from '../router.ts';
import { compositionName, compositionStat, freshLookups, matchupStats, namedCompositions, readBattleStats, reportCount, type BattleStatsFilter, type StatsLookups, type StatsRead } from '../store/battle-stats.ts';
import type { Store } from '../store/db.ts';
import { integer, invalidQuery, oneOf } from './query.ts';

export const MIN_SAMPLES = { default: 10, max: 10_000 } as const;
const EPOCH_MAX = 99_999_999_999;

/** The kept parts of one statistics reply, by kind, each kind named by the composition it is of. */
type ReplyParts = Record<'compositions' | 'matchups' | 'names', JsonParts>;
const FRESH_REPLY: ReplyParts = { compositions: FRESH_PARTS, matchups: FRESH_PARTS, names: FRESH_PARTS };

/**
 * The reply of `read` as bytes, each part taken from `parts` while the values it shows are the same
 * (a composition's entry also shows whether it meets the threshold; every name shows the heroes'
 * names, on which the whole set of parts is kept).
 */
export function battleStatsReply(read: StatsRead, dbTotal: number, parts: ReplyParts = FRESH_REPLY): PreparedJson {
  const compositions = read.shown.map((entry) => {
    const t = entry.tally;
    const signature = `${t.samples}:${t.wins}:${t.losses}:${t.draws}|${read.qualifying.has(entry.key) ? 1 : 0}|${entry.sources}|${entry.opponents}`;
    return parts.compositions.part(entry.key, signature, () => JSON.stringify(compositionStat(read, entry)));
  });
  const matchups = [...read.qualifying].map((key) => {
    const pairs = read.pairs.get(key) ?? '';
    return parts.matchups.part(key, pairs, () => matchupStats(key, pairs).map((cell) => JSON.stringify(cell)).join(','));
  });
  const names = parts.names.list(namedCompositions(read), (key) => `${JSON.stringify(key)}:${JSON.stringify(compositionName(read, key))}`);
  const joined = { compositions: parts.compositions.joined(compositions), matchups: parts.matchups.joined(matchups), names };
  for (const kind of Object.values(parts)) kind.done();
  return jsonReply([
    '{"ok":true,"stats":{"compositions":[', joined.compositions, '],"matchups":[', joined.matchups, '],"composition_names":{', joined.names,
    `},"accepted_battles":${read.accepted},"lineup_observations":${read.observed},"composition_total":${read.compositions}},"db_total":${dbTotal}}`,
  ]);
}

export function battleStatsRoutes(deps: { store: Store; shown?: number }): Route[] {
  const kept = createPartReplies();
  const lookups = createFifoCache<string, StatsLookups>(PART_REPLIES_KEPT);
  /** What the last read of the reply `key` looked up, kept as long as its parts. */
  const lookupsOf = (key: string) => {
    const found = lookups.get(key) ?? freshLookups();
    lookups.delete(key);
    lookups.set(key, found);
    return found;
  };
  return [
    {
      method: 'GET',
      path: '/api/battle-stats',
      handler: (ctx) => {
        oneOf(ctx.query, 'winner_policy', ['wire'] as const);
        const minSamples = Math.max(1, integer(ctx.query, 'min_samples', 0, Number.MAX_SAFE_INTEGER) ?? MIN_SAMPLES.default);
        const startTs = integer(ctx.query, 'start_ts', 0, EPOCH_MAX);
        const endTs = integer(ctx.query, 'end_ts', 0, EPOCH_MAX);
        if (startTs !== undefined && endTs !== undefined && startTs > endTs) throw new RequestError(400, '开始时间不能晚于结束时间');
        const sourceMsgId = integer(ctx.query, 'source_msg_id', 1, 999_999);
        if (ctx.query.has('start_ts') !== ctx.query.has('end_ts')) throw invalidQuery(ctx.query.has('start_ts') ? 'end_ts' : 'start_ts');
        const filter: BattleStatsFilter = { minSamples: Math.min(minSamples, MIN_SAMPLES.max), startTs, endTs, sourceMsgId, shown: deps.shown };
        // A range is another reply each time it moves, so only the whole archive's replies keep their parts.
        const reply = `${sourceMsgId ?? 0}\u0000${filter.minSamples}`;
        const read = readBattleStats(deps.store, filter, undefined, lookupsOf(reply));
        const parts = read.kept ? { compositions: kept(`${reply}\u0000c`, read.namesText), matchups: kept(`${reply}\u0000m`, read.namesText), names: kept(`${reply}\u0000n`, read.namesText) } : FRESH_REPLY;
        return battleStatsReply(read, reportCount(deps.store), parts);
      },
    },
  ];
}
