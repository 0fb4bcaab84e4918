// The summaries the stand-in holds: a small fixed sample of one archive profile, enough for the
// remote page to show every kind of card, and the totals and lists read from it.

export const COLLECTIONS = ['battle_summaries', 'union_members', 'lineups', 'map_presence', 'role_summary', 'service_status'] as const;
/**
 * Derived from the array's literal strings, so a name added to COLLECTIONS widens this type and is
 * also accepted by the server's check of the collection query value.
 */
export type Collection = (typeof COLLECTIONS)[number];

export interface RemoteDocument {
  profile: string;
  collection: Collection;
  /**
   * listDocuments sends this key out with the record, while nothing here checks that it is unique
   * within a collection.
   */
  entity_key: string;
  /** Epoch seconds. */
  occurred_at: number;
  data: Record<string, unknown>;
}

/**
 * Both the upper bound and the default for the list limit in server.ts; it does not cap how many
 * documents are held.
 */
export const MAX_DOCUMENTS = 500;

const hero = (id: number, name: string) => ({ id, name });

/**
 * Takes `at` in epoch seconds and dates each record back from it, so the order stays the same for
 * every start time. With `at` 1700000000, r-1001 falls at 1699996400 and r-1002 at 1699998200,
 * which makes r-1002 the newer battle. Every record gets the one profile passed in.
 */
export function sampleDocuments(profile: string, at: number): RemoteDocument[] {
  const doc = (collection: Collection, entity_key: string, ageSeconds: number, data: Record<string, unknown>): RemoteDocument =>
    ({ profile, collection, entity_key, occurred_at: at - ageSeconds, data });
  return [
    doc('battle_summaries', 'r-1001', 3600, { atk: { name: '赵云', heroes: [hero(101, '赵云'), hero(102, '马超')] }, def: { name: '张辽', heroes: [hero(201, '张辽')] }, winner: 'atk', place: '(312,488)' }),
    doc('battle_summaries', 'r-1002', 1800, { atk: { name: '赵云', heroes: [hero(101, '赵云')] }, def: { name: '甘宁', heroes: [hero(301, '甘宁')] }, winner: 'draw', place: '(305,470)' }),
    doc('union_members', 'm-1', 7200, { name: '赵云', power: 182000, contri: 5400, feat: 1200 }),
    doc('union_members', 'm-2', 7200, { name: '马超', power: 150500, contri: 3100, feat: 800 }),
    doc('lineups', 'p-1', 5400, { name: '赵云', union: '长坂坡', lineups: [{ heroes: [hero(101, '赵云'), hero(102, '马超')] }] }),
    doc('map_presence', 't-1', 600, { name: '主力', union: '长坂坡', x: 312, y: 488, troop: 20000, heroes: [hero(101, '赵云')] }),
    doc('role_summary', 'role', 900, { field_count: 2, fields: [{ key: 'level', name: '等级', value: 42 }, { key: 'power', name: '势力', value: 182000 }] }),
    doc('service_status', 'status', 300, { battle_count: 2, union_observations: 2 }),
  ];
}

/**
 * Counts in one pass, grouped by profile and then by collection, while `usage` counts the
 * documents of all profiles together. The sample gives 2 battle_summaries, 2 union_members and 1
 * for each other kind, so 8 in total. A collection without documents has no key rather than a
 * zero, and an empty list gives empty `profiles`.
 */
export function summarize(documents: readonly RemoteDocument[]) {
  const profiles: Record<string, { collections: Record<string, number>; latest_at: number }> = {};
  for (const { profile, collection, occurred_at } of documents) {
    const entry = (profiles[profile] ??= { collections: {}, latest_at: 0 });
    entry.collections[collection] = (entry.collections[collection] ?? 0) + 1;
    // Taking the maximum lets the documents come in any order; for the sample it ends at `at` -
    // 300, the service_status record.
    entry.latest_at = Math.max(entry.latest_at, occurred_at);
  }
  return { profiles, usage: { documents: documents.length } };
}

/**
 * The filter makes a new array, so the in-place sort leaves the caller's list untouched. Sorting
 * has to come before the slice, or the limit would keep the first records held instead of the
 * newest. `limit` is expected to be at least 1, since a negative one would make slice cut from the
 * end. An unknown profile or collection gives an empty list, and `profile` is left out of the
 * results.
 */
export function listDocuments(documents: readonly RemoteDocument[], profile: string, collection: string, limit: number) {
  return documents
    .filter((doc) => doc.profile === profile && doc.collection === collection)
    .sort((a, b) => b.occurred_at - a.occurred_at)
    .slice(0, limit)
    .map(({ collection: kind, entity_key, occurred_at, data }) => ({ collection: kind, entity_key, occurred_at, data }));
}
