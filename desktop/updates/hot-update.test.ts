/*
 * Runs the hot-update functions against real files in a temporary directory, from judging a part's
 * address through choosing and downloading parts to writing and launching the PowerShell script
 * that swaps them. Downloads go to a local HTTP server through an injected request function, and
 * the launch goes through an injected spawn, so neither the release store nor PowerShell is
 * needed. The working directory is made anew for each test. The download tests also share a route
 * table and a log of request headers, both emptied after each test. Refusals are checked twice
 * where files are involved: by the error message and by what is left on disk.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COS_HOST,
  DOWNLOAD_FAILED,
  DOWNLOAD_IDLE_MS,
  INVALID_ADDRESS,
  INVALID_CONTENT,
  INVALID_PATH,
  INVALID_PROCESS,
  INVALID_SCRIPT,
  MAX_BYTES,
  VERIFY_FAILED,
  buildApplyScript,
  downloadVerified,
  fileSha256,
  isReleasePartUrl,
  launchApply,
  quotePs,
  releaseStoreHost,
  selectChanged,
  type HotUpdatePart,
  type HttpsRequest,
} from './hot-update.ts';

/**
 * The .example ending is reserved, so no real store answers under this name. Tests that need a
 * response must redirect the connection themselves.
 */
const HOST = 'releases.test.example';
/**
 * Gives lower-case hex. Tests that want to prove a digest is compared without regard to case turn
 * the result into upper case first.
 */
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Without arguments this builds an address the rule accepts for app.asar, which makes it the
 * baseline that many refused rows below alter in one place.
 */
const partUrl = (name = 'app.asar', host = HOST) => `https://${host}/kova/releases/stable/1.4.2/${name}`;

let dir: string;
// A fresh directory per test means a file found in it was put there by that same test, which the
// checks for leftovers rely on.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-hot-'));
});
// Real timers are restored here and not at the end of the idle test, so a failure halfway through
// that test cannot leave the fake clock running for the next one.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('release store address rule', () => {
  // Several refused rows disappear when an address is parsed: URL drops an explicit :443, resolves
  // the ".." segment back to the accepted path, and reports an empty search for a bare "?". They
  // pass only if the rule looks at the text as written and not just at the parsed fields. The rows
  // with 32 and 33 characters pin the upper bound of the channel name, and those with one, four
  // and five groups pin the version's shape.
  it.each([
    ['the rule itself', partUrl(), 'app.asar', true],
    ['the data service part', partUrl('KOVATremlix.exe'), 'KOVATremlix.exe', true],
    ['a four-group version and a hyphenated channel', `https://${HOST}/kova/releases/beta-2/1.2.3.4/app.asar`, 'app.asar', true],
    ['plain http', `http://${HOST}/kova/releases/stable/1.4.2/app.asar`, 'app.asar', false],
    ['another host', partUrl('app.asar', 'evil.example'), 'app.asar', false],
    ['a port', `https://${HOST}:8443/kova/releases/stable/1.4.2/app.asar`, 'app.asar', false],
    ['the default port spelled out', `https://${HOST}:443/kova/releases/stable/1.4.2/app.asar`, 'app.asar', false],
    ['a user name', `https://u@${HOST}/kova/releases/stable/1.4.2/app.asar`, 'app.asar', false],
    ['a query', `${partUrl()}?x=1`, 'app.asar', false],
    ['an empty query', `${partUrl()}?`, 'app.asar', false],
    ['a fragment', `${partUrl()}#x`, 'app.asar', false],
    ['an upper-case channel', `https://${HOST}/kova/releases/Stable/1.4.2/app.asar`, 'app.asar', false],
    ['a channel starting with a hyphen', `https://${HOST}/kova/releases/-a/1.4.2/app.asar`, 'app.asar', false],
    ['a channel of 33 characters', `https://${HOST}/kova/releases/${'a'.repeat(33)}/1.4.2/app.asar`, 'app.asar', false],
    ['a channel of 32 characters', `https://${HOST}/kova/releases/${'a'.repeat(32)}/1.4.2/app.asar`, 'app.asar', true],
    ['a one-group version', `https://${HOST}/kova/releases/stable/1/app.asar`, 'app.asar', false],
    ['a five-group version', `https://${HOST}/kova/releases/stable/1.2.3.4.5/app.asar`, 'app.asar', false],
    ['dot segments', `https://${HOST}/kova/releases/stable/1.4.2/../1.4.2/app.asar`, 'app.asar', false],
    ['another part name in the address', partUrl('KOVATremlix.exe'), 'app.asar', false],
    ['a name that is no part', `https://${HOST}/kova/releases/stable/1.4.2/evil.dll`, 'evil.dll', false],
    ['no address', undefined, 'app.asar', false],
  ])('%s', (_, address, name, accepted) => {
    expect(isReleasePartUrl(address, name, HOST)).toBe(accepted);
  });

  // The address is the accepted baseline, so the null host alone causes the refusal. A missing
  // host must not turn into "any host".
  it('refuses every address when no host is configured', () => {
    expect(isReleasePartUrl(partUrl(), 'app.asar', null)).toBe(false);
  });

  // Rows that expect only a null host leave the error text unchecked, because toMatchObject
  // compares just the listed keys. Blank counts as unset and yields the default host, while a
  // malformed value yields no host instead of falling back to that default.
  it.each([
    ['unset', undefined, { host: COS_HOST, error: null }],
    ['blank', '  ', { host: COS_HOST, error: null }],
    ['a host name, any case', 'CDN.Example.com', { host: 'cdn.example.com', error: null }],
    ['a host with a port', 'cdn.example.com:8443', { host: null }],
    ['an IP address', '127.0.0.1', { host: null }],
    ['a URL', 'https://cdn.example.com', { host: null }],
    ['a single label', 'localhost', { host: null }],
  ])('KOVA_RELEASE_HOST %s', (_, value, expected) => {
    // For the unset case the key is absent from the object, as it would be in a real environment,
    // and not present with the value undefined.
    expect(releaseStoreHost(value === undefined ? {} : { KOVA_RELEASE_HOST: value })).toMatchObject(expected);
  });
});

