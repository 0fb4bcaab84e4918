/*
 * Drives the desktop updater through its public calls, with every outside effect replaced: the
 * plan request, part downloads, worker stop, hot apply and platform engine. `setup` builds one
 * updater and records its published states, log lines and side effects, which the tests compare in
 * order. The usual path is check, download, install, along one of two routes: hot parts from a
 * plan, or the installer feed when no usable plan arrives. Later groups cover failures, refused
 * calls, resets that overtake running work, and the timing of automatic checks under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_FAILED,
  CHECK_INTERVAL,
  DOWNLOAD_FAILED,
  ENGINE_FAILED,
  INSTALL_FAILED,
  RETRY_INTERVAL,
  UNKNOWN_ACTION,
  createDesktopUpdater,
  hotSummary,
  type CancelHandle,
  type DesktopUpdaterOptions,
  type HotUpdatePlan,
  type InstallerEngine,
  type InstallerEngineOptions,
  type InstallerEvent,
  type UpdateState,
} from './desktop-updater.ts';
import type { HotUpdatePart } from './hot-update.ts';

/**
 * Put into the fake errors further down, so the log assertions would notice it leaking.
 */
const TOKEN = 'tok-3f9a1c2b7d4e';

/**
 * A promise settled from outside, which lets a test keep one step pending while it calls something
 * else. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The platform engine as the updater sees it; each test scripts what its check and download do. */
interface FakeEngine extends InstallerEngine {
  options: InstallerEngineOptions;
  headers: Record<string, string>[];
  feeds: unknown[];
  /**
   * The cancel handle passed to each download; it should be the one the preceding check returned.
   */
  downloads: (CancelHandle | null)[];
  /**
   * The argument list of each `quitAndInstall` call.
   */
  installs: unknown[][];
  emit(event: InstallerEvent): void;
}

/**
 * Builds fake engines and keeps each one created, so an empty `engines` shows that the feed was
 * never touched. Without a script, a check reports no update and a download finishes at once.
 */
function engineFactory(script: {
  check?: (engine: FakeEngine) => Promise<{ cancel: CancelHandle | null }>;
  download?: (engine: FakeEngine) => Promise<unknown>;
} = {}) {
  const engines: FakeEngine[] = [];
  const createUpdater = (options: InstallerEngineOptions): InstallerEngine => {
    const engine: FakeEngine = {
      options,
      headers: [],
      feeds: [],
      downloads: [],
      installs: [],
      // Calls the updater's handler synchronously, so the state has already changed when the
      // script's next statement runs.
      emit: (event) => options.onEvent(event),
      setRequestHeaders: (headers) => engine.headers.push(headers),
      setFeed: (feed) => engine.feeds.push(feed),
      // The default emits 'checking', then 'not-available', and answers without a cancel handle,
      // as there is nothing to download.
      check: () => (script.check ?? (async (e) => (e.emit({ type: 'checking' }), e.emit({ type: 'not-available' }), { cancel: null })))(engine),
      download: (cancel) => {
        engine.downloads.push(cancel);
        return (script.download ?? (async (e) => e.emit({ type: 'downloaded' })))(engine);
      },
      quitAndInstall: (...args) => engine.installs.push(args),
    };
    engines.push(engine);
    return engine;
  };
  return { engines, createUpdater };
}

/**
 * A part with a digest of the right length and a target under one install folder. `over` replaces
 * single fields, and `bytes` feeds the progress sums.
 */
const part = (name: string, bytes: number, over: Partial<HotUpdatePart> = {}): HotUpdatePart => ({
  name,
  path: `resources/${name}`,
  sha256: 'a'.repeat(64),
  byte_size: bytes,
  external_url: `https://releases.test.example/kova/releases/stable/2.0.0/${name}`,
  target: `C:\\KOVA\\resources\\${name}`,
  ...over,
});

/**
 * Sizes of 300 and 100 make a total of 400, so finishing the first part gives exactly 75 percent.
 */
