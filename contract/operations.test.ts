/*
 * Checks the operations table itself and then how resolveOperation turns a request into a route.
 * The table tests join each key with its operationRow result and pin the row mix, the shape of the
 * cells and the order the viewer's matching relies on. The resolver tests cover accepted routes,
 * bodies and refusals, placing values at a limit and one past it, and fix which refusal wins when
 * several apply.
 */
import { describe, expect, it } from 'vitest';
import table from './operations.json' with { type: 'json' };
import { operationRow, resolveOperation } from './operations.ts';

const MAX_BODY = 2 * 1024 * 1024;
/**
 * queryOf(2) gives { p0: '0', p1: '1' }. The names must differ, or fromEntries would merge them
 * and the count would fall short; `name` lets a case slip in one bad name.
 */
const queryOf = (count: number, name = (i: number) => `p${i}`) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [name(i), String(i)]));
// A JSON string body whose serialization is exactly `length` UTF-16 units long.
const bodyOfLength = (length: number, unit = 'a') => unit.repeat(length - 2);

describe('operations table', () => {
  const keys = Object.keys(table);
  const rows = keys.map((key) => ({ key, ...operationRow(key)! }));
  // Tallies the rows by the picked text, starting each new text at 0.
  const count = (pick: (row: (typeof rows)[number]) => string) =>
    rows.reduce<Record<string, number>>((acc, row) => ({ ...acc, [pick(row)]: (acc[pick(row)] ?? 0) + 1 }), {});

  it('holds 55 rows in table order with the documented mix of kinds and methods', () => {
    expect(keys).toHaveLength(55);
    // Samples of the order: a reordering that moves one of these rows fails even though the count
    // stays 55.
    expect([keys[0], keys[16], keys[42], keys[49], keys[54]])
      .toEqual(['health', 'reportAcquisitionControl', 'heroArt', 'commercialSync', 'remoteSummary']);
    // Each tally accounts for all 55 rows: 47 + 3 + 5 by kind here, 45 + 10 by method below.
    expect(count((row) => row.kind)).toEqual({ json: 47, binary: 3, cloud: 5 });
    expect(count((row) => row.method)).toEqual({ GET: 45, POST: 10 });
    expect(rows.filter((row) => row.template.includes(':id')).map((row) => row.key)).toEqual(['packet', 'winnerGold', 'heroArt']);
  });

  it('gives every row a camelCase key, an /api/ template with at most one :id, and a known kind', () => {
    for (const [key, cells] of Object.entries(table)) {
      expect(key).toMatch(/^[a-z][A-Za-z]*$/);
      // A row of two cells is a json row; the third cell is there only to name another kind, so
      // spelling out 'json' is refused.
      expect(cells.length === 2 || (cells.length === 3 && cells[2] !== 'json')).toBe(true);
      expect(cells[1]).toMatch(/^\/api\//);
      // Splitting gives one part without ':id', two parts with one, and three with two, which
      // fails.
      expect(cells[1].split(':id').length).toBeLessThanOrEqual(2);
    }
  });

  // The viewer maps a literal path to the first row whose method is equal and whose template fits;
  // an earlier row that also fits would silently steal a later row's calls.
  it('maps each row\'s own path back to its own key by first fit in table order', () => {
    const firstFit = (path: string, method: string) => rows.find((row) => {
      if (row.method !== method) return false;
      const at = row.template.indexOf(':id');
      if (at < 0) return row.template === path;
      // Skips the three characters of ':id': '/api/winner-evidence/:id/gold' leaves
      // '/api/winner-evidence/' and '/gold'.
      const [before, after] = [row.template.slice(0, at), row.template.slice(at + 3)];
      // The strict comparison demands at least one character for the id and keeps prefix and
      // suffix from overlapping. The middle may hold anything, even a slash, so a template with
      // ':id' can also fit a longer literal path, and the order of the rows decides.
      return path.length > before.length + after.length && path.startsWith(before) && path.endsWith(after);
    })?.key;
    // The sample id mixes letters, a digit, '_' and '-'. A template without ':id' passes through
    // replace unchanged.
    for (const row of rows) expect(firstFit(row.template.replace(':id', 'abc_1-Z'), row.method)).toBe(row.key);
  });
});

describe('resolveOperation', () => {
  // The limits are inclusive: an id of 128 characters, 32 parameters, a name of 64 and a value of
  // 4096 all pass. Parameters keep their given order (q, z, a), an empty value stays as 'z=', and
  // an empty query adds no '?'.
  it.each([
    ['health', undefined, undefined, { method: 'GET', path: '/api/health', kind: 'json' }],
    ['mapImage', undefined, undefined, { method: 'GET', path: '/api/map.static-image', kind: 'binary' }],
    ['packet', { id: 'a'.repeat(128) }, undefined, { method: 'GET', path: `/api/packet/${'a'.repeat(128)}`, kind: 'json' }],
    ['packet', { id: 42 }, undefined, { method: 'GET', path: '/api/packet/42', kind: 'json' }],
    ['winnerGold', { id: 'r_1-B' }, undefined, { method: 'POST', path: '/api/winner-evidence/r_1-B/gold', kind: 'json' }],
    ['heroArt', { id: '1001' }, undefined, { method: 'GET', path: '/api/game-art/hero/1001', kind: 'binary' }],
    ['reports', undefined, {}, { method: 'GET', path: '/api/reports', kind: 'json' }],
    ['reports', undefined, { q: 'a b&c=d', z: '', a: '中' },
      { method: 'GET', path: '/api/reports?q=a+b%26c%3Dd&z=&a=%E4%B8%AD', kind: 'json' }],
    ['reports', undefined, queryOf(32), { method: 'GET', path: `/api/reports?${new URLSearchParams(queryOf(32))}`, kind: 'json' }],
    ['reports', undefined, { ['n'.repeat(64)]: 'v'.repeat(4096) },
      { method: 'GET', path: `/api/reports?${'n'.repeat(64)}=${'v'.repeat(4096)}`, kind: 'json' }],
  ])('routes %s (params %j) to its own path', (operation, params, query, route) => {
    expect(resolveOperation({ id: '1-1', operation, params, query })).toEqual(route);
  });

  // The limit applies to the serialized text, quotes included: bodyOfLength(MAX_BODY) repeats its
  // unit 2,097,150 times and the two quotes bring it to 2,097,152. With '中' that is about three
  // times as many bytes in UTF-8 and still passes.
  it.each([
    ['POST with a null body sends the text null', { operation: 'openingEvaluate', body: null }, 'null'],
    ['POST without a body sends none', { operation: 'commercialSync' }, undefined],
    ['a body JSON cannot express counts as absent', { operation: 'health', body: undefined }, undefined],
    ['a body of exactly the limit is sent', { operation: 'catalogUpdate', body: bodyOfLength(MAX_BODY) }, JSON.stringify(bodyOfLength(MAX_BODY))],
    ['the limit counts UTF-16 units, not bytes', { operation: 'catalogUpdate', body: bodyOfLength(MAX_BODY, '中') }, JSON.stringify(bodyOfLength(MAX_BODY, '中'))],
    ['a cloud row keeps its body', { operation: 'cloudLogin', body: { username: 'u' } }, '{"username":"u"}'],
  ])('%s', (_, request, body) => {
    const route = resolveOperation(request);
    expect(route.body).toBe(body);
    // An undefined body would satisfy the check above even with the key present, so this one
    // requires the key itself to be missing.
    expect('body' in route).toBe(body !== undefined);
  });

  // Several rows guard against coercion: ['health'] used as a property key becomes 'health', an
  // object id can turn itself into 'abc', and 'toString' is found on any plain object. The steps
  // fail in the order operation, id, query, body. Within the query a bad name outranks the count:
  // 33 parameters with a bad last name give 'Invalid query'.
  it.each([
    ['null', null, 'Unknown desktop operation'],
    ['a text', 'health', 'Unknown desktop operation'],
    ['no operation', { query: {} }, 'Unknown desktop operation'],
    ['an unknown key', { operation: 'nope' }, 'Unknown desktop operation'],
    ['an inherited name', { operation: 'toString' }, 'Unknown desktop operation'],
    ['the prototype name', { operation: '__proto__' }, 'Unknown desktop operation'],
    ['a key that is not text', { operation: ['health'] }, 'Unknown desktop operation'],
    ['an id one too long', { operation: 'packet', params: { id: 'a'.repeat(129) } }, 'Invalid resource id'],
    ['an empty id', { operation: 'packet', params: { id: '' } }, 'Invalid resource id'],
    ['no params', { operation: 'packet' }, 'Invalid resource id'],
    ['no id', { operation: 'heroArt', params: {} }, 'Invalid resource id'],
    ['an id with a slash', { operation: 'packet', params: { id: 'a/b' } }, 'Invalid resource id'],
    ['an id with a dot path', { operation: 'winnerGold', params: { id: '..' } }, 'Invalid resource id'],
    ['an id with a percent escape', { operation: 'packet', params: { id: '%2e' } }, 'Invalid resource id'],
    ['an id that is an object', { operation: 'packet', params: { id: { toString: (): string => 'abc' } } }, 'Invalid resource id'],
    ['33 parameters', { operation: 'reports', query: queryOf(33) }, 'Too many query parameters'],
    ['33 parameters, the last with a bad name', { operation: 'reports', query: queryOf(33, (i) => (i === 32 ? 'bad-name' : `p${i}`)) }, 'Invalid query'],
    ['a value one too long', { operation: 'reports', query: { q: 'v'.repeat(4097) } }, 'Invalid query'],
    ['a name with -', { operation: 'reports', query: { 'page-size': '1' } }, 'Invalid query'],
    ['a name one too long', { operation: 'reports', query: { ['n'.repeat(65)]: '1' } }, 'Invalid query'],
    ['an empty name', { operation: 'reports', query: { '': '1' } }, 'Invalid query'],
    ['a number value', { operation: 'reports', query: { page: 1 } }, 'Invalid query'],
    ['a null value', { operation: 'reports', query: { page: null } }, 'Invalid query'],
    ['a list value', { operation: 'reports', query: { page: ['1'] } }, 'Invalid query'],
    ['a query that is text', { operation: 'reports', query: 'page=1' }, 'Invalid query'],
    ['a query that is a list', { operation: 'reports', query: ['1'] }, 'Invalid query'],
    ['a GET with a null body', { operation: 'health', body: null }, 'Invalid request body'],
    ['a GET with an object body', { operation: 'reports', body: {} }, 'Invalid request body'],
    ['a body one unit over the limit', { operation: 'catalogUpdate', body: bodyOfLength(MAX_BODY + 1) }, 'Invalid request body'],
    ['a body JSON cannot serialize', { operation: 'openingEvaluate', body: { n: 1n } }, 'Invalid request body'],
    // The first failing step decides the text.
    ['an unknown key with a bad query', { operation: 'nope', query: { 'a-b': '1' } }, 'Unknown desktop operation'],
    ['a bad id with a bad query', { operation: 'packet', params: { id: '' }, query: { 'a-b': '1' } }, 'Invalid resource id'],
    ['a bad query on a GET with a body', { operation: 'reports', query: { 'a-b': '1' }, body: null }, 'Invalid query'],
    ['33 parameters on a GET with a body', { operation: 'reports', query: queryOf(33), body: null }, 'Too many query parameters'],
  ])('refuses %s', (_, request, message) => {
    // An Error is passed because its message must match whole; a plain string would pass as a mere
    // part of the message.
    expect(() => resolveOperation(request)).toThrow(new Error(message));
  });

  it('leaves the request record untouched', () => {
    // Freezing the nested records too makes any write to them throw, as modules run in strict
    // mode.
    const request = Object.freeze({
      id: '1-1', operation: 'winnerGold', params: Object.freeze({ id: 'x' }),
      query: Object.freeze({ a: '1' }), body: Object.freeze({ gold: 3 }), etag: `"${'0'.repeat(64)}"`,
    });
    const copy = structuredClone(request);
    // The request's own id and etag leave no trace in the route; only params.id fills the path.
    expect(resolveOperation(request)).toEqual({ method: 'POST', path: '/api/winner-evidence/x/gold?a=1', kind: 'json', body: '{"gold":3}' });
    expect(request).toEqual(copy);
  });
});