describe('selectChanged', () => {
  const installed = 'installed app archive';
  // By default the part describes exactly the file the next test installs, so it counts as
  // unchanged until a test overrides its digest. The text is plain ASCII, so its length equals its
  // size in bytes.
  const part = (over: Partial<HotUpdatePart> = {}): HotUpdatePart => ({
    name: 'app.asar',
    path: 'resources/app.asar',
    sha256: sha(installed),
    byte_size: installed.length,
    external_url: partUrl(),
    ...over,
  });

  // The directory passed in takes the place of "resources": the part path
  // resources/KOVATremlix.exe becomes a target directly inside it. That file does not exist, so it
  // is chosen, while app.asar is skipped although its digest is given in upper case. The last call
  // changes only the digest and gets the part selected.
  it('selects the missing and the differing files, not one whose digest matches in another case', async () => {
    fs.writeFileSync(path.join(dir, 'app.asar'), installed);
    const exe = part({ name: 'KOVATremlix.exe', path: 'resources/KOVATremlix.exe', sha256: sha('new') });
    const chosen = await selectChanged(dir, [part({ sha256: sha(installed).toUpperCase() }), exe]);
    expect(chosen).toEqual([{ ...exe, target: path.join(dir, 'KOVATremlix.exe') }]);
    expect(await selectChanged(dir, [part({ sha256: sha('other') })])).toHaveLength(1);
  });

  // One invalid entry rejects the whole list, even when a valid part comes before it, so a plan is
  // never applied in part.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a wrong path for the name', [part({ path: 'resources/other.asar' })]],
    ['an unknown name', [part({ name: '../app.asar' })]],
    ['one bad part among good ones', [part(), part({ name: 'x.exe' })]],
  ])('refuses %s', async (_, parts) => {
    await expect(selectChanged(dir, parts)).rejects.toThrow(INVALID_CONTENT);
  });

  // At Node's default of 64 KiB per read, 200,000 bytes arrive in four chunks, so the digest has
  // to be carried across reads. A missing file must reject here and not pass as an empty one.
  it('hashes a file as a stream', async () => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, Buffer.alloc(200_000, 7));
    await expect(fileSha256(file)).resolves.toBe(sha(Buffer.alloc(200_000, 7)));
    await expect(fileSha256(path.join(dir, 'none'))).rejects.toThrow();
  });
});