const hotPlan = (over: Partial<HotUpdatePlan> = {}): HotUpdatePlan => ({
  kind: 'hot',
  version: '2.0.0',
  notes: '修复若干问题',
  required: true,
  parts: [part('app.asar', 300), part('KOVATremlix.exe', 100)],
  ...over,
});

/**
 * Builds an updater with succeeding defaults and returns everything it touches. `over` is spread
 * last: an overridden member replaces the spy, so it no longer writes to `calls` unless the test's
 * own function does.
 */
function setup(over: Partial<DesktopUpdaterOptions> = {}, script?: Parameters<typeof engineFactory>[0]) {
  const { engines, createUpdater } = engineFactory(script);
  const states: UpdateState[] = [];
  const logs: string[] = [];
  const calls: string[] = [];
  let worker: { port: number; token: string } | null = { port: 43110, token: TOKEN };
  const options: DesktopUpdaterOptions = {
    version: '1.9.0',
    supported: true,
    // Read anew at each call, so `stopWorker` takes effect in the middle of a test.
    connection: () => worker,
    createUpdater,
    stopWorkers: vi.fn(async () => void calls.push('stopWorkers')),
    installFailed: vi.fn(() => void calls.push('installFailed')),
    changed: (state) => states.push(state),
    log: (text) => logs.push(text),
    fetchPlan: vi.fn(async () => ({ kind: 'current' })),
    downloadPart: vi.fn(async (p: HotUpdatePart, onDelta: (n: number) => void) => {
      // Reports the whole part in one step, so each part adds exactly one progress state.
      onDelta(p.byte_size);
      return `/data/updates/hot/${p.name}`;
    }),
    applyHot: vi.fn(async () => void calls.push('applyHot')),
    ...over,
  };
  const updater = createDesktopUpdater(options);
  return {
    updater,
    options,
    engines,
    states,
    logs,
    calls,
    // Simulates the default worker going away; from then on `connection` answers null.
    stopWorker: () => (worker = null),
  };
}

// Runs after failed tests too, so fake timers never carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('an unpackaged run', () => {
  // With `supported` false, each action answers the same phase, and neither the plan nor an engine
  // is asked for.
  it.each(['status', 'check', 'download', 'install', 'reset'])('answers "%s" in phase development', async (action) => {
    const { updater, options, engines } = setup({ supported: false });
    expect(await updater.invoke(action)).toMatchObject({ phase: 'development', supported: false, current_version: '1.9.0' });
    expect(await updater.automatic()).toMatchObject({ phase: 'development' });
    expect(options.fetchPlan).not.toHaveBeenCalled();
    expect(engines).toEqual([]);
  });
});

