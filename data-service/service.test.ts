// Black-box tests: the service runs as its own process, started the way the shell starts a worker,
// beside a simulated game client.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { STORE_RECHECK_MS } from './store/store-health.ts';
import {
  newToken,
  runEntry,
  SERVICE_ENTRY,
  SIM_ENTRY,
  startServiceProcess,
  stopChild,
  waitForEvent,
  type ChildRun,
  type ServiceRun,
} from './service-process.ts';

/**
 * Filled once by `beforeAll` and shared by the tests below, which run in file order against one
 * service and one folder. Some rely on what earlier ones left on disk or in the simulated
 * firewall, so moving a test can break another.
 */
let root: string;
let userData: string;
let simDir: string;
let game: ChildRun;
let gamePid: number;
/**
 * Kept as text: its 18 digits exceed what a JavaScript number holds exactly, and the service
 * compares it to tell whether a pid still belongs to the same process.
 */
let gameStartedAt: string;
let service: ServiceRun;

/**
 * Handed to the simulated client as arguments and expected back from the service; `server` returns
 * as both `logical_name` and `display_name`.
 */
const ACCOUNT = { server: 'S7-0101', server_id: '7', avatar_id: '4242', avatar_name: '黄忠' };

async function json(response: Response): Promise<Record<string, any>> {
  return (await response.json()) as Record<string, any>;
}

/**
 * Resolves for an accepted and for a refused upgrade alike, so that a test can compare the status.
 * Listening for `unexpected-response` keeps `ws` from turning a refusal into an error; only a
 * failed connection rejects.
 */
function wsOpen(port: number, token: string | null): Promise<{ socket: WebSocket; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: token === null ? {} : { 'X-KOVA-Local-Token': token } });
    socket.once('open', () => resolve({ socket, status: 101 }));
    socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode ?? 0 }));
    socket.once('error', reject);
  });
}

/**
 * Replaces the simulated game's account file, named after its pid, from which the service reads
 * the identity. A null account stands for a game that can be read but has nobody logged in.
 */
function writeAccount(account: unknown): void {
  writeFileSync(join(simDir, `${gamePid}.json`), JSON.stringify({ pid: gamePid, account }));
}

// The game is started first and awaited until it reports ready, because its pid is needed to find
// it in the service's health reply. That reply then supplies the start time which, together with
// the pid, names the process in later requests.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-ds-'));
  userData = join(root, 'user-data');
  simDir = join(root, 'sim');
  game = runEntry(SIM_ENTRY, ['--server', ACCOUNT.server, '--server-id', ACCOUNT.server_id, '--avatar-id', ACCOUNT.avatar_id, '--avatar-name', ACCOUNT.avatar_name], {
    KOVA_GAME_SIM_DIR: simDir,
  });
  gamePid = Number((await waitForEvent(game, 'game_client_ready')).pid);
  service = await startServiceProcess({
    KOVA_CLIENT_ID: 'default',
    KOVA_LOG_DIR: join(userData, 'logs'),
    KOVA_CLIENT_DATA_DIR: join(userData, 'clients', 'default'),
    KOVA_DB_PATH: join(userData, 'clients', 'default', 'kova.sqlite3'),
    KOVA_DISABLE_SNIFFER: '1',
    KOVA_GAME_SIM_DIR: simDir,
  });
  const health = await json(await service.request('/api/health'));
  gameStartedAt = health.game.processes.find((row: { pid: number }) => row.pid === gamePid)?.started_at;
}, 30_000);

afterAll(async () => {
  // `filter` drops whatever `beforeAll` did not get to start. Both processes must have exited
  // before the folder goes, or they could still be writing into it.
  await Promise.all([service, game].filter(Boolean).map(stopChild));
  rmSync(root, { recursive: true, force: true });
});