describe('downloadVerified', () => {
  type Route = (req: IncomingMessage, res: ServerResponse) => void;
  // Keyed by the channel in the request path, which lets a test pick its server behaviour through
  // the address of the part alone.
  const routes = new Map<string, Route>();
  const requests: http.IncomingHttpHeaders[] = [];
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.headers);
      // Splitting /kova/releases/ok/2.0.1/app.asar at the slashes gives an empty first item, so
      // index 3 is "ok". The base address is there only because req.url holds a path, which URL
      // cannot parse alone.
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname.split('/')[3] ?? '');
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    // Port 0 asks the system for a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Some routes leave a response unfinished, and close() waits for open connections, so these
    // are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    routes.clear();
    // The array is emptied in place because the server's handler keeps pushing to this same
    // constant.
    requests.length = 0;
  });

  // The release store's address stays as the rule wants it; only the connection goes to the
  // local test server, as a resolver pointing the host at 127.0.0.1 would.
  const toLocal: HttpsRequest = (url, options) => http.request({ ...options, host: '127.0.0.1', port, path: url.pathname });

  // The phrase is 24 bytes long, so the body has 24,000 bytes, enough to be split, shortened or
  // overrun in the cases below.
  const body = Buffer.from('new application archive '.repeat(1000));
  const part = (channel: string, over: Partial<HotUpdatePart> = {}): HotUpdatePart => ({
    name: 'app.asar',
    path: 'resources/app.asar',
    sha256: sha(body),
    byte_size: body.length,
    external_url: `https://${HOST}/kova/releases/${channel}/2.0.1/app.asar`,
    ...over,
  });
  const serve = (channel: string, route: Route) => routes.set(channel, route);
  const dest = () => path.join(dir, 'hot', 'app.asar');
  // A directory that was never created counts as empty, so a download refused before it touches
  // the disk passes the same check as one that cleaned up.
  const leftovers = () => (fs.existsSync(path.join(dir, 'hot')) ? fs.readdirSync(path.join(dir, 'hot')) : []);

  it('saves the exact bytes, reporting every chunk, with identity encoding asked for', async () => {
    serve('ok', (_, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 5000));
      res.end(body.subarray(5000));
    });
    const deltas: number[] = [];
    fs.mkdirSync(path.join(dir, 'hot'));
    // An older file under the final name must be replaced by the new bytes.
    fs.writeFileSync(dest(), 'an older download');

    const saved = await downloadVerified(part('ok', { sha256: sha(body).toUpperCase() }), dest(), {
      host: HOST,
      request: toLocal,
      onDelta: (n) => deltas.push(n),
    });

    expect(saved).toBe(dest());
    expect(fs.readFileSync(dest())).toEqual(body);
    // The network may join or split the two writes, so the number of chunks is not fixed. Only
    // their sum, 24,000, can be relied on.
    expect(deltas.reduce((a, b) => a + b, 0)).toBe(body.length);
    // Seeing the final name alone also proves that no temporary file stays beside it.
    expect(leftovers()).toEqual(['app.asar']);
    // Size and digest describe the plain file. A compressed transfer would carry a different
    // Content-Length and different bytes.
    expect(requests[0]['accept-encoding']).toBe('identity');
  });

  it.each([
    ['a wrong digest', 'digest', VERIFY_FAILED, (_: IncomingMessage, res: ServerResponse) => {
      const bad = Buffer.from(body);
      // Flipping one bit keeps the length right, so nothing but the digest can reveal the change.
      bad[10] ^= 1;
      res.writeHead(200, { 'content-length': bad.length }).end(bad);
    }],
    ['a Content-Length one byte short', 'short', VERIFY_FAILED, (_: IncomingMessage, res: ServerResponse) => {
      // This response is consistent in itself, with 23,999 bytes announced and sent. It fails
      // because the part promises 24,000.
      res.writeHead(200, { 'content-length': body.length - 1 }).end(body.subarray(1));
    }],
    ['no Content-Length', 'chunked', VERIFY_FAILED, (_: IncomingMessage, res: ServerResponse) => {
      // Without the header Node sends the body chunked. All the right bytes would arrive, yet the
      // response is refused because its size was not announced.
      res.writeHead(200).end(body);
    }],
    ['a redirect', 'moved', DOWNLOAD_FAILED, (_: IncomingMessage, res: ServerResponse) => {
      // The port is read when the request comes in. The table itself is built before beforeAll has
      // assigned it.
      res.writeHead(302, { location: `http://127.0.0.1:${port}/kova/releases/ok/2.0.1/app.asar` }).end();
    }],
    ['a body cut short', 'cut', DOWNLOAD_FAILED, (_: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': body.length });
      // The socket is cut once the first 100 bytes have been handed over, while the header still
      // promises 24,000.
      res.write(body.subarray(0, 100), () => res.socket?.destroy());
    }],
  ])('%s is refused and leaves no file behind, not even an earlier one', async (_, channel, message, route) => {
    serve(channel, route);
    fs.mkdirSync(path.join(dir, 'hot'));
    fs.writeFileSync(dest(), 'an older download');
    await expect(downloadVerified(part(channel), dest(), { host: HOST, request: toLocal })).rejects.toThrow(message);
    // The older download must be gone too, or it could later be taken for the part that just
    // failed.
    expect(leftovers()).toEqual([]);
  });

  it('fails a transfer that stays idle for 30 s, and not sooner', async () => {
    // Only the timeout functions are faked. Sockets and setImmediate stay real, so the server can
    // still answer while the test controls the idle clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sent!: () => void;
    const started = new Promise<void>((resolve) => (sent = resolve));
    serve('stall', (_, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 10));
    });
    const outcome = downloadVerified(part('stall'), dest(), { host: HOST, request: toLocal, onDelta: () => sent() });
    // The rejection comes while the test is waiting on something else. This handler keeps it from
    // being reported as unhandled, and the assertion below still sees it.
    outcome.catch(() => {});
    // Waiting for the first reported bytes makes sure the transfer is under way before the clock
    // is moved.
    await started;
    let settled = false;
    // finally() returns a new promise that rejects as well, so it needs a catch of its own.
    void outcome.finally(() => (settled = true)).catch(() => {});

    vi.advanceTimersByTime(DOWNLOAD_IDLE_MS - 1);
    // One real turn of the event loop lets an early rejection reach the flag. Without it, the flag
    // would still be false even if the timer had fired too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);

    await expect(outcome).rejects.toThrow(DOWNLOAD_FAILED);
    expect(leftovers()).toEqual([]);
  });

  it('stops at the first chunk past the announced size', async () => {
    // A response whose header promises the right size but whose stream brings more.
    const res = Object.assign(Readable.from([body.subarray(0, 100), body, Buffer.from('never read')]), {
      statusCode: 200,
      headers: { 'content-length': String(body.length) },
    });
    // Node's HTTP parser ends a body at its Content-Length, so surplus data has to come from a
    // hand-made response. It is emitted a turn after end(), which leaves the caller time to attach
    // its listeners.
    const overlong: HttpsRequest = () => {
      const req = Object.assign(new EventEmitter(), {
        end: () => setImmediate(() => req.emit('response', res)),
        destroy: () => {},
      });
      return req as unknown as ClientRequest;
    };
    const deltas: number[] = [];

    await expect(downloadVerified(part('x'), dest(), { host: HOST, request: overlong, onDelta: (n) => deltas.push(n) })).rejects.toThrow(
      VERIFY_FAILED,
    );
    // The second chunk would bring the total to 24,100 of 24,000 bytes, so it is rejected before
    // being reported and only the first 100 appear.
    expect(deltas).toEqual([100]);
    expect(res.destroyed).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // No route exists for this channel, so a request that does go out ends in a 404. The expected
  // messages thus show which parts are refused by their own data and which one gets as far as the
  // server.
  it.each([
    ['an address outside the rule', { external_url: `http://${HOST}/kova/releases/a/1.0/app.asar` }, INVALID_ADDRESS],
    ['a name that is no part', { name: 'evil.exe' }, INVALID_ADDRESS],
    ['a digest of 63 digits', { sha256: 'a'.repeat(63) }, INVALID_CONTENT],
    ['a size of 0', { byte_size: 0 }, INVALID_CONTENT],
    ['a fractional size', { byte_size: 1.5 }, INVALID_CONTENT],
    ['one byte over the limit', { byte_size: MAX_BYTES + 1 }, INVALID_CONTENT],
    // Accepted as a plan; the test server has nothing there.
    ['exactly the limit', { byte_size: MAX_BYTES }, DOWNLOAD_FAILED],
  ])('%s', async (_, over, message) => {
    await expect(downloadVerified(part('absent', over), dest(), { host: HOST, request: toLocal })).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });
});

