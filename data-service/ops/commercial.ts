// The upload of the archive's summaries to the control service. The shell keeps the control
// service's session and never hands its tokens to a worker, so this service cannot reach the
// control service itself: it builds the summaries an upload would carry, keeps the record of the
// sync in the archive and says in its reply that the upload was simulated.
import type { ServiceLog } from '../log.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { archiveSummaries, recordSync } from '../store/summaries.ts';

export interface CommercialOpsDeps {
  store: Store;
  log: ServiceLog;
  now?: () => number;
}

export function commercialRoutes(deps: CommercialOpsDeps): Route[] {
  const now = deps.now ?? Date.now;
  return [
    {
      method: 'POST',
      path: '/api/commercial/sync',
      handler: () => {
        const at = Math.floor(now() / 1000);
        const record = recordSync(deps.store, archiveSummaries(deps.store, at), at);
        deps.log('commercial_sync_simulated', { documents: record.documents, collections: record.collections });
        return { ok: true, simulated: true, ...record };
      },
    },
  ];
}