describe('local access', () => {
  it.each([
    ['missing', null, 401],
    ['wrong', newToken(), 403],
  ])('refuses a %s token with %i and no data', async (_label, token, status) => {
    // The last path has no route, yet must give the same refusal and not a 404: the token is
    // checked before routing, so a caller without it cannot learn which paths exist.
    for (const path of ['/api/health', '/api/packets', '/api/nowhere']) {
      // Plain `fetch`, since `service.request` would add the right token.
      const response = await fetch(service.url(path), { headers: token ? { 'X-KOVA-Local-Token': token } : {} });
      expect(response.status).toBe(status);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const body = await json(response);
      // The refusal carries the worker signature, so a caller with a stale token can still tell
      // that a worker of this kind holds the port.
      expect(body).toMatchObject({ ok: false, desktop_worker_protocol: 1, local_access: { required: true } });
      expect(body).not.toHaveProperty('sniffer');
      expect(body).not.toHaveProperty('packets');
    }
  });

  it('answers health with the worker signature and the sample archive profile', async () => {
    const health = await json(await service.request('/api/health'));
    // `process_id` must be the pid of the spawned child, which proves that the answer comes from
    // the process started here. No identity is set and initialization is disabled because this
    // worker was started without capture and without a target game.
    expect(health).toMatchObject({
      ok: true,
      desktop_worker_protocol: 1,
      local_access: { required: true },
      process_id: service.child.pid,
      version: expect.any(String),
      profile: 'default',
      client_id: 'default',
      sniffer: { running: false, error: 'disabled by KOVA_DISABLE_SNIFFER' },
      profile_identity: null,
      game_initialization: { phase: 'disabled' },
    });
  });

  it('refuses the event socket without the right token and opens it with it', async () => {
    // The token is checked before the WebSocket handshake, so a refusal arrives as an ordinary
    // HTTP status.
    expect((await wsOpen(service.port, null)).status).toBe(401);
    expect((await wsOpen(service.port, newToken())).status).toBe(403);
    const { socket, status } = await wsOpen(service.port, service.token);
    expect(status).toBe(101);
    socket.close();
  });
});

describe('game discovery and identification', () => {
  it('lists the simulated game client with its pid and a file-time start', () => {
    expect(gameStartedAt).toMatch(/^[0-9]{18}$/);
    // A file time counts units of 100 ns from 1601. Subtracting the offset to 1970 and dividing by
    // 10,000 gives milliseconds: 133500000000000000 becomes 1705526400000. The subtraction needs
    // `BigInt` to stay exact.
    const startMs = Number((BigInt(gameStartedAt) - 116444736000000000n) / 10000n);
    expect(Math.abs(startMs - Date.now())).toBeLessThan(120_000);
  });

  it('leaves the game processes out of health only when asked to', async () => {
    const health = (query: string) => service.request(`/api/health${query}`);
    expect((await json(await health('?processes=1'))).game.processes.map((row: { pid: number }) => row.pid)).toContain(gamePid);
    // `processes=0` drops the whole `game` object and leaves the rest of the reply; a value such
    // as `some` is refused, not read as a default.
    const bare = await json(await health('?processes=0'));
    expect(bare).toMatchObject({ ok: true, client_id: 'default', sniffer: { running: false } });
    expect(bare).not.toHaveProperty('game');
    expect((await health('?processes=some')).status).toBe(400);
  });

  it('identifies any game it sees, reporting what it cannot read', async () => {
    const identify = (pid: number, startedAt: string) =>
      service.request('/api/runtime/identify-game', { method: 'POST', body: JSON.stringify({ pid, started_at: startedAt }) }).then(json);
    expect(await identify(gamePid, gameStartedAt)).toEqual({
      ok: true,
      identity: { logical_name: 'S7-0101', display_name: 'S7-0101', ui_alias: '', avatar_id: '4242', avatar_name: '黄忠', server_id: '7' },
    });
    // The right pid with another start time counts as a different process, since the system may
    // give a pid to a new process once the old one has ended.
    expect(await identify(gamePid, '1')).toEqual({ ok: true, identity: null, error: 'game_process_changed' });
    // The two steps use the same file: first it holds no account, then it is gone, which the
    // service reports as a game it has no right to read. The `finally` puts the account back,
    // because the command-line test and the capture worker read it later.
    try {
      writeAccount(null);
      expect(await identify(gamePid, gameStartedAt)).toEqual({ ok: true, identity: null, error: 'identity_unavailable' });
      rmSync(join(simDir, `${gamePid}.json`));
      expect(await identify(gamePid, gameStartedAt)).toEqual({ ok: true, identity: null, requires_admin: true, error: 'game_read_access_denied' });
    } finally {
      writeAccount(ACCOUNT);
    }
  });

  it('writes the identity receipt from the command line and exits 0, also for a wrong pid', async () => {
    const receipts = join(root, 'identity-requests');
    mkdirSync(receipts, { recursive: true });
    // `map` starts both processes before either is awaited. The second pid is meant to match no
    // process, so its start time cannot match either.
    const runs = [
      { pid: String(gamePid), file: join(receipts, 'right.json') },
      { pid: '99999999', file: join(receipts, 'wrong.json') },
    ].map((run) => ({ ...run, child: runEntry(SERVICE_ENTRY, ['--identify-game', run.pid, gameStartedAt, run.file], { KOVA_GAME_SIM_DIR: simDir }) }));
    // Exit code 0 only says that a receipt was written; whether the identification worked has to
    // be read from the file.
    for (const run of runs) expect((await run.child.exited).code).toBe(0);
    // Unlike the HTTP reply, the receipt repeats the pid and start time inside `identity`.
    expect(JSON.parse(readFileSync(runs[0].file, 'utf8'))).toEqual({
      pid: gamePid,
      started_at: gameStartedAt,
      identity: { logical_name: 'S7-0101', display_name: 'S7-0101', ui_alias: '', avatar_id: '4242', avatar_name: '黄忠', server_id: '7', pid: gamePid, started_at: gameStartedAt },
    });
    expect(JSON.parse(readFileSync(runs[1].file, 'utf8'))).toEqual({ pid: 99999999, started_at: gameStartedAt, error: 'game_process_changed' });
    // Exactly the two receipts: no temporary file may stay behind in the folder.
    expect(readdirSync(receipts).sort()).toEqual(['right.json', 'wrong.json']);
  }, 30_000);
});