describe('buildApplyScript', () => {
  const app = { name: 'app.asar', source: 'C:\\Users\\me\\AppData\\updates\\hot\\app.asar', target: 'C:\\Program Files\\KOVA\\resources\\app.asar' };
  const exe = {
    name: 'KOVATremlix.exe',
    source: 'C:\\Users\\me\\AppData\\updates\\hot\\KOVATremlix.exe',
    target: 'C:\\Program Files\\KOVA\\resources\\KOVATremlix.exe',
  };
  const base = { pid: 4242, launch: 'C:\\Program Files\\KOVA\\KOVA.exe', backup: 'C:\\Users\\me\\AppData\\updates\\backup' };

  // The order carries the guarantees. The program must have exited before its files are replaced,
  // and every backup is made before the first replacement. "Stop" turns a failed copy into an
  // error that reaches the catch block, while the restores use "Continue" so that one failing does
  // not prevent the next. The existence tests cover a part that was not installed before. A failed
  // swap exits before the final start line.
  it('waits, backs up, swaps with a restore of every part on failure, then starts the program', () => {
    expect(buildApplyScript({ ...base, files: [app, exe] })).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        'Wait-Process -Id 4242 -ErrorAction SilentlyContinue',
        "New-Item -ItemType Directory -Force -Path 'C:\\Users\\me\\AppData\\updates\\backup' | Out-Null",
        "if (Test-Path -LiteralPath 'C:\\Program Files\\KOVA\\resources\\app.asar') { Copy-Item -LiteralPath 'C:\\Program Files\\KOVA\\resources\\app.asar' -Destination 'C:\\Users\\me\\AppData\\updates\\backup\\app.asar' -Force }",
        "if (Test-Path -LiteralPath 'C:\\Program Files\\KOVA\\resources\\KOVATremlix.exe') { Copy-Item -LiteralPath 'C:\\Program Files\\KOVA\\resources\\KOVATremlix.exe' -Destination 'C:\\Users\\me\\AppData\\updates\\backup\\KOVATremlix.exe' -Force }",
        'try {',
        "  Copy-Item -LiteralPath 'C:\\Users\\me\\AppData\\updates\\hot\\app.asar' -Destination 'C:\\Program Files\\KOVA\\resources\\app.asar' -Force",
        "  Copy-Item -LiteralPath 'C:\\Users\\me\\AppData\\updates\\hot\\KOVATremlix.exe' -Destination 'C:\\Program Files\\KOVA\\resources\\KOVATremlix.exe' -Force",
        '} catch {',
        "  if (Test-Path -LiteralPath 'C:\\Users\\me\\AppData\\updates\\backup\\app.asar') { Copy-Item -LiteralPath 'C:\\Users\\me\\AppData\\updates\\backup\\app.asar' -Destination 'C:\\Program Files\\KOVA\\resources\\app.asar' -Force -ErrorAction Continue }",
        "  if (Test-Path -LiteralPath 'C:\\Users\\me\\AppData\\updates\\backup\\KOVATremlix.exe') { Copy-Item -LiteralPath 'C:\\Users\\me\\AppData\\updates\\backup\\KOVATremlix.exe' -Destination 'C:\\Program Files\\KOVA\\resources\\KOVATremlix.exe' -Force -ErrorAction Continue }",
        '  exit 1',
        '}',
        "Start-Process -FilePath 'C:\\Program Files\\KOVA\\KOVA.exe'",
        '',
      ].join('\n'),
    );
  });

  // Inside PowerShell single quotes neither $ nor the backtick has a special meaning, so only the
  // apostrophe is doubled. Paths are also normalised first: "./bin/../KOVA.exe" shrinks to
  // "KOVA.exe" and slashes become backslashes.
  it.each([
    ['an apostrophe', "C:\\Users\\O'Brien\\KOVA.exe", "'C:\\Users\\O''Brien\\KOVA.exe'"],
    ['forward slashes and dot segments', 'C:/Program Files/KOVA/./bin/../KOVA.exe', "'C:\\Program Files\\KOVA\\KOVA.exe'"],
    ['PowerShell expansion characters', 'C:\\$env:TEMP\\`(x)\\KOVA.exe', "'C:\\$env:TEMP\\`(x)\\KOVA.exe'"],
    ['a UNC share', '\\\\server\\share\\KOVA.exe', "'\\\\server\\share\\KOVA.exe'"],
  ])('writes a launch path with %s as one literal', (_, launch, literal) => {
    const script = buildApplyScript({ ...base, launch, files: [app] });
    // The script ends with a line feed, so the last item after splitting is empty and the start
    // command is the one before it.
    expect(script.split('\n').at(-2)).toBe(`Start-Process -FilePath ${literal}`);
  });

  // 2147483647 is the largest signed 32-bit integer, the type Wait-Process takes for an id.
  // Targets must end in the resources folder followed by the part's own name, so a valid target
  // belonging to the other part is refused too. Source and target are compared without regard to
  // case, since on Windows both spellings name one file.
  it.each([
    ['a pid of 0', { pid: 0 }, INVALID_PROCESS],
    ['a pid past 2147483647', { pid: 2147483648 }, INVALID_PROCESS],
    ['a text pid', { pid: '4242' }, INVALID_PROCESS],
    ['a launch path with a line feed', { launch: 'C:\\a\nStart-Process calc' }, INVALID_PATH],
    ['an empty backup path', { backup: '' }, INVALID_PATH],
    ['no files', { files: [] }, INVALID_CONTENT],
    ['an unknown part', { files: [{ ...app, name: 'evil.dll' }] }, INVALID_CONTENT],
    ['a target outside resources', { files: [{ ...app, target: 'C:\\Windows\\app.asar' }] }, INVALID_PATH],
    ['a target of another part', { files: [{ ...app, target: exe.target }] }, INVALID_PATH],
    ['a source equal to the target in another case', { files: [{ ...app, source: app.target.toUpperCase() }] }, INVALID_PATH],
    ['a source with NUL', { files: [{ ...app, source: 'C:\\a\0b' }] }, INVALID_PATH],
  ])('refuses %s', (_, over, message) => {
    expect(() => buildApplyScript({ ...base, files: [app], ...over })).toThrow(message);
  });

  // The comparison ignores case, but the script keeps the spelling it was given.
  it('accepts a target in another letter case', () => {
    expect(buildApplyScript({ ...base, files: [{ ...app, target: 'C:\\KOVA\\RESOURCES\\APP.ASAR' }] })).toContain("'C:\\KOVA\\RESOURCES\\APP.ASAR'");
  });

  it('quotes by doubling single quotes only', () => {
    expect(quotePs("it's")).toBe("'it''s'");
  });
});

