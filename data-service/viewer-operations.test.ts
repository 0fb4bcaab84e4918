// Black-box tests of the operations the viewer's service pages read, against a started service on
// a sample archive, and a capture worker that announces what its game data adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { inflateSync } from 'node:zlib';
import { ART_SIZES } from './art/library.ts';
import { SAMPLE_BLOCK_TYPES } from './sample/map.ts';
import { LOGIN_FIELD_NAMES } from './sample/role.ts';
import { runEntry, sampleArchiveEnv, SIM_ENTRY, startServiceProcess, stopChild, waitForEvent, type ChildRun, type ServiceRun } from './service-process.ts';

/**
 * Set once in `beforeAll` and shared by the suites below, which therefore read the same archive.
 */
let root: string;
let service: ServiceRun;

async function json(response: Response): Promise<Record<string, any>> {
  return (await response.json()) as Record<string, any>;
}

/**
 * Doesn't look at the HTTP status, so an error reply comes back parsed like any other. Tests that
 * care about the status or headers call `service.request` themselves.
 */
const get = (path: string) => service.request(path).then(json);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-ds-viewer-'));
  service = await startServiceProcess(sampleArchiveEnv(root));
}, 30_000);

afterAll(async () => {
  // `service` is still undefined if the start failed. The process is stopped before its directory
  // is deleted, so that it isn't still using the files.
  if (service) await stopChild(service);
  rmSync(root, { recursive: true, force: true });
});

/** Width, height and RGB bytes of a PNG as this service writes it (truecolour, filter 0 on every row). */
function readPng(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so the next one
    // starts 12 bytes plus the body further on.
    offset += 12 + length;
  }
  // The IDAT bodies are slices of a single zlib stream and can't be inflated one by one.
  const raw = inflateSync(Buffer.concat(data));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    // A stored row takes width * 3 + 1 bytes. At width 2, row 1 starts at byte 7, and its pixels
    // in bytes 8 to 13 go to bytes 6 to 11 of `rgb`.
    raw.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, rgb };
}

