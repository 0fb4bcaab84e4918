// The archive snapshot the frame last received, kept in a plain record that the viewer's reactive
// store wraps (its writes land here). The request layer keys its flights by the active archive
// read from it: the document's first script loads the request layer before Vue.
import type { ClientsSnapshot } from './viewer-state.ts';

export const viewerStateRecord: { clients: ClientsSnapshot | null } = { clients: null };

export function archiveIdOf(state: { clients: ClientsSnapshot | null }): string {
  const id = state.clients?.active_id;
  return typeof id === 'string' && id ? id : 'default';
}