describe('launchApply', () => {
  // The smallest text that holds both a wait and a start command. It is written to disk but not
  // run, because spawn is replaced.
  const script = 'Wait-Process -Id 1\nStart-Process -FilePath x\n';

  // Stands in for spawn: it notes the call and reports success, or the given error, one turn
  // later, as a real child process does through events. The noted object is the one unref()
  // changes, so the flag is visible in calls afterwards.
  function recorder(fail?: Error) {
    const calls: { command: string; args: readonly string[]; options: unknown; unref: boolean }[] = [];
    const spawn = (command: string, args: readonly string[], options: unknown) => {
      const call = { command, args, options, unref: false };
      calls.push(call);
      const child = Object.assign(new EventEmitter(), { unref: () => (call.unref = true) });
      setImmediate(() => (fail ? child.emit('error', fail) : child.emit('spawn')));
      return child as never;
    };
    return { calls, spawn };
  }

  // The script waits for the program to exit, so PowerShell has to outlive it. That is why the
  // child is detached, has no shared stdio and is unreferenced, which lets the program's event
  // loop finish. An earlier script under the same name is overwritten.
  it('writes the script and starts PowerShell detached, hidden and unwatched', async () => {
    const { calls, spawn } = recorder();
    fs.writeFileSync(path.join(dir, 'hot-apply.ps1'), 'an earlier script');
    const file = await launchApply(dir, script, { spawn });
    expect(file).toBe(path.join(dir, 'hot-apply.ps1'));
    expect(fs.readFileSync(file, 'utf8')).toBe(script);
    expect(calls).toEqual([
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file],
        options: { detached: true, windowsHide: true, stdio: 'ignore', shell: false },
        unref: true,
      },
    ]);
  });

  // The empty call list shows that the text is checked before any process is started.
  it.each([
    ['no wait', 'Start-Process x'],
    ['no start', 'Wait-Process -Id 1'],
    ['no text', 42],
  ])('refuses a script with %s and starts nothing', async (_, text) => {
    const { calls, spawn } = recorder();
    await expect(launchApply(dir, text, { spawn })).rejects.toThrow(INVALID_SCRIPT);
    expect(calls).toEqual([]);
  });

  // A missing executable is reported by an event and not thrown by spawn, so launchApply must wait
  // for the outcome before it resolves.
  it('fails when PowerShell cannot be started', async () => {
    const { spawn } = recorder(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }));
    await expect(launchApply(dir, script, { spawn })).rejects.toThrow('ENOENT');
  });
});