describe('world map', () => {
  // Polls up to 100 times with 100 ms between tries. A reply that isn't ready must say `loading`,
  // so any other failure ends the test at once instead of using up the attempts.
  async function readyStatic(): Promise<Record<string, any>> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const record = await get('/api/map.static');
      if (record.ok) return record;
      expect(record).toMatchObject({ ok: false, status: 'loading' });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the static map never became ready');
  }

  it('answers the static map pending, then ready with the snapshot\'s identity', async () => {
    const record = await readyStatic();
    const { geometry } = await get('/api/map');
    expect(record).toMatchObject({ width: geometry.width, height: geometry.height, scenario_id: geometry.scenario_id, version_code: geometry.version_code, map_key: geometry.map_key });
    expect(record.image_url).toMatch(/^\/api\/map\.static-image\?map_key=/);
    expect(record.grid_url).toMatch(/^\/api\/map\.static-grid\?map_key=/);
    expect(record.structures.some((row: { is_pass: boolean }) => row.is_pass)).toBe(true);
  });

  it('answers 304 to the snapshot\'s own entity tag', async () => {
    await readyStatic();
    const first = await service.request('/api/map');
    const tag = first.headers.get('etag')!;
    // Checks that the tagged snapshot has content, so the 304 below doesn't stand for an empty
    // map.
    expect(((await json(first)).armies as unknown[]).length).toBeGreaterThan(0);
    const again = await service.request('/api/map', { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
  });

  it('serves a raster whose every pixel is the colour of its cell\'s block type in the grid', async () => {
    const record = await readyStatic();
    const grid = Buffer.from(await (await service.request(record.grid_url)).arrayBuffer());
    const n = record.width * record.height;
    // The grid holds three planes of n bytes, one after another. The first gives the block type of
    // each cell and the second its resource; only the length of the third is covered here.
    expect(grid.length).toBe(3 * n);
    const png = readPng(Buffer.from(await (await service.request(record.image_url)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([record.width, record.height]);
    let mismatches = 0;
    for (let i = 0; i < n; i += 1) {
      // Cell i and pixel i share the same index, as both run row by row. Mismatches are counted
      // and asserted once, which avoids an `expect` call for every pixel.
      const colour = SAMPLE_BLOCK_TYPES[grid[i]].colour;
      if (png.rgb[3 * i] !== colour[0] || png.rgb[3 * i + 1] !== colour[1] || png.rgb[3 * i + 2] !== colour[2]) mismatches += 1;
    }
    expect(mismatches).toBe(0);
    const resources = grid.subarray(n, 2 * n).filter((byte) => byte !== 0);
    expect(resources.length).toBeGreaterThan(0);
    // Zero bytes were filtered out as cells without a resource. In the others the low four bits
    // must be 1 to 4 and the high four at least 1: 0x23 passes with 3 and 2, while 0x20 fails on
    // its low half.
    expect(resources.every((byte) => (byte & 0x0f) >= 1 && (byte & 0x0f) <= 4 && byte >> 4 >= 1)).toBe(true);
  });

  // A well-formed key that matches no map is 404, whereas a malformed or absent one is 400.
  // `..%2Fx` decodes to `../x`, which must be refused as a key.
  it.each([
    ['a key of another map', '/api/map.static-grid?map_key=other-map', 404],
    ['a key that is no key', '/api/map.static-image?map_key=..%2Fx', 400],
    ['no key', '/api/map.static-image', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await service.request(path)).status).toBe(status);
  });
});

describe('reports', () => {
  it('gives the home page the newest reports, oriented to a known player, with a settled index', async () => {
    const page = await get('/api/reports?view=list&limit=64');
    // `complete` is false because reports remain after these 64, while `catalog_complete` and
    // `index_status` speak of the archive as a whole.
    expect(page).toMatchObject({ ok: true, complete: false, catalog_complete: true, index_status: { state: 'ready', pending: 0 } });
    expect(page.battles).toHaveLength(64);
    expect(page.viewer_player_id).toMatch(/^[1-9][0-9]*$/);
    const times = page.battles.map((row: { ts: number }) => row.ts);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // Equal times are allowed.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // `ts` is in seconds and `getTime()` in milliseconds. Midnight is that of the machine's local
    // time zone, so the sample must contain reports from the current local day.
    expect(page.battles.filter((row: { ts: number }) => row.ts * 1000 >= midnight.getTime()).length).toBeGreaterThan(0);
    for (const row of page.battles) expect(row).toMatchObject({ key: expect.any(String), winner: expect.any(String), atk: { name: expect.any(String) }, def: { name: expect.any(String) } });
  });

  it('pages with cursors through every report once, and refuses a cursor of another revision with 409', async () => {
    const keys: string[] = [];
    let query = 'view=list&limit=200&q=&vs=';
    let page = await get(`/api/reports?${query}`);
    const { total, revision } = page;
    keys.push(...page.battles.map((row: { key: string }) => row.key));
    while (page.next_cursor) {
      // The filters are repeated with each cursor, and the revision must stay put. If it moved
      // between pages, rows could shift and be skipped or read twice.
      page = await get(`/api/reports?${query}&cursor=${encodeURIComponent(page.next_cursor)}`);
      expect(page.revision).toBe(revision);
      keys.push(...page.battles.map((row: { key: string }) => row.key));
    }
    expect(page.complete).toBe(true);
    expect(keys).toHaveLength(total);
    // The length check alone would miss one row repeated in place of another. Together with the
    // number of distinct keys it shows that each report came exactly once.
    expect(new Set(keys).size).toBe(total);
    // A cursor begins with the revision it was issued for, so adding one makes a well-formed
    // cursor of a different revision. That is a 409, unlike the 400 for a cursor that can't be
    // parsed.
    const stale = await service.request(`/api/reports?${query}&cursor=${Number(revision) + 1}.1.1`);
    expect(stale.status).toBe(409);
    expect(await json(stale)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('filters by kind and by a case-sensitive text, and answers the lineups of a pending row', async () => {
    const npc = await get('/api/reports?view=list&limit=200&q=&vs=npc');
    // `every` is true for an empty list, so the filter has to be shown to return something first.
    expect(npc.battles.length).toBeGreaterThan(0);
    expect(npc.battles.every((row: { vs: string }) => row.vs === 'npc')).toBe(true);
    const { battles } = await get('/api/reports?view=list&limit=200&q=&vs=');
    const name = battles.find((row: { def: { npc?: boolean } }) => !row.def.npc).def.name;
    const found = await get(`/api/reports?view=list&limit=200&q=${encodeURIComponent(name)}&vs=`);
    expect(found.battles.length).toBeGreaterThan(0);
    // Compared with the rows of one unfiltered page, at most 200, so the name searched for must be
    // fairly rare in the sample.
    expect(found.total).toBeLessThan(battles.length);

    const pending = battles.find((row: { lineup_pending?: boolean }) => row.lineup_pending);
    // A pending row leaves its heroes out of the list. The page has to fetch them by key through
    // the lineup view, which returns both sides.
    expect(pending.atk.heroes).toBeUndefined();
    const lineup = await get(`/api/reports?view=lineup&key=${encodeURIComponent(pending.key)}`);
    expect(lineup).toMatchObject({ ok: true, key: pending.key });
    expect(lineup.atk.heroes).toHaveLength(3);
    expect(lineup.def.heroes).toHaveLength(3);
  });

  it('tags the list and answers 304 to a current tag', async () => {
    const first = await service.request('/api/reports?view=list&limit=64');
    const again = await service.request('/api/reports?view=list&limit=64', { headers: { 'If-None-Match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });
});

describe('the static catalog', () => {
  it.each(['heroes', 'units', 'skills'])('reads %s whole in pages from the offset held', async (kind) => {
    const first = await get(`/api/static-catalog?kind=${kind}&limit=500&offset=0`);
    // `total` equal to the number of rows means that one page of 500 held the whole catalog. A
    // sample catalog that outgrows 500 rows would fail here.
    expect(first).toMatchObject({ ok: true, total: first.rows.length, note: expect.any(String) });
    expect(first.total).toBeGreaterThan(5);
    const second = await get(`/api/static-catalog?kind=${kind}&limit=5&offset=5`);
    expect(second.rows).toEqual(first.rows.slice(5, 10));
    // An offset equal to the total is a valid request with no rows, which lets a reader that
    // already holds everything ask again without an error.
    expect((await get(`/api/static-catalog?kind=${kind}&limit=500&offset=${first.total}`)).rows).toEqual([]);
  });

  it('holds the arrow tower and every hero the reports name', async () => {
    const units = await get('/api/static-catalog?kind=units&limit=500&offset=0');
    expect(units.rows).toContainEqual(expect.objectContaining({ unit_id: 100, entity_kind: expect.any(String), profile: expect.objectContaining({ quality: expect.any(Number) }) }));
    const heroes = new Set((await get('/api/static-catalog?kind=heroes&limit=500&offset=0')).rows.map((row: { hero_id: number }) => row.hero_id));
    const { battles } = await get('/api/reports?view=list&limit=200&q=&vs=');
    // Pending rows carry no heroes, hence the empty fallback. The count below makes sure that some
    // ids were actually collected.
    const named = battles.flatMap((row: any) => [...(row.atk.heroes ?? []), ...(row.def.heroes ?? [])].map((hero: { id: number }) => hero.id));
    expect(named.length).toBeGreaterThan(0);
    // Comparing the unknown ids with an empty list makes a failure print which heroes the catalog
    // lacks.
    expect(named.filter((id: number) => !heroes.has(id))).toEqual([]);
  });
});

describe('the rows no page reads', () => {
  // Only the status and `ok: true` are required of these routes, so a caller gets a valid answer
  // whatever else the reply holds.
  it.each([
    ['GET', '/api/teams'], ['GET', '/api/report-activity'], ['GET', '/api/winner-evidence'], ['POST', '/api/winner-evidence/r-1/gold'],
    ['GET', '/api/battle-details'], ['GET', '/api/battle-replays'], ['POST', '/api/static-catalog/update'],
    ['GET', '/api/avatar-item-observations'], ['GET', '/api/avatar-hero-observations'], ['POST', '/api/game-art/refresh'],
  ])('%s %s answers a small valid reply', async (method, path) => {
    const response = await service.request(path, { method });
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ ok: true });
  });
});

describe('the home page sources', () => {
  it('answers the online roster with verified presence', async () => {
    const roster = await get('/api/online');
    expect(roster).toMatchObject({ ok: true, presence_available: true, from: expect.any(String), ts: expect.any(String) });
    expect(roster.online.length).toBeGreaterThan(0);
    expect(roster.online[0]).toMatchObject({ name: expect.any(String), group: expect.any(String), observed_at: expect.any(String) });
    expect(roster.offline[0]).toMatchObject({ offline_ts: expect.any(Number), offline_secs: expect.any(Number) });
  });

  it('answers the alliance roster: about 150 members over 12 weeks, with groups, offices and presence', async () => {
    const roster = await get('/api/union');
    expect(roster).toMatchObject({ ok: true, union_name: expect.any(String), member_num: roster.members.length, max_member_num: expect.any(Number) });
    expect(roster.members.length).toBeGreaterThanOrEqual(140);
    expect(roster.week_labels).toHaveLength(12);
    const weeks = roster.week_labels.map((week: { ts: number }) => week.ts);
    // Weeks run newest first, so `week_labels[0]` is the latest one.
    expect(weeks).toEqual([...weeks].sort((a, b) => b - a));
    expect(roster.week_labels[0].label).toMatch(/^\d{2}-\d{2} 周$/);
    const grouped = roster.members.filter((member: { group: string }) => member.group !== '').length;
    // Members with an empty group belong to none of the listed groups, so the group sizes must add
    // up to the grouped members and not to the whole roster.
    expect(roster.groups.reduce((sum: number, group: { n: number }) => sum + group.n, 0)).toBe(grouped);
    expect(roster.members.some((member: { office: number }) => member.office > 0)).toBe(true);
    // Presence has three states: true, false, or absent when it isn't known. Code that treats
    // absent as offline would be wrong for these members.
    expect(roster.members.some((member: { online?: boolean }) => member.online === undefined)).toBe(true);
    // Looks for strictly `false`, because a member without known presence is falsy too and need
    // not have an `offline_ts`.
    const member = roster.members.find((entry: { online?: boolean }) => entry.online === false);
    expect(member).toMatchObject({ id: expect.any(String), name: expect.any(String), join_ts: expect.any(Number), offline_ts: expect.any(Number) });
    expect(member.weeks[0]).toMatchObject({ ts: expect.any(Number), feat: expect.any(Number), wipeOut: expect.any(Number), seige: expect.any(Number), killNum: expect.any(Number) });
  });

  it.each([
    ['/api/union-overview', { overview: null }],
    ['/api/union-overview-observations', { observations: [] }],
    ['/api/union-member-observations', { members: [] }],
  ])('answers %s, which no page reads, with a small valid reply', async (path, expected) => {
    expect(await get(path)).toEqual({ ok: true, ...expected });
  });

  it('evaluates a debug state over HTTP, and refuses a body that is no JSON', async () => {
    // Takes the body as raw text so that the second call can send JSON that breaks off.
    const post = (body: string) => service.request('/api/opening-assistant/evaluate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const reply = await post(JSON.stringify({ mode: 'coach_debug', simulation: true, state: { chapter: '4', heroes: [{ level: 99 }] } }));
    expect(reply.status).toBe(200);
    // The state is normalised before it is evaluated: the text chapter '4' becomes the number 4,
    // and level 99 is brought down to 60.
    expect(await json(reply)).toMatchObject({ ok: true, simulation: true, coach: { state: { chapter: 4, heroes: [{ level: 60 }] } } });
    const refused = await post('{"mode":');
    expect(refused.status).toBe(400);
    expect(await json(refused)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('answers the role snapshot and one field history, newest first', async () => {
    const { snapshot } = await get('/api/role-attributes');
    expect(snapshot.fields.length).toBeGreaterThanOrEqual(82);
    const power = snapshot.fields.find((field: { key: string }) => field.key === 'maxPower');
    expect(power).toMatchObject({ last_value_uint_le: expect.any(Number), last_value_raw: expect.stringMatching(/^[0-9a-f]+$/), wire_type: 0, last_seen: expect.any(Number) });
    // A field may have no integer value, so readers of the snapshot must accept null there.
    expect(snapshot.fields.some((field: { last_value_uint_le: unknown }) => field.last_value_uint_le === null)).toBe(true);
    const { history } = await get('/api/role-attributes?key=maxPower&history_limit=500');
    expect(history.length).toBeGreaterThan(1);
    // The newest history entry must repeat the snapshot's last value and time exactly. `toEqual`
    // also rejects any extra property with a value.
    expect(history[0]).toEqual({ observed_at: power.last_seen, value_uint_le: power.last_value_uint_le, value_raw: power.last_value_raw });
    const times = history.map((entry: { observed_at: number }) => entry.observed_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await get('/api/role-attributes?key=maxPower&history_limit=1')).history).toHaveLength(1);
  });

  it('answers the planner first priority, and the planner its context and catalog sections', async () => {
    const plain = await get('/api/opening-assistant/context');
    expect(plain.priority_plan.priority_tasks[0]).toMatchObject({ description: expect.any(String), status: 'finished' });
    const context = await get('/api/opening-assistant/context?planner=true');
    expect(context).toMatchObject({ client_id: 'default', catalog_revision: expect.any(String), map_identity: { current_confirmed: false }, coach: { state: { chapter: 3 } } });
    // The plain and the planner replies must name the same next task, or the home page and the
    // planner would give different advice.
    expect(context.coach.next.task_id).toBe(plain.priority_plan.priority_tasks[0].task_id);
    const catalog = await get('/api/opening-assistant/context?planner=true&section=catalog');
    expect(catalog.catalog.chapters).toHaveLength(17);
    // Each section is requested separately and arrives under its own name. An empty `lands` list
    // is a valid answer, not an error.
    expect((await get('/api/opening-assistant/context?planner=true&section=tasks')).tasks.length).toBeGreaterThan(17);
    expect((await get('/api/opening-assistant/context?planner=true&section=lands')).lands).toEqual([]);
  });
});

describe('the account pages', () => {
  it('builds the assets projection within a few reads under one token, then pages every list under it', async () => {
    const reads = [];
    // Reading is what moves the projection on, so the loop asks again while it is `running`. It
    // reads at least once and gives up after five, so a projection that stays unfinished fails the
    // test instead of hanging it.
    do reads.push(await get('/api/player-assets'));
    while (reads.at(-1)!.projection.state === 'running' && reads.length < 5);
    expect(reads.length).toBeLessThanOrEqual(3);
    // One distinct token means that the reads all followed the same projection and didn't restart
    // it.
    expect(new Set(reads.map((reply) => reply.projection.token)).size).toBe(1);
    const first = reads.at(-1)!;
    expect(first).toMatchObject({ projection: { state: 'ready' }, inventory_complete: true, last_observation: { observed_at: expect.any(String) } });
    expect(first.heroes).toHaveLength(20);
    // The longest list sets how far to page. With totals of 45 and 90 the offsets run 20, 40, 60,
    // 80, and the shorter list must still be present, though empty, on the pages past its end.
    const limit = Math.max(...Object.values(first.total as Record<string, number>));
    const heroes = [...first.heroes];
    for (let offset = 20; offset < limit; offset += 20) {
      const page = await get(`/api/player-assets?view=summary&offset=${offset}&limit=20`);
      // A changed token would mean pages of different projections were being joined, which could
      // lose or repeat heroes.
      expect(page.projection.token).toBe(first.projection.token);
      heroes.push(...page.heroes);
    }
    expect(heroes).toHaveLength(first.total.heroes);
    // The id needs its `hero:` prefix; a bare number is refused, as the table of bad input shows.
    const detail = await get(`/api/player-assets?view=detail&id=${encodeURIComponent(`hero:${heroes[0].hero_unique_id}`)}`);
    expect(Object.keys(detail.record.definition.profile.attributes)).toHaveLength(7);
  });

  it('answers the login profile with every dictionary name and a few unknown ones', async () => {
    const { profile } = await get('/api/player-state?domain=profile');
    const records = Object.values(profile.attributes) as { name: string; uint_le: unknown; observation: { observed_at: string } }[];
    expect(records.length).toBe(LOGIN_FIELD_NAMES.length);
    // Both lists are sorted because the order of attributes isn't part of the contract. The
    // imported names are copied first so that the shared array isn't reordered.
    expect(records.map((record) => record.name).sort()).toEqual([...LOGIN_FIELD_NAMES].sort());
    expect(records.every((record) => !Number.isNaN(Date.parse(record.observation.observed_at)))).toBe(true);
  });
});

describe('hero art', () => {
  it('lists the exported heroes and serves each kind as a WebP of its size', async () => {
    const status = await get('/api/game-art/status');
    expect(status).toMatchObject({ ok: true, state: 'ready', generated_at: expect.any(String) });
    // Takes the first listed hero and checks every kind it offers. An empty list would throw here,
    // so at least one exported hero is needed.
    const [, entry] = Object.entries(status.heroes as Record<string, { key: string; kinds: (keyof typeof ART_SIZES)[] }>)[0];
    for (const kind of entry.kinds) {
      const response = await service.request(`/api/game-art/hero/${entry.key}?kind=${kind}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/webp');
      const bytes = Buffer.from(await response.arrayBuffer());
      // A WebP starts with `RIFF`, a 4-byte size that is skipped here, and then `WEBP`. The `VP8L`
      // chunk after it marks the lossless format, whose header is read below.
      expect([bytes.toString('ascii', 0, 4), bytes.toString('ascii', 8, 16)]).toEqual(['RIFF', 'WEBPVP8L']);
      // The size field follows the 12-byte container header, the 8-byte chunk header and one
      // signature byte. It packs width - 1 and height - 1 into 14 bits each, so stored low bits of
      // 255 mean a width of 256.
      const size = bytes.readUInt32LE(21);
      expect([(size & 0x3fff) + 1, ((size >>> 14) & 0x3fff) + 1]).toEqual([ART_SIZES[kind].width, ART_SIZES[kind].height]);
    }
  });
});

describe('summary upload', () => {
  it('counts the summaries of the archive, without a body', async () => {
    const reply = await json(await service.request('/api/commercial/sync', { method: 'POST' }));
    expect(reply).toMatchObject({ ok: true, simulated: true, documents: expect.any(Number) });
    const counts = Object.values(reply.collections as Record<string, number>);
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(reply.documents);
    const { total } = await get('/api/reports?view=list&limit=1');
    // The upload takes at most 500 battle summaries: 300 reports give 300, and 1,200 give 500.
    expect(reply.collections.battle_summaries).toBe(Math.min(total, 500));
  });
});

describe('bad input and missing records', () => {
  // Every row is sent as a GET, which is why the sync route answers 405. Input of the wrong form
  // is mostly 400, while a well-formed name or id without a record is 404: `hero%3A1` decodes to
  // the valid id `hero:1`, which no capture holds.
  it.each([
    ['an unknown view', '/api/reports?view=table', 400],
    ['an unknown kind of battle', '/api/reports?view=list&vs=pve', 400],
    ['a limit that is no number', '/api/reports?view=list&limit=many', 400],
    ['a malformed cursor', '/api/reports?view=list&cursor=abc', 400],
    ['a lineup without a key', '/api/reports?view=lineup', 400],
    ['a lineup key with odd characters', "/api/reports?view=lineup&key=r-1'%20OR%201=1", 400],
    ['a report that does not exist', '/api/reports?view=lineup&key=r-999999', 404],
    ['a role field name with odd characters', '/api/role-attributes?key=max%20Power', 400],
    ['a negative history limit', '/api/role-attributes?key=maxPower&history_limit=-1', 400],
    ['a role field never received', '/api/role-attributes?key=noSuchField', 404],
    ['a player state of another domain', '/api/player-state?domain=assets', 400],
    ['a player state without its domain', '/api/player-state', 400],
    ['an unknown assets view', '/api/player-assets?view=all', 400],
    ['a hero detail id without its kind', '/api/player-assets?view=detail&id=7300000000001', 400],
    ['a hero detail id with odd characters', "/api/player-assets?view=detail&id=hero%3A1'%20OR%201=1", 400],
    ['a hero never captured', '/api/player-assets?view=detail&id=hero%3A1', 404],
    ['a summary offset that is no number', '/api/player-assets?view=summary&offset=x&limit=20', 400],
    ['a planner flag that is no flag', '/api/opening-assistant/context?planner=maybe', 400],
    ['an unknown catalog section', '/api/opening-assistant/context?planner=true&section=heroes', 400],
    ['an art kind that does not exist', '/api/game-art/hero/hero-1001?kind=portrait', 400],
    ['an art request without a kind', '/api/game-art/hero/hero-1001', 400],
    ['an art key that does not exist', '/api/game-art/hero/hero-999?kind=card', 404],
    ['an art key that looks like a path', '/api/game-art/hero/..%2F..%2Fetc?kind=card', 404],
    ['a hero without art', '/api/game-art/hero/hero-1002?kind=card', 404],
    ['a sync read with GET', '/api/commercial/sync', 405],
    ['a catalog without a kind', '/api/static-catalog?limit=500&offset=0', 400],
    ['an unknown catalog kind', '/api/static-catalog?kind=items&limit=500&offset=0', 400],
    ['a negative catalog offset', '/api/static-catalog?kind=heroes&limit=500&offset=-1', 400],
  ])('answers %s with a JSON error', async (_label, path, status) => {
    const response = await service.request(path);
    expect(response.status).toBe(status);
    // The error must be JSON on every one of these statuses, so a page can show the message
    // without first checking the content type.
    expect(await json(response)).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('a capture worker', () => {
  // Both stay null until they are started, so the cleanup stops only what is really running, even
  // when the test fails halfway.
  let game: ChildRun | null = null;
  let worker: ServiceRun | null = null;
  afterAll(async () => {
    await Promise.all([worker, game].filter((run): run is ChildRun => run !== null).map(stopChild));
  });

  it('announces each stored report on /ws, and serves it with the login profile', async () => {
    const simDir = join(root, 'sim');
    game = runEntry(SIM_ENTRY, ['--server', 'S7-0101', '--server-id', '7', '--avatar-id', '4242', '--avatar-name', '黄忠'], { KOVA_GAME_SIM_DIR: simDir });
    // The order matters from here on: the game must report ready to give its pid, the main service
    // must then list that pid, and only then can the worker be told which process to follow.
    const pid = Number((await waitForEvent(game, 'game_client_ready')).pid);
    const health = await get('/api/health');
    // A pid can be reused by a later process, so the worker is given the start time as well. It is
    // taken from the service's own listing.
    const startedAt = health.game.processes.find((row: { pid: number }) => row.pid === pid).started_at;
    const slot = join(root, 'client-00000000000000ab');
    // The worker gets an archive path of its own, apart from the sample archive. It shares
    // `simDir` with the game, and the identity repeats the values the game was started with.
    worker = await startServiceProcess({
      KOVA_CLIENT_ID: 'client-00000000000000ab',
      KOVA_DB_PATH: join(slot, 'kova.sqlite3'),
      KOVA_DISABLE_SNIFFER: '0',
      KOVA_TARGET_GAME_PID: String(pid),
      KOVA_TARGET_GAME_STARTED_AT: startedAt,
      KOVA_TARGET_GAME_IDENTITY: JSON.stringify({ server: 'S7-0101', server_id: '7', avatar_id: '4242' }),
      KOVA_GAME_SIM_DIR: simDir,
    });
    // Read before the socket opens, as the baseline for the revision and total compared at the
    // end.
    const before = await json(await worker.request('/api/reports?view=list&limit=32&q=&vs='));
    const socket = new WebSocket(`ws://127.0.0.1:${worker.port}/ws`, { headers: { 'X-KOVA-Local-Token': worker.token } });
    const seen: string[] = [];
    const stored = await new Promise<Record<string, any>>((resolve, reject) => {
      socket.once('error', reject);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        // Records the event before the promise can resolve, so `seen` includes `stored` itself and
        // keeps the order of arrival.
        if (message.type === 'battle') seen.push(message.event);
        if (message.type === 'battle' && message.event === 'stored') resolve(message);
      });
    });
    socket.close();
    expect(stored).toMatchObject({ index_status: { state: 'ready', pending: 0 } });
    // The new archive's catalog arrives with its first report.
    expect(seen).toEqual(['catalog-updated', 'stored']);
    expect((await json(await worker.request('/api/static-catalog?kind=heroes&limit=500&offset=0'))).rows.length).toBeGreaterThan(0);
    const after = await json(await worker.request('/api/reports?view=list&limit=32&q=&vs='));
    // A stored report must change the revision, since the list's cursors depend on it.
    expect(after.revision).not.toBe(before.revision);
    expect(after.total).toBeGreaterThan(before.total);
    // The viewer is the avatar the simulated game was started with, given as text.
    expect(after.viewer_player_id).toBe('4242');
    expect((await json(await worker.request('/api/role-attributes'))).snapshot.fields.length).toBeGreaterThan(0);
  }, 30_000);
});