describe('capture operations on the sample archive', () => {
  it('serves the seeded packets, their details and statistics', async () => {
    const stats = await json(await service.request('/api/stats'));
    expect(stats.stats).toMatchObject({ live: 0, capture: 1200 });
    expect(stats.stats.c2s + stats.stats.s2c).toBe(1200);
    const full = await json(await service.request('/api/packets?source=capture&limit=800'));
    expect(full.packets).toHaveLength(800);
    const ids = full.packets.map((row: { id: number }) => row.id);
    // `ids` is compared with a sorted copy, so the page must come in ascending order, which
    // polling with `after` builds on.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Index 795 is the fifth from the end of the 800 ids, so four packets are due, those at 796 to
    // 799. That nothing follows them shows that the page held the newest 800 of the 1200.
    const poll = await json(await service.request(`/api/packets?limit=200&after=${ids[795]}`));
    expect(poll.packets.map((row: { id: number }) => row.id)).toEqual(ids.slice(796));
    const enciphered = full.packets.find((row: { phase: string }) => row.phase === 'type2');
    const detail = await json(await service.request(`/api/packet/${enciphered.id}`));
    expect(detail.xor_key).toMatch(/^0x[0-9a-f]{2}$/);
    // The three header bytes travel in clear; the body is enciphered.
    expect(detail.hexdump[0].hex.slice(0, 8)).toBe(detail.plain_hexdump[0].hex.slice(0, 8));
    expect(detail.hexdump[0].hex).not.toBe(detail.plain_hexdump[0].hex);
    // Either list may be empty for a given packet; together they must show that the deciphered
    // body yields some text.
    expect(detail.plain_chinese.length + detail.plain_strings.length).toBeGreaterThan(0);
  });

  it('tags GET replies and answers 304 to a current tag', async () => {
    const first = await service.request('/api/firewall/status');
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^"[0-9a-f]{64}"$/);
    // The tag stays current only while the reply is unchanged, so nothing may touch the firewall
    // state between the two requests. The next test does so with `apply`.
    const again = await service.request('/api/firewall/status', { headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('simulates the firewall rule', async () => {
    // Holds only as long as no earlier test has applied the rule, since nothing here resets it.
    expect(await json(await service.request('/api/firewall/status'))).toMatchObject({ ok: true, required: true, ready: false });
    expect(await json(await service.request('/api/firewall/apply', { method: 'POST' }))).toMatchObject({ ok: true, required: true, ready: true });
    expect(await json(await service.request('/api/firewall/status'))).toMatchObject({ ready: true });
    // The rule is the machine's: the worker of another archive, or a restarted one, finds it.
    const slot = join(userData, 'clients', 'client-00000000000000f1');
    // The second worker has its own id, data folder and database but shares the simulation folder,
    // and finds the rule without having applied it.
    const other = await startServiceProcess({ KOVA_CLIENT_ID: 'client-00000000000000f1', KOVA_CLIENT_DATA_DIR: slot, KOVA_DB_PATH: join(slot, 'kova.sqlite3'), KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: simDir });
    try {
      expect(await json(await other.request('/api/firewall/status'))).toMatchObject({ ok: true, required: true, ready: true });
    } finally {
      await stopChild(other);
      // The slot has to go again: a later test expects an exact list of the folders under
      // `clients`.
      rmSync(slot, { recursive: true, force: true });
    }
  });

  it('answers the update plan as current and lists its one profile', async () => {
    expect(await json(await service.request('/api/commercial/desktop-update/plan?shell=1.0.0'))).toEqual({ ok: true, kind: 'current' });
    expect(await json(await service.request('/api/runtime/profiles'))).toMatchObject({ ok: true, active: 'default' });
    const other = await service.request('/api/runtime/profile', { method: 'POST', body: JSON.stringify({ profile: 'other' }) });
    // A worker serves the one profile it was started for, so a request to switch is a conflict and
    // not a change of state.
    expect(other.status).toBe(409);
  });
});

describe('archive statistics', () => {
  it('counts another slot, gives zeros for a missing one and ok false for an unreadable one', async () => {
    const slot = (id: string) => join(userData, 'clients', id);
    mkdirSync(slot('client-00000000000000aa'), { recursive: true });
    const db = new Database(join(slot('client-00000000000000aa'), 'kova.sqlite3'));
    // Only two tables are made. Two rows in `reports` give 2 battles and one in
    // `protocol_messages` gives 1 combat detail, while the count that has no table here comes out
    // as 0 instead of failing the request.
    db.exec('CREATE TABLE reports (key TEXT); INSERT INTO reports VALUES (1), (2); CREATE TABLE protocol_messages (id INTEGER); INSERT INTO protocol_messages VALUES (1);');
    // Closed before the service is asked, so the rows are complete on disk and no handle of the
    // test is in the way.
    db.close();
    mkdirSync(slot('client-00000000000000bb'), { recursive: true });
    writeFileSync(join(slot('client-00000000000000bb'), 'kova.sqlite3'), 'not a database, just text that is long enough to fill a header');
    const stats = (clientDir: string) =>
      service.request('/api/runtime/archive-stats', { method: 'POST', body: JSON.stringify({ client_dir: clientDir }) }).then(json);
    expect(await stats('client-00000000000000aa')).toEqual({ ok: true, counts: { battles: 2, message_observations: 0, combat_details: 1 } });
    expect(await stats('client-00000000000000cc')).toEqual({ ok: true, counts: { battles: 0, message_observations: 0, combat_details: 0 } });
    expect(await stats('client-00000000000000bb')).toMatchObject({ ok: false, error: expect.any(String) });
    // Asking about a slot that does not exist must not create it, or a mere look at the statistics
    // would leave an empty archive behind.
    expect(existsSync(slot('client-00000000000000cc'))).toBe(false);
  });
});

describe('bad input', () => {
  const post = (path: string, body: string) => service.request(path, { method: 'POST', body });

  // Two rows begin with a well-formed id and go on with a path, so checking only the start of the
  // value would let them through; the number checks that the type is tested as well.
  it.each([
    ['../x'],
    ['default/..'],
    ['/etc'],
    ['/tmp/elsewhere'],
    ['client-0000000000000000/../../x'],
    [42],
  ])('refuses the archive id %j before building any path', async (clientDir) => {
    const response = await post('/api/runtime/archive-stats', JSON.stringify({ client_dir: clientDir }));
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has set `service`. The 5000-character query fits Node's header
  // limit and is refused by the query check with 400; the one of 200,000 overflows it and gets 431
  // before any route is looked up. `fetch` resolves the dotted path to `/etc/passwd` before
  // sending, which no route matches.
  it.each([
    ['malformed JSON', () => post('/api/runtime/identify-game', '{"pid": 1,'), 400],
    ['a body that is no object', () => post('/api/runtime/archive-stats', '[1]'), 400],
    ['a text pid', () => post('/api/runtime/identify-game', '{"pid":"1","started_at":"1"}'), 400],
    ['an overlong query value', () => service.request(`/api/packets?q=${'x'.repeat(5000)}`), 400],
    ['a huge query', () => service.request(`/api/packets?q=${'x'.repeat(200_000)}`), 431],
    ['an unknown phase', () => service.request('/api/packets?phase=DROP%20TABLE'), 400],
    ['a port out of range', () => service.request('/api/packets?port=70000'), 400],
    ['a packet id that is no number', () => service.request('/api/packet/abc'), 400],
    ['a packet that does not exist', () => service.request('/api/packet/987654321'), 404],
    ['an unknown path', () => service.request('/api/no-such-thing'), 404],
    ['a path with dots', () => service.request('/api/../../etc/passwd'), 404],
    ['a wrong method', () => service.request('/api/health', { method: 'POST' }), 405],
  ])('answers %s with a JSON error', async (_label, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await json(response)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('is still up, and wrote nothing outside its slot', async () => {
    expect((await service.request('/api/health')).status).toBe(200);
    expect(readdirSync(userData).sort()).toEqual(['clients', 'logs']);
    // Depends on the order of the tests: `aa` and `bb` remain from the statistics test, the
    // firewall test removed its slot, and the capture workers' slots are only made further down.
    expect(readdirSync(join(userData, 'clients')).sort()).toEqual(['client-00000000000000aa', 'client-00000000000000bb', 'default']);
    expect(readdirSync(root).filter((name) => !['user-data', 'sim', 'identity-requests'].includes(name))).toEqual([]);
  });
});

describe('a capture worker', () => {
  it('reports in its health that its database was deleted while it ran', async () => {
    const slot = join(userData, 'clients', 'client-00000000000000d1');
    const dbPath = join(slot, 'kova.sqlite3');
    const worker = await startServiceProcess({ KOVA_CLIENT_ID: 'client-00000000000000d1', KOVA_CLIENT_DATA_DIR: slot, KOVA_DB_PATH: dbPath, KOVA_DISABLE_SNIFFER: '1', KOVA_GAME_SIM_DIR: simDir });
    try {
      // Taken before the deletion, so the failure seen afterwards is a change and not a worker
      // that never had a store.
      expect((await json(await worker.request('/api/health'))).store).toEqual({ ok: true, path: dbPath, error: null });
      rmSync(slot, { recursive: true, force: true });
      // The file is looked at again once its last look is STORE_RECHECK_MS old.
      await new Promise((resolve) => setTimeout(resolve, STORE_RECHECK_MS));
      const health = await json(await worker.request('/api/health'));
      // The two flags are separate: the worker still answers, so `ok` stays true, and only
      // `store.ok` reports the loss.
      expect(health.ok).toBe(true);
      expect(health.store).toEqual({ ok: false, path: dbPath, error: `档案数据库文件 ${dbPath} 已被删除，新采集的数据不会被保存；请重启该档案的后台` });
      // And its log says so, once, for an exported log to show.
      expect(await waitForEvent(worker, 'store_condition')).toMatchObject({ ok: false, path: dbPath, error: health.store.error });
    } finally {
      await stopChild(worker);
    }
  }, 20_000);

  it('captures while its game runs, streams initialization events up to a ready map, and closes its store on SIGTERM', async () => {
    const slot = join(userData, 'clients', 'client-0123456789abcdef');
    // Kept in a constant because the second worker below is started on the same slot. The pid and
    // start time name the game to capture, and the identity says whose archive this is.
    const env = {
      KOVA_CLIENT_ID: 'client-0123456789abcdef',
      KOVA_CLIENT_DATA_DIR: slot,
      KOVA_DB_PATH: join(slot, 'kova.sqlite3'),
      KOVA_DISABLE_SNIFFER: '0',
      KOVA_TARGET_GAME_PID: String(gamePid),
      KOVA_TARGET_GAME_STARTED_AT: gameStartedAt,
      KOVA_TARGET_GAME_IDENTITY: JSON.stringify({ server: ACCOUNT.server, avatar_id: ACCOUNT.avatar_id, avatar_name: ACCOUNT.avatar_name, server_id: '7' }),
      KOVA_GAME_SIM_DIR: simDir,
    };
    const worker = await startServiceProcess(env);
    try {
      // Connected as soon as the worker listens, because events sent before the socket is open do
      // not reach it and the revisions are counted below.
      const { socket } = await wsOpen(worker.port, worker.token);
      const revisions: number[] = [];
      const ready = new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(String(data));
          // Other messages share the socket and carry no revision of this kind, so they are
          // skipped.
          if (message.type !== 'game-attach-initialization') return;
          revisions.push(message.status.revision);
          if (message.status.phase === 'ready') resolve();
        });
      });
      // A page open on the map meanwhile (its first read has the map made).
      const { geometry } = await json(await worker.request('/api/map'));
      await ready;
      socket.close();
      // Revisions may repeat but never go back; a page could otherwise replace a newer state with
      // an older one.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      expect(revisions.length).toBeGreaterThan(2);
      // The event's end of the run is what the page reloads the static layer on: it is there now,
      // of the snapshot's map.
      const record = await json(await worker.request('/api/map.static'));
      expect(record).toMatchObject({ ok: true, current_confirmed: true, scenario_id: geometry.scenario_id, version_code: geometry.version_code, width: geometry.width, height: geometry.height, map_key: geometry.map_key });
      // The login brought the main-city message too.
      const cities = await json(await worker.request('/api/main-city-observations?source_scope=live&limit=100'));
      expect(cities).toMatchObject({ ok: true, total: 1, observations: [{ message_id: 200, avatar_id_candidate: ACCOUNT.avatar_id }] });
      const health = await json(await worker.request('/api/health'));
      expect(health.sniffer).toMatchObject({ running: true, backend: 'raw', session_changed: false });
      expect(health.sniffer.c2s_payload_packets + health.sniffer.s2c_payload_packets).toBeGreaterThan(0);
      expect(health.profile_identity).toMatchObject({ avatar_id: ACCOUNT.avatar_id, server_id: '7' });
      // Remembered for comparison with the count after the restart.
      const { live } = (await json(await worker.request('/api/stats'))).stats;
      expect(live).toBeGreaterThan(0);

      const began = Date.now();
      worker.child.kill('SIGTERM');
      // Code 0 with a null signal means that the worker handled SIGTERM and ended by itself; a
      // process killed by the signal would show the reverse.
      expect(await worker.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - began).toBeLessThan(5000);
      // SQLite removes the write-ahead file when the last connection closes properly, so its
      // absence shows that the store was closed and not abandoned.
      expect(existsSync(join(slot, 'kova.sqlite3-wal'))).toBe(false);

      // Restarted without capture, so the live packets it counts can only come from the database.
      const again = await startServiceProcess({ ...env, KOVA_DISABLE_SNIFFER: '1' });
      try {
        // At least as many, not equal: the first worker may have stored more packets between its
        // count and the signal.
        expect((await json(await again.request('/api/stats'))).stats.live).toBeGreaterThanOrEqual(live);
        const asked = Date.now();
        // The request gets its 200 although it ends the process, so the reply has to go out before
        // the worker exits.
        expect((await again.request('/api/runtime/shutdown', { method: 'POST' })).status).toBe(200);
        expect((await again.exited).code).toBe(0);
        expect(Date.now() - asked).toBeLessThan(5000);
      } finally {
        await stopChild(again);
      }
    } finally {
      // Does nothing more on the normal path, as `stopChild` kills only a child that is still
      // running; after a failed expectation it keeps the worker from outliving the test.
      await stopChild(worker);
    }
  }, 30_000);
});

describe('start-up', () => {
  it('ends with code 1 and names the database it cannot open', async () => {
    const blocked = join(root, 'blocked');
    // A plain file in the folder's place makes the path impossible to open whatever rights the
    // test runs with.
    writeFileSync(blocked, 'a file where the slot folder should be');
    const dbPath = join(blocked, 'kova.sqlite3');
    const run = runEntry(SERVICE_ENTRY, [], { KOVA_TREMLIX_PORT: '0', KOVA_LOCAL_TOKEN: newToken(), KOVA_CLIENT_ID: 'default', KOVA_DB_PATH: dbPath, KOVA_LOG_DIR: join(root, 'blocked-logs') });
    expect((await run.exited).code).toBe(1);
    // The expected text stops at the opening bracket because the reason that follows comes from
    // the system and is not fixed.
    expect(run.output()).toContain(`数据服务启动失败：无法打开档案数据库 ${dbPath}（`);
    expect(run.output()).toContain('请检查该文件夹是否存在、可写且磁盘未满');
  }, 15_000);

  it('refuses to start without a local token instead of serving openly', async () => {
    // `runEntry` is used directly, since `startServiceProcess` would supply a token and wait for
    // the worker to listen. Setting `KOVA_LOCAL_ACCESS_REQUIRED` to 0 does not lift the need for a
    // token.
    const run = runEntry(SERVICE_ENTRY, [], { KOVA_TREMLIX_PORT: '0', KOVA_LOCAL_ACCESS_REQUIRED: '0', KOVA_CLIENT_DATA_DIR: join(root, 'never') });
    // Code 2 sets a missing setting apart from the database that cannot be opened, which ends with
    // 1.
    expect((await run.exited).code).toBe(2);
    expect(run.output()).toContain('KOVA_LOCAL_TOKEN');
    // The refusal comes before anything is written: not even the data folder has been made.
    expect(existsSync(join(root, 'never'))).toBe(false);
  }, 15_000);
});
