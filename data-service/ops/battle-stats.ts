// Composition statistics over the archive's reports, with the viewer's sample threshold, report
// source and time range. Only the server's own results are counted, so the one winner policy is "wire".
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import { battleStats, reportCount } from '../store/battle-stats.ts';
import type { Store } from '../store/db.ts';
import { integer, invalidQuery, oneOf } from './query.ts';

export const MIN_SAMPLES = { default: 10, max: 10_000 } as const;
const EPOCH_MAX = 99_999_999_999;

export function battleStatsRoutes(deps: { store: Store }): Route[] {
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
        const stats = battleStats(deps.store, { minSamples: Math.min(minSamples, MIN_SAMPLES.max), startTs, endTs, sourceMsgId });
        return { ok: true, stats, db_total: reportCount(deps.store) };
      },
    },
  ];
}
