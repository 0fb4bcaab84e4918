// The main-city read over the seeded sample archive and over what a capture stores: the reply's
// shape as the research page and the world map read it, raw values kept as decoded, and bad query
// values refused by name.
import { afterAll, describe, expect, it } from 'vitest';
import type { RequestError } from '../http.ts';
import { createRouter, type RequestContext } from '../router.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { saveMainCityObservation } from '../store/main-cities.ts';
import { seedSampleArchive } from '../store/seed.ts';
import { operationRoutes, type OperationFacilities } from './index.ts';
import { MAIN_CITY_LIMIT } from './main-cities.ts';

/**
 * Shared by the tests that only read. The sample holds three live observations and no research
 * ones, and the expected counts below rest on that.
 */
const store = openStore(':memory:');
seedSampleArchive(store, 1_800_000_000_000);
afterAll(() => closeStore(store));

/** The read of one archive, found through the service's routes as a request would find it. */
function readerOf(db: Store) {
  // Every operation group is built here with nothing but a store behind the cast. A group that
  // used another facility while building its routes, and not inside a handler, would fail this
  // file too.
  const match = createRouter(operationRoutes({ store: db } as OperationFacilities))('GET', '/api/main-city-observations');
  if (!match.route) throw new Error('the read has no route');
  const { handler } = match.route;
  // The answer can be read without awaiting it because this path is not among the heavy reads,
  // which take turns; adding it there would mean changing these tests.
  return (query: string) => handler({ query: new URLSearchParams(query) } as RequestContext) as Record<string, any>;
}
const read = readerOf(store);

describe('main-city observations', () => {
  it('give the live page newest first, each observation with its coordinate, candidates, teams and fields', () => {
    const page = read('source_scope=live&limit=100');
    expect(page).toMatchObject({ ok: true, source_scope: 'live', total: 3, note: expect.any(String) });
    const ids = page.observations.map((row: { observation_id: number }) => row.observation_id);
    // Newest is judged by observation id: the ids must equal their own copy sorted downwards.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    for (const row of page.observations) {
      expect(row).toMatchObject({ message_id: 200, message_sha256: expect.stringMatching(/^[0-9a-f]{64}$/), avatar_id_candidate: expect.any(String) });
      expect(row.source).toMatchObject({ received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), session: expect.any(String), packet_id: expect.any(Number) });
      expect(row.teams.length).toBeGreaterThan(0);
      for (const team of row.teams) expect(team).toMatchObject({ record_index: expect.any(Number), team_index: expect.any(Number), hero_unique_ids: expect.any(Array) });
    }
    // Every form the page tells apart occurs: a coordinate only in the message's own form, and
    // references only inside the teams.
    expect(page.observations.some((row: any) => row.coord_xy?.y === undefined && row.main_city_coord !== undefined)).toBe(true);
    // A row without the list of references at the top, whose references are found in its teams.
    expect(page.observations.some((row: any) => !Array.isArray(row.hero_unique_id_refs))).toBe(true);
    expect(page.observations.some((row: any) => Array.isArray(row.hero_unique_id_refs) && row.coord_xy?.y !== undefined)).toBe(true);
  });

  it('keep each field\'s value and wire metadata as decoded: numbers, texts, records, lists and empty values', () => {
    const fields = read('source_scope=live').observations.flatMap((row: any) => row.top_fields);
    // Lists are tested first because typeof calls them objects, and the empty text is told apart
    // from other texts, so each form counts as a kind of its own.
    const kinds = new Set(fields.map((field: any) => (Array.isArray(field.value) ? 'list' : field.value === '' ? 'empty' : typeof field.value)));
    expect([...kinds].sort()).toEqual(['empty', 'list', 'number', 'object', 'string']);
    expect(fields.some((field: any) => field.name === undefined)).toBe(true);
    expect(fields.some((field: any) => field.semantic_confidence === 'unknown')).toBe(true);
    expect(fields.some((field: any) => typeof field.wire_meta === 'object' && field.wire_meta !== null)).toBe(true);

    // A separate archive, since a research row saved into the shared one would break the case that
    // expects that scope to be empty.
    const fresh = openStore(':memory:');
    // Deliberately uneven: a record holding a list of mixed types, wire metadata as a bare text
    // and a field without a name. None of it may be reshaped on the way in or out.
    const stored = { message_id: 200, message_sha256: 'a'.repeat(64), teams: [], top_fields: [{ slot: 4, value: { a: [1, 'b'] }, wire_meta: 'raw', semantic_confidence: 'unknown' }], source: { received_at: '2026-01-01T00:00:00Z' } };
    const id = saveMainCityObservation(fresh, 'research', stored);
    const readFresh = readerOf(fresh);
    // Exact equality: the row is what was saved plus its observation id, with nothing added,
    // dropped or converted.
    expect(readFresh('source_scope=research').observations).toEqual([{ observation_id: id, ...stored }]);
    // Without a scope the read is of live rows, so the research row just saved must not appear.
    expect(readFresh('').observations).toEqual([]);
    closeStore(fresh);
  });

  // The last column is the number of rows expected. A limit of ten times the maximum is lowered
  // and answered, not refused.
  it.each([
    ['the world map\'s read (no scope, 20 rows)', 'limit=20', 3],
    ['a limit of 1', 'limit=1', 1],
    ['a limit above the most', `limit=${MAIN_CITY_LIMIT.max * 10}`, 3],
    ['the research scope, empty in the sample', 'source_scope=research&limit=100', 0],
  ])('answer %s', (_name, query, rows) => {
    expect(read(query).observations).toHaveLength(rows);
  });

  // A negative limit is refused although one that is too large is lowered. The scope with quotes
  // must fail as an unknown name before it gets near a query.
  it.each([
    ['source_scope', 'archive'],
    ['source_scope', "live' OR '1'='1"],
    ['limit', 'ten'],
    ['limit', '-1'],
  ])('refuse %s=%s by name', (name, value) => {
    // Encoding keeps the spaces, quotes and equals sign inside the one value; unencoded, the text
    // would not reach the read as written.
    expect(() => read(`${name}=${encodeURIComponent(value)}`)).toThrow(expect.objectContaining({ status: 400, message: `查询参数 ${name} 无效` }) as RequestError);
  });
});
