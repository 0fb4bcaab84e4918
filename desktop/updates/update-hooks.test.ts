/*
 * Exercises the update hooks in three groups: fetching the plan from the default worker, stopping
 * workers before an install, and handling downloaded parts on disk. Plan requests go over real
 * HTTP to a loopback server whose answer is set by the running test, while files live in a
 * temporary folder made anew for each test. Launching, quitting and restoring workers are replaced
 * by recorders, so no script starts and the assertions read what was recorded. Refusals are
 * checked together with what must not have happened: no request sent, no script launched, no file
 * removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerPhase } from '../../contract/channels.ts';
import { INSTALL_FAILED, createDesktopUpdater, type HotFile } from './desktop-updater.ts';
import { INVALID_ADDRESS, VERIFY_FAILED } from './hot-update.ts';
import {
  PLAN_TIMEOUT_MS,
  createHotApplier,
  createInstallFailed,
  createPartDownloader,
  createPlanFetcher,
  createWorkerStopper,
  updatePaths,
} from './update-hooks.ts';

const TOKEN = 'worker-token-5d1e8a';
/**
 * Lower-case hex, the same form `fileSha256` returns, so a part whose digest is made from some
 * text matches a file holding that text.
 */
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-update-hooks-'));
});
// Real timers come back here rather than in the test that fakes them, so a failed assertion there
// cannot leave later tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the plan request', () => {
  // Read at request time, so one server can serve the whole group; a test must assign it before it
  // fetches.
  let reply: (req: IncomingMessage, res: ServerResponse) => void;
  const seen: { url?: string; token?: string | string[] }[] = [];
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url, token: req.headers['x-kova-local-token'] });
      reply(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and the request that is deliberately never
    // answered could hold it up, so connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    seen.length = 0;
  });

  const json = (value: unknown, status = 200) => (_: IncomingMessage, res: ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

  // Passing null as `worker` models a default worker that is not running. The shell version holds
  // a space and an ampersand to show that it is escaped in the query.
  function fetcher(logs: string[] = [], worker: { port: number; token: string } | null = { port, token: TOKEN }) {
    return createPlanFetcher({ connection: () => worker, shellVersion: '156.0 beta&1', resourcesDir: dir, log: (t) => logs.push(t) });
  }

  // `installed` is the text whose digest the plan gives for app.asar, so writing that text to disk
  // makes the part current; the exe is current only when its file holds "new exe".
  const hot = (installed: string) => ({
    kind: 'hot',
    version: '2.0.0',
    parts: [
      { name: 'app.asar', path: 'resources/app.asar', sha256: sha(installed), byte_size: 5, external_url: 'x' },
      { name: 'KOVATremlix.exe', path: 'resources/KOVATremlix.exe', sha256: sha('new exe'), byte_size: 7, external_url: 'y' },
    ],
  });

  // No exe is written, and a file that cannot be read counts as changed, so that part stays.
  // app.asar drops out by digest alone: "same" is 4 bytes although the plan says 5.
  it('asks the default worker with its token and keeps only the parts whose installed file differs', async () => {
    fs.writeFileSync(path.join(dir, 'app.asar'), 'same');
    reply = json(hot('same'));
    const logs: string[] = [];

    const plan = await fetcher(logs)();

    // The space becomes %20 and the ampersand %26; left bare, the ampersand would end the value
    // and begin another query parameter.
    expect(seen).toEqual([{ url: '/api/commercial/desktop-update/plan?shell=156.0%20beta%261', token: TOKEN }]);
    expect(plan.parts?.map((p) => [p.name, p.target])).toEqual([['KOVATremlix.exe', path.join(dir, 'KOVATremlix.exe')]]);
    expect(logs).toEqual(['[update] hot 2.0.0 KOVATremlix.exe']);
  });

  // With both files matching, a hot plan has nothing left to fetch and turns into a current one.
  // The other two rows must come through unaltered, extra fields included.
  it.each([
    ['every part installed already', hot('same'), { kind: 'current' }],
    ['a plan of another kind, as it is', { ok: true, kind: 'current', extra: 1 }, { ok: true, kind: 'current', extra: 1 }],
    ['a hot plan without a parts list, as it is', { kind: 'hot', parts: 'none' }, { kind: 'hot', parts: 'none' }],
  ])('answers %s', async (_, body, plan) => {
    fs.writeFileSync(path.join(dir, 'app.asar'), 'same');
    fs.writeFileSync(path.join(dir, 'KOVATremlix.exe'), 'new exe');
    reply = json(body);
    await expect(fetcher()()).resolves.toEqual(plan);
  });

  it.each([
    ['a status other than 2xx', json({ kind: 'current' }, 404)],
    ['a body that is not JSON', (_: IncomingMessage, res: ServerResponse) => res.end('<html>')],
    ['a hot plan with a part outside the known ones', json({ kind: 'hot', parts: [{ name: 'x.dll', path: 'resources/x.dll' }] })],
  ])('fails on %s', async (_, route) => {
    reply = route;
    await expect(fetcher()()).rejects.toThrow();
  });

  it('fails without a running default worker, asking nothing', async () => {
    await expect(fetcher([], null)()).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it('gives up on a worker that never answers, so the check can fall back to the feed', async () => {
    // Only these two functions are faked, so the real socket traffic to the server still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    reply = () => arrived();
    const outcome = fetcher()();
    // Marks the promise as handled, so a rejection while the test still waits for the request is
    // not reported as unhandled.
    outcome.catch(() => {});
    // The clock moves only after the request has reached the server; advancing it earlier could
    // pass before the timeout is armed.
    await asked;
    vi.advanceTimersByTime(PLAN_TIMEOUT_MS);
    await expect(outcome).rejects.toThrow('timeout');
  });
});

describe('stopping workers for an install', () => {
  // `after` is what the workers report when asked for their phases. Stopper and failure hook share
  // one `setQuitting`, so `quitting` shows the calls of both in order.
  function harness(after: WorkerPhase[], shutdown: () => Promise<unknown> = async () => {}) {
    const quitting: boolean[] = [];
    const restore = vi.fn(async () => {});
    const logs: string[] = [];
    const setQuitting = (on: boolean) => quitting.push(on);
    return {
      quitting,
      restore,
      logs,
      stopWorkers: createWorkerStopper({ setQuitting, shutdown, phases: () => after }),
      installFailed: createInstallFailed({ setQuitting, restoreWorkers: restore, log: (t) => logs.push(t) }),
    };
  }

  // One worker not yet stopped is enough to fail, even beside a stopped one. The last row reports
  // no workers, so its failure can come only from the rejected shutdown.
  it.each([
    ['a worker still running', ['stopped', 'running'] as WorkerPhase[], undefined],
    ['a worker still stopping', ['stopping'] as WorkerPhase[], undefined],
    ['a shutdown that fails', [] as WorkerPhase[], async () => Promise.reject(new Error('boom'))],
  ])('with %s fails and clears the quitting mark', async (_, after, shutdown) => {
    const h = harness(after, shutdown);
    await expect(h.stopWorkers()).rejects.toThrow();
    expect(h.quitting).toEqual([true, false]);
  });

  it('keeps the quitting mark once every worker has stopped', async () => {
    // A worker in the error phase counts as stopped here, so it does not block the install.
    const h = harness(['stopped', 'error']);
    await h.stopWorkers();
    expect(h.quitting).toEqual([true]);
  });

  it('calls the install off when a worker stays alive, and brings the workers back', async () => {
    const h = harness(['running']);
    const applyHot = vi.fn(async () => {});
    const updater = createDesktopUpdater({
      version: '1.0.0',
      supported: true,
      connection: () => ({ port: 1, token: TOKEN }),
      createUpdater: () => {
        throw new Error('no feed here');
      },
      stopWorkers: h.stopWorkers,
      installFailed: h.installFailed,
      changed: () => {},
      log: () => {},
      // The one-letter digest is good enough because `downloadPart` is replaced too and checks
      // nothing.
      fetchPlan: async () => ({ kind: 'hot', parts: [{ name: 'app.asar', path: 'resources/app.asar', sha256: 'a', byte_size: 1, external_url: '' }] }),
      downloadPart: async () => '/hot/app.asar',
      applyHot,
    });
    await updater.check();
    await updater.download();

    // `install` resolves with an error state instead of rejecting.
    expect(await updater.install()).toMatchObject({ phase: 'error', error: INSTALL_FAILED });
    expect(applyHot).not.toHaveBeenCalled();
    // The stopper sets the mark and clears it on failure, then the failure hook clears it once
    // more.
    expect(h.quitting).toEqual([true, false, false]);
    expect(h.restore).toHaveBeenCalledTimes(1);
  });

  it('logs when the workers cannot be brought back', async () => {
    const h = harness([]);
    h.restore.mockRejectedValueOnce(new Error('select failed'));
    h.installFailed();
    // `installFailed` is not awaited and the restore rejects later, so the log has to be polled
    // for.
    await vi.waitFor(() => expect(h.logs).toEqual(['[update] 安装未完成，数据服务未能恢复，请重新启动程序']));
  });
});

describe('hot parts on disk', () => {
  // A failed download removes its destination file, so a path built from this name could delete a
  // file outside the updates folder. The content check at the end guards against that, beyond the
  // refusal itself.
  it('never turns a name outside the known parts into a path', async () => {
    const paths = updatePaths(dir);
    const victim = path.join(dir, 'settings.json');
    fs.writeFileSync(victim, '{}');
    const download = createPartDownloader({ paths, host: 'releases.test.example' });
    const part = { name: '../../settings.json', path: 'resources/app.asar', sha256: 'a'.repeat(64), byte_size: 2, external_url: '' };
    await expect(download(part, () => {})).rejects.toThrow(INVALID_ADDRESS);
    expect(fs.readFileSync(victim, 'utf8')).toBe('{}');
  });

  function applier(files: HotFile[]) {
    const paths = updatePaths(dir);
    const launch = vi.fn(async (folder: string) => path.join(folder, 'hot-apply.ps1'));
    const quitting: boolean[] = [];
    const quit = vi.fn();
    const apply = createHotApplier({ pid: 4321, execPath: 'C:\\KOVA\\KOVA.exe', paths, setQuitting: (on) => quitting.push(on), quit, launch });
    return { run: () => apply('2.0.0', files), launch, quitting, quit, paths };
  }

  // Size and digest are taken from the content as written, so the file starts out valid.
  // `content.length` equals the byte count only for ASCII text.
  const saved = (content: string, over: Partial<HotFile> = {}): HotFile => {
    const file = path.join(dir, 'app.asar');
    fs.writeFileSync(file, content);
    return { name: 'app.asar', file, target: 'C:\\KOVA\\resources\\app.asar', sha256: sha(content), byte_size: content.length, ...over };
  };

  it('launches the script from the updates folder, then marks quitting and quits', async () => {
    const a = applier([saved('verified bytes')]);
    await a.run();
    const [folder, script] = a.launch.mock.calls[0] as unknown as [string, string];
    expect(folder).toBe(a.paths.dir);
    expect(script).toContain('Wait-Process -Id 4321');
    // The script builder joins paths by Windows rules, so the expected path is normalized the same
    // way to match on other systems as well.
    expect(script).toContain(`'${path.win32.normalize(path.join(a.paths.backup, 'app.asar'))}'`);
    expect(a.quitting).toEqual([true]);
    expect(a.quit).toHaveBeenCalledTimes(1);
  });

  // "tampered bytes" and "verified bytes" are both 14 characters long, so a size check would miss
  // the first row and only the digest reveals it. The second row makes the file 15 bytes.
  it.each([
    ['changed since it was downloaded', (f: HotFile) => fs.writeFileSync(f.file, 'tampered bytes')],
    ['grown since it was downloaded', (f: HotFile) => fs.appendFileSync(f.file, '!')],
  ])('applies nothing when a part was %s', async (_, spoil) => {
    const file = saved('verified bytes');
    spoil(file);
    const a = applier([file]);
    await expect(a.run()).rejects.toThrow(VERIFY_FAILED);
    expect(a.launch).not.toHaveBeenCalled();
    expect(a.quit).not.toHaveBeenCalled();
  });
});