describe('hot parts', () => {
  it('walks from the plan through a counted download to the apply, workers stopped first', async () => {
    const { updater, options, states, calls, engines } = setup({ fetchPlan: async () => hotPlan() });
    expect(updater.snapshot()).toMatchObject({ phase: 'idle', supported: true });

    // Compared with `toEqual` rather than a partial match, so a field added to or dropped from the
    // state shows here.
    expect(await updater.check()).toEqual({
      phase: 'available',
      supported: true,
      current_version: '1.9.0',
      version: '2.0.0',
      notes: '修复若干问题',
      required: true,
      percent: 0,
      transferred: 0,
      total: 400,
      error: null,
      mode: 'hot',
      summary: '界面和程序、数据服务',
    });
    expect(engines).toEqual([]);

    // Drops the states published by the check, leaving only those of the download in the list
    // below.
    states.length = 0;
    expect(await updater.download()).toMatchObject({ phase: 'ready', percent: 100, error: null });
    // One state at the start and one for each part: 0 of 400, 300 of 400 (75 percent), 400 of 400.
    // 'ready' follows as a state of its own.
    expect(states.map(({ phase, percent, transferred }) => [phase, percent, transferred])).toEqual([
      ['downloading', 0, 0],
      ['downloading', 75, 300],
      ['downloading', 100, 400],
      ['ready', 100, 400],
    ]);

    expect(await updater.install()).toMatchObject({ phase: 'installing' });
    // The order matters: the workers must be stopped before their files are replaced.
    expect(calls).toEqual(['stopWorkers', 'applyHot']);
    // Each downloaded file is paired with the target, digest and size from its own plan entry.
    expect(options.applyHot).toHaveBeenCalledWith('2.0.0', [
      { name: 'app.asar', file: '/data/updates/hot/app.asar', target: 'C:\\KOVA\\resources\\app.asar', sha256: 'a'.repeat(64), byte_size: 300 },
      {
        name: 'KOVATremlix.exe',
        file: '/data/updates/hot/KOVATremlix.exe',
        target: 'C:\\KOVA\\resources\\KOVATremlix.exe',
        sha256: 'a'.repeat(64),
        byte_size: 100,
      },
    ]);
  });

  // A summary in the plan wins over the labels derived from part names. A name without a label
  // falls back to the general wording.
  it.each([
    ['the plan\'s own summary', { summary: '界面修复' }, '界面修复'],
    ['labels of unknown names', { parts: [part('other.bin', 5)] }, '更新文件'],
  ])('summarises with %s', async (_, over, summary) => {
    const { updater } = setup({ fetchPlan: async () => hotPlan(over) });
    expect(await updater.check()).toMatchObject({ summary });
  });

  it('counts sizes that are not numbers as 0 and keeps percent at 0 for an empty total', async () => {
    // Neither size is a usable number, so both count as 0 and the total is 0. Dividing by it would
    // give NaN, hence the fixed 0 percent. Notes and a version that aren't strings become '' and
    // null.
    const parts = [part('app.asar', Number.NaN), part('KOVATremlix.exe', 'big' as never)];
    const { updater, states } = setup({ fetchPlan: async () => hotPlan({ parts, notes: 7, version: 2 }) });
    expect(await updater.check()).toMatchObject({ total: 0, notes: '', version: null });
    await updater.download();
    // Three zeros: the opening state, then one for each of the two parts.
    expect(states.filter((s) => s.phase === 'downloading').map((s) => s.percent)).toEqual([0, 0, 0]);
  });

  it('joins labels in plan order', () => {
    // The parts are reversed compared with `hotPlan`, and the labels swap with them, so the order
    // comes from the plan and not from a fixed list.
    expect(hotSummary([{ name: 'KOVATremlix.exe' }, { name: 'app.asar' }])).toBe('数据服务、界面和程序');
  });
});

describe('the installer feed', () => {
  it('is used when the plan request fails, with the token header on a loopback feed', async () => {
    const cancel = { cancel: vi.fn() };
    // The rejected plan request is what sends this check to the feed; it isn't reported as an
    // error.
    const { updater, options, engines, states, calls } = setup(
      { fetchPlan: async () => Promise.reject(new Error('404')) },
      {
        check: async (e) => {
          e.emit({ type: 'checking' });
          // Malformed on purpose: notes that aren't text become '', and 'yes' doesn't count as a
          // required update.
          e.emit({ type: 'available', version: '2.1.0', releaseNotes: ['not text'], required: 'yes' });
          return { cancel };
        },
        download: async (e) => {
          // Values below, inside and above the range, and one that isn't a number: -5 becomes 0,
          // 40.5 stays, 'x' becomes 0 and 180 becomes 100.
          for (const percent of [-5, 40.5, 'x', 180]) e.emit({ type: 'progress', percent, transferred: 10, total: 20 });
          e.emit({ type: 'downloaded' });
        },
      },
    );

    expect(await updater.check()).toMatchObject({ phase: 'available', mode: 'installer', version: '2.1.0', notes: '', required: false, summary: '' });
    expect(states[0]).toMatchObject({ phase: 'checking' });
    const [engine] = engines;
    // The handler is a function created by the updater, so it is taken out before the remaining
    // options are compared as plain values.
    const { onEvent: _, ...engineOptions } = engine.options;
    expect(engineOptions).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      differentialDownload: false,
      webInstaller: false,
      logger: null,
      verifyCodeSignature: true,
    });
    // The token travels in the request header; the feed address below doesn't contain it.
    expect(engine.headers).toEqual([{ 'X-KOVA-Local-Token': TOKEN }]);
    expect(engine.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:43110/api/commercial/desktop-update/', useMultipleRangeRequest: false }]);

    states.length = 0;
    expect(await updater.download()).toMatchObject({ phase: 'ready', percent: 100 });
    // The handle returned by the check is handed to the download, which ties both to the same
    // cancellation.
    expect(engine.downloads).toEqual([cancel]);
    // The leading 0 is the state published when the download starts; the other four match the
    // emitted values.
    expect(states.filter((s) => s.phase === 'downloading').map((s) => s.percent)).toEqual([0, 0, 40.5, 0, 100]);

    await updater.install();
    // Workers are stopped on this route too, but the engine does the installing, so `applyHot`
    // stays unused.
    expect(calls).toEqual(['stopWorkers']);
    expect(engine.installs).toEqual([[true, true]]);
    expect(options.applyHot).not.toHaveBeenCalled();
  });

  // A plan that resolves can still be unusable. Either kind here leads to one engine being
  // created, whose default check offers nothing.
  it.each([
    ['a plan of another kind', async () => ({ kind: 'installer' })],
    ['a hot plan without parts', async () => ({ kind: 'hot', parts: [] })],
  ])('answers %s through the feed; a feed without an offer is current', async (_, fetchPlan) => {
    const { updater, engines } = setup({ fetchPlan });
    expect(await updater.check()).toMatchObject({ phase: 'current', mode: null, version: null });
    expect(engines).toHaveLength(1);
  });

  it('answers a current plan without touching the feed, forgetting an earlier hot offer', async () => {
    // The first check takes the hot plan, the second the current one. Mode, summary, version and
    // `required` must all be cleared, or the old offer would linger in the state.
    const plans = [hotPlan(), { kind: 'current' }];
    const { updater, engines } = setup({ fetchPlan: async () => plans.shift()! });
    await updater.check();
    expect(await updater.check()).toMatchObject({ phase: 'current', mode: null, summary: '', version: null, required: false });
    expect(engines).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    ['a check without the default worker', (t: Setup) => (t.stopWorker(), t.updater.check()), CHECK_FAILED, {}],
    [
      'a feed check that fails (the engine error is logged too)',
      (t: Setup) => t.updater.check(),
      CHECK_FAILED,
      {
        // Both the plan error and the engine error carry the token, so a cause copied into the log
        // would be caught below.
        fetchPlan: async () => Promise.reject(new Error(`GET /plan X-KOVA-Local-Token: ${TOKEN}`)),
        script: { check: async (e: FakeEngine) => (e.emit({ type: 'error', error: new Error(TOKEN) }), Promise.reject(new Error(TOKEN))) },
      },
    ],
    [
      'an engine error during a download',
      async (t: Setup) => (await t.updater.check(), t.updater.download()),
      ENGINE_FAILED,
      {
        // Rejecting the plan moves the test to the installer route, where engine events arrive.
        fetchPlan: async () => Promise.reject(new Error('old worker')),
        script: {
          check: async (e: FakeEngine) => (e.emit({ type: 'available', version: '2.0.0' }), { cancel: null }),
          // The download promise itself resolves; the error event alone must end the run, with the
          // engine's sentence and not the download one.
          download: async (e: FakeEngine) => e.emit({ type: 'error', error: new Error(`http://127.0.0.1/?${TOKEN}`) }),
        },
      },
    ],
    [
      'a part that fails to download or verify',
      async (t: Setup) => (await t.updater.check(), t.updater.download()),
      DOWNLOAD_FAILED,
      { fetchPlan: async () => hotPlan(), downloadPart: async () => Promise.reject(new Error('更新文件校验失败')) },
    ],
    [
      'a worker still alive at install',
      async (t: Setup) => (await t.updater.check(), await t.updater.download(), t.updater.install()),
      INSTALL_FAILED,
      { fetchPlan: async () => hotPlan(), stopWorkers: async () => Promise.reject(new Error('a worker is still alive')) },
    ],
    [
      'a hot apply that fails',
      async (t: Setup) => (await t.updater.check(), await t.updater.download(), t.updater.install()),
      INSTALL_FAILED,
      { fetchPlan: async () => hotPlan(), applyHot: async () => Promise.reject(new Error('更新路径无效')) },
    ],
  ])('%s ends in error with its fixed sentence and no cause in the log', async (_, act, message, over) => {
    // `script` configures the fake engine and isn't an updater option, so it is split off before
    // the rest goes to `setup`.
    const { script, ...options } = over as Partial<DesktopUpdaterOptions> & { script?: Parameters<typeof engineFactory>[0] };
    const t = setup(options, script);
    expect(await act(t)).toMatchObject({ phase: 'error', error: message });
    // Only the last line has to match, because an engine error may log its own sentence before the
    // check's.
    expect(t.logs.at(-1)).toBe(message);
    // Each line must equal one of the fixed sentences exactly, so even a cause appended to one of
    // them fails the test.
    expect(t.logs.every((line) => [CHECK_FAILED, ENGINE_FAILED, DOWNLOAD_FAILED, INSTALL_FAILED].includes(line))).toBe(true);
  });

  it('calls installFailed before the error, and never applies after a failed stop', async () => {
    const order: string[] = [];
    const t = setup({
      fetchPlan: async () => hotPlan(),
      stopWorkers: async () => Promise.reject(new Error('alive')),
      // Records the phase seen inside the callback. 'installing' proves that it runs before the
      // error state is set.
      installFailed: () => order.push(`installFailed in ${t.updater.snapshot().phase}`),
    });
    await t.updater.check();
    await t.updater.download();
    await t.updater.install();
    expect(order).toEqual(['installFailed in installing']);
    // A worker that couldn't be stopped may still be using the files, so the apply must not begin.
    expect(t.options.applyHot).not.toHaveBeenCalled();
  });

  it('fails the install without the default worker, without stopping anything', async () => {
    const t = setup({ fetchPlan: async () => hotPlan() });
    await t.updater.check();
    await t.updater.download();
    // The worker disappears between download and install. The install then fails before its first
    // step: `calls` stays empty, so neither `stopWorkers` nor `installFailed` ran.
    t.stopWorker();
    expect(await t.updater.install()).toMatchObject({ phase: 'error', error: INSTALL_FAILED });
    expect(t.calls).toEqual([]);
  });

  it('throws on an unknown action', async () => {
    // An unknown action rejects, unlike a known one called in the wrong phase, which just answers
    // the current state.
    await expect(setup().updater.invoke('upgrade')).rejects.toThrow(UNKNOWN_ACTION);
  });
});

type Setup = ReturnType<typeof setup>;

// Each row brings the updater to a phase with `arrange`, then makes a call that phase doesn't
// accept. A refusal must be invisible: same state, no `changed` call, no worker stopped.
describe('refusals', () => {
  type Updater = Setup['updater'];
  const none = async () => {};
  const available = async (u: Updater) => void (await u.check());
  const ready = async (u: Updater) => void (await u.check(), await u.download());
  it.each([
    ['download while idle', none, (u: Updater) => u.download()],
    ['install while idle', none, (u: Updater) => u.install()],
    ['install while available', available, (u: Updater) => u.install()],
    ['download while ready', ready, (u: Updater) => u.download()],
    ['check while ready', ready, (u: Updater) => u.check()],
  ])('%s only answers the state', async (_, arrange, refused) => {
    const t = setup({ fetchPlan: async () => hotPlan() });
    await arrange(t.updater);
    const before = t.updater.snapshot();
    // Arranging publishes states of its own, so the count is taken here and compared afterwards.
    const changes = t.states.length;
    expect(await refused(t.updater)).toEqual(before);
    expect(t.states).toHaveLength(changes);
    expect(t.calls).toEqual([]);
  });

  it('runs one check at a time', async () => {
    const plan = deferred<HotUpdatePlan>();
    const t = setup({ fetchPlan: vi.fn(() => plan.promise) });
    const first = t.updater.check();
    // The second call returns at once instead of joining the first. The phase is still 'idle',
    // since a pending plan request hasn't published anything yet.
    expect(await t.updater.check()).toMatchObject({ phase: 'idle' });
    plan.resolve({ kind: 'current' });
    expect(await first).toMatchObject({ phase: 'current' });
    expect(t.options.fetchPlan).toHaveBeenCalledTimes(1);
  });
});

describe('reset and the generation', () => {
  it('drops a plan that arrives after a reset', async () => {
    const plan = deferred<HotUpdatePlan>();
    const t = setup({ fetchPlan: () => plan.promise });
    const checking = t.updater.check();
    // The reset comes while the plan is pending. The hot plan delivered next belongs to the
    // earlier generation, so the check ends in 'idle' without an offer.
    await t.updater.reset();
    plan.resolve(hotPlan());
    expect(await checking).toMatchObject({ phase: 'idle', mode: null });
    expect(t.states.at(-1)).toMatchObject({ phase: 'idle' });
  });

  it('cancels the download prepared by a check that a reset overtook, and ignores its old engine', async () => {
    const checked = deferred<{ cancel: CancelHandle | null }>();
    const cancel = { cancel: vi.fn() };
    const t = setup({ fetchPlan: async () => Promise.reject(new Error('old')) }, { check: () => checked.promise });
    const checking = t.updater.check();
    // The engine appears only after the rejected plan has been handled. Resetting earlier would
    // overtake the plan step instead of the engine's check.
    await vi.waitFor(() => expect(t.engines).toHaveLength(1));
    await t.updater.reset();
    // An event from the engine of the abandoned check; version 9.9.9 must not reach the state.
    t.engines[0].emit({ type: 'available', version: '9.9.9' });
    checked.resolve({ cancel });
    expect(await checking).toMatchObject({ phase: 'idle', version: null });
    // The handle arrived after the reset, when nobody could use it any more, so the overtaken
    // check has to cancel it.
    expect(cancel.cancel).toHaveBeenCalledTimes(1);
  });

  it('cancels the prepared installer download on reset', async () => {
    const cancel = { cancel: vi.fn() };
    const t = setup(
      { fetchPlan: async () => Promise.reject(new Error('old')) },
      { check: async (e) => (e.emit({ type: 'available', version: '2.0.0' }), { cancel }) },
    );
    await t.updater.check();
    expect(await t.updater.reset()).toMatchObject({ phase: 'idle', version: null, mode: null, error: null });
    // Here the check had already finished, so the reset itself cancels the handle it left behind.
    expect(cancel.cancel).toHaveBeenCalledTimes(1);
  });

  it('during a hot download: later chunks change nothing, the next part never starts, the next check waits', async () => {
    const first = deferred<string>();
    let report!: (n: number) => void;
    // Keeps the progress callback, so the test can report bytes at moments of its choosing, and
    // leaves the first part pending.
    const downloadPart = vi.fn((_: HotUpdatePart, onDelta: (n: number) => void) => ((report = onDelta), first.promise));
    const fetchPlan = vi.fn(async () => hotPlan());
    const t = setup({ fetchPlan, downloadPart });
    await t.updater.check();
    const downloading = t.updater.download();
    report(100);
    expect(t.updater.snapshot()).toMatchObject({ phase: 'downloading', transferred: 100 });

    expect(await t.updater.reset()).toMatchObject({ phase: 'idle', transferred: 0, total: 0 });
    // A late chunk from the abandoned download; counting it would put progress into an idle state.
    report(200);
    expect(t.updater.snapshot()).toMatchObject({ phase: 'idle', transferred: 0 });

    const next = t.updater.check();
    await Promise.resolve();
    // Still one call: the new check waits for the old download to end, so the two never overlap.
    expect(fetchPlan).toHaveBeenCalledTimes(1);
    first.resolve('/data/updates/hot/app.asar');
    await downloading;
    expect(await next).toMatchObject({ phase: 'available' });
    expect(fetchPlan).toHaveBeenCalledTimes(2);
    // The plan has two parts, yet only the first was ever requested: the loop stops once its
    // generation is over.
    expect(downloadPart).toHaveBeenCalledTimes(1);
  });

  it('refuses a reset while installing', async () => {
    // Keeping the worker stop pending holds the updater in 'installing' while the reset is tried.
    const stop = deferred();
    const t = setup({ fetchPlan: async () => hotPlan(), stopWorkers: () => stop.promise });
    await t.updater.check();
    await t.updater.download();
    const installing = t.updater.install();
    expect(await t.updater.reset()).toMatchObject({ phase: 'installing' });
    stop.resolve();
    await installing;
  });
});

describe('automatic checks', () => {
  it('checks at once, then 4 hours after the last check, and downloads what it finds', async () => {
    vi.useFakeTimers();
    const plans: HotUpdatePlan[] = [{ kind: 'current' }, hotPlan()];
    const t = setup({ fetchPlan: vi.fn(async () => plans.shift()!) });

    expect(await t.updater.automatic()).toMatchObject({ phase: 'current' });
    // One millisecond short of the interval nothing is checked; the next millisecond reaches it
    // exactly, and that is enough. The time passing isn't what starts a check: `automatic` has to
    // be called again.
    vi.advanceTimersByTime(CHECK_INTERVAL - 1);
    await t.updater.automatic();
    expect(t.options.fetchPlan).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(await t.updater.automatic()).toMatchObject({ phase: 'ready', mode: 'hot' });
    // One call for each part of the hot plan, without a separate `download` call from the test.
    expect(t.options.downloadPart).toHaveBeenCalledTimes(2);
  });

  it('checks again 5 minutes after a failed check', async () => {
    vi.useFakeTimers();
    const fetchPlan = vi.fn(async () => ({ kind: 'current' }));
    const t = setup({ fetchPlan }, { check: async () => Promise.reject(new Error('offline')) });
    // Only the first plan request fails. With the engine's check failing as well, the run ends in
    // error; later requests use the base answer, 'current'.
    fetchPlan.mockRejectedValueOnce(new Error('offline'));
    expect(await t.updater.automatic()).toMatchObject({ phase: 'error', error: CHECK_FAILED });
    // After a failure the shorter interval applies, with the same exact boundary.
    vi.advanceTimersByTime(RETRY_INTERVAL - 1);
    await t.updater.automatic();
    expect(fetchPlan).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(await t.updater.automatic()).toMatchObject({ phase: 'current' });
  });

  it('does nothing while the default worker is stopped, and a reset postpones the next check by 4 hours', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.stopWorker();
    expect(await t.updater.automatic()).toMatchObject({ phase: 'idle' });
    expect(t.options.fetchPlan).not.toHaveBeenCalled();

    const u = setup();
    // A fresh updater would check at once. The reset counts as the last check, so the full
    // interval has to pass first.
    await u.updater.reset();
    vi.advanceTimersByTime(CHECK_INTERVAL - 1);
    await u.updater.automatic();
    expect(u.options.fetchPlan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await u.updater.automatic();
    expect(u.options.fetchPlan).toHaveBeenCalledTimes(1);
  });
});
