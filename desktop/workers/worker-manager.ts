// The handle of one archive's data-service worker: it claims the worker's loopback port, takes over
// an instance that already answers there or launches the current target (plainly, or through the
// elevation prompt), watches the launch, probes the worker's health on one timer and stops it. It
// knows nothing of windows or archives; everything it touches is injected, and every status change
// goes out through `onStatus`. Nothing here throws to a caller: failures become a phase and a
// finished sentence.
//
// What each phase means and how an event moves it is `worker-lifecycle.ts`; this file turns waits
// into events. Each start and stop is one operation with its own abort signal: the next operation
// or the disposal aborts it, and a step that finds its signal aborted after a wait drops its result.
// A start made while another is still on its way shares that one, so one handle never launches two
// workers on one archive's database; and a failed worker whose process still runs is stopped before
// another is started, so none is ever lost to the handle.
import { spawn as nodeSpawn } from 'node:child_process';
import type { KovaSettings, KovaStatus, KovaTarget } from '../../contract/channels.ts';
import { describeSpawnFailure, isElevationFailure } from './elevation.ts';
import { LISTENING_EVENT, SHUTDOWN_PATH, TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { probeService, type ProbeResult } from './health.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import type { DesktopPaths } from '../base/paths.ts';
import { runProcess, type ProcessRunner, type SpawnFn } from '../base/process-runner.ts';
import { healthPollIntervalMs, POLL_INTERVALS } from './status.ts';
import { nextFailureNumber } from './restart-backoff.ts';
import { stopProcessTree, tail } from '../base/stopper.ts';
import { isProcessAlive as processAlive } from '../base/process-table.ts';
import { describeInjectedEnv, injectedEnv } from './worker-env.ts';
import { allocateLoopbackPort } from './worker-port.ts';
import { isPid } from '../../contract/guards.ts';
import { errorText } from '../../contract/error-text.ts';
import { type Timers, realTimers, sleep } from '../../contract/timers.ts';
import { commandLine, launchElevated, launchPlain, type LaunchSetup, type WorkerLaunch } from './worker-launch.ts';
import { claimPort, freshPort, type Probe } from './port-claim.ts';
import { planStop, runStop } from './worker-stop.ts';
import {
  failedProbeEvent,
  initialState,
  isLive,
  toStatus,
  transition,
  type WorkerEvent,
  type WorkerState,
} from './worker-lifecycle.ts';

export { DELAYED_REPLY_ERROR } from './worker-lifecycle.ts';

export const START_FAILURE_PROBE_DELAY_MS = 1200;
export const RESTART_SETTLE_MS = 800;
export const SHUTDOWN_TIMEOUT_MS = 1500;
export const SHUTDOWN_WAIT_MS = 5000;
export const SHUTDOWN_CHECK_MS = 100;
export const STOP_POLL_DELAY_MS = 1500;
export const MIN_POLL_DELAY_MS = 50;
const LISTENING_LINE = `"event":"${LISTENING_EVENT}"`;

export const NO_TARGET_ERROR = '未找到可用的服务目标：请准备 dist\\KOVATremlix.exe，或 .venv/系统 Python + server.py';
export const ELEVATION_CANCELLED_ERROR = '提权被取消或启动器失败，请重新启动该客户端并确认 UAC 提示';

export interface OperationOptions {
  /** Names the trigger in the log lines; default `ui`. */
  reason?: string;
}

export interface WorkerManagerOptions {
  /** Only `port` is read. */
  getSettings: () => Partial<KovaSettings> | null | undefined;
  currentTarget: () => KovaTarget | null | undefined;
  ensureTargets?: () => Promise<unknown>;
  resolvePwsh?: () => string | null | undefined;
  paths?: Pick<DesktopPaths, 'logDir'> | null;
  spawn?: SpawnFn;
  runTaskkill?: ProcessRunner;
  isProcessAlive?: (pid: number) => boolean;
  /** 64 lowercase hexadecimal digits, made by the shell for this handle alone and never stored. */
  token: string;
  workerEnv?: Record<string, unknown> | null;
  baseEnv?: Record<string, unknown>;
  onStatus?: (status: KovaStatus) => void;
  logApp?: (text: string) => void;
  pushLog?: (stream: 'out' | 'err', text: string) => void;
  /** Registers the token with the shell's log masking, before the first launch. */
  addToken?: (token: string) => unknown;
  isQuitting?: () => boolean;
  preferredPort?: number;
  allocatePort?: () => Promise<number>;
  platform?: NodeJS.Platform;
  /** Where an elevated worker's environment file is written; default the system's temporary folder. */
  elevationEnvDir?: string;
  request?: LoopbackClient;
  now?: () => number;
  timers?: Timers;
}

export interface WorkerManager {
  readonly status: KovaStatus;
  readonly token: string;
  /** The shell launched the current worker (it did not find it answering). */
  readonly launched: boolean;
  /** The number of the worker's latest failure (0 before any): only a new failure changes it. */
  readonly failure: number;
  start(options?: OperationOptions): Promise<KovaStatus>;
  stop(options?: OperationOptions): Promise<KovaStatus>;
  restart(options?: OperationOptions): Promise<KovaStatus>;
  /** One health probe and the phase change it drives. */
  probeHealth(reason?: string): Promise<KovaStatus>;
  /** (Re)arms the one health timer, for the phase's interval without a delay. */
  scheduleHealthPoll(delayMs?: number): void;
  /** While no worker is live, shows the port and the target a start would use. */
  showIdleTarget(): KovaStatus;
  /** Ends the handle; its worker process is left alone and no longer ends with this shell. */
  dispose(): void;
}

export function pinnedListenPort(settings: Partial<KovaSettings> | null | undefined): number {
  return isPid(settings?.port) ? settings.port : 0;
}

export function createWorkerManager(options: WorkerManagerOptions): WorkerManager {
  const {
    getSettings,
    currentTarget,
    ensureTargets = async () => {},
    resolvePwsh = () => null,
    paths = null,
    spawn = nodeSpawn as SpawnFn,
    runTaskkill = runProcess,
    isProcessAlive = (pid: number) => processAlive(pid),
    token,
    workerEnv = null,
    baseEnv = process.env,
    onStatus = () => {},
    logApp = () => {},
    pushLog = () => {},
    addToken,
    isQuitting = () => false,
    allocatePort = allocateLoopbackPort,
    platform = process.platform,
    elevationEnvDir,
    request = loopbackRequest,
    now = () => Date.now(),
    timers = realTimers,
  } = options;

  let state: WorkerState = initialState();
  let status = toStatus(state, now());
  let failure = 0;
  let launch: WorkerLaunch | null = null;
  let operation = new AbortController();
  let disposed = false;
  let healthTimer: unknown = null;
  let lastProbeLog = '';
  let assignedPort = isPid(options.preferredPort) ? options.preferredPort : 0;
  let tokenRegistered = false;
  /** The start on its way; a stop or the disposal lets the next start begin afresh. */
  let startFlight: Promise<KovaStatus> | null = null;
  // Processes this handle launched that have since exited: such a pid may already belong to another
  // program, so no stop ever ends its tree.
  const exitedPids = new Set<number>();

  const isCurrent = (signal: AbortSignal) => !signal.aborted && !disposed && !isQuitting();
  const beginOperation = (): AbortSignal => {
    operation.abort();
    operation = new AbortController();
    return operation.signal;
  };
  const activePort = () => (isLive(state) ? state.port : pinnedListenPort(getSettings()) || assignedPort || 0);
  const pause = (ms: number) => sleep(ms, timers);
  const knownPid = (pid: number | null): number | null => (isPid(pid) && !exitedPids.has(pid) ? pid : null);
  const alive = (pid: number) => {
    if (exitedPids.has(pid)) return false;
    try {
      return Boolean(isProcessAlive(pid));
    } catch {
      return false;
    }
  };

  /** Moves the state on and shows it; false when the event meant nothing in this phase. */
  function dispatch(event: WorkerEvent): boolean {
    const before = state;
    state = transition(state, event);
    if (state === before) return false;
    if (state.phase === 'error' && (before.phase !== 'error' || event.type === 'start failed')) failure = nextFailureNumber();
    // Once a start has ended, the elevated script has read the environment file or never will.
    if (state.phase !== 'starting') launch?.endStart();
    status = toStatus(state, now());
    onStatus(status);
    return true;
  }

  function probeLog(text: string): void {
    if (text === lastProbeLog) return;
    lastProbeLog = text;
    logApp(text);
  }

  async function probe(port: number): Promise<Probe> {
    let httpStatus: number | null = null;
    const result = await probeService({
      port,
      token,
      log: probeLog,
      request: async (req) => {
        const outcome = await request(req);
        if (outcome.ok) httpStatus = outcome.reply.status;
        return outcome;
      },
    });
    return { ...result, httpStatus };
  }

  function failStart(message: string): void {
    if (dispatch({ type: 'start failed', error: message })) logApp(`启动失败：${message}`);
  }

  function markRunning(result: ProbeResult, takeOver: boolean): void {
    const wasRunning = state.phase === 'running';
    const target = currentTarget();
    dispatch({
      type: 'probe ok',
      port: result.port,
      health: result.health,
      processId: result.processId,
      takeOver,
      target: target ? { targetLabel: target.label, targetKind: target.kind } : null,
    });
    if (!wasRunning && state.phase === 'running') {
      logApp(`服务已就绪：PID ${result.processId ?? '未知'}，版本 ${result.version ?? '未知'}${state.adopted ? '（接管外部已启动的实例）' : ''}`);
    }
  }

  function registerToken(): void {
    if (tokenRegistered) return;
    tokenRegistered = true;
    addToken?.(token);
  }

  function launchSetup(target: KovaTarget, port: number, signal: AbortSignal, onError: (error: unknown) => void): Omit<LaunchSetup, 'onExit'> {
    return {
      target,
      injected: injectedEnv({ workerEnv, port, token, logDir: paths?.logDir ?? '' }),
      baseEnv,
      token,
      spawn,
      logApp,
      pushLog: (stream, text) => {
        pushLog(stream, text);
        // A worker that says it listens is probed now rather than at the next poll, which would
        // keep every page waiting up to a whole starting interval for a worker already there.
        if (stream === 'out' && text.includes(LISTENING_LINE) && isCurrent(signal) && state.phase === 'starting') void probeHealth('listening');
      },
      onError: (error) => {
        if (isCurrent(signal)) onError(error);
      },
    };
  }

  function adopt(next: WorkerLaunch): void {
    launch = next;
    dispatch({ type: 'launched', pid: next.pid, elevated: next.elevated });
  }

  function launchTarget(target: KovaTarget, port: number, signal: AbortSignal): void {
    registerToken();
    const setup = launchSetup(target, port, signal, (error) => plainLaunchFailed(target, port, signal, error, true));
    logApp(describeInjectedEnv(setup.injected));
    if (platform === 'win32' && workerEnv?.KOVA_DISABLE_SNIFFER === '0') {
      launchTargetElevated(target, port, signal);
      return;
    }
    let pid: number | null = null;
    const result = launchPlain({
      ...setup,
      onExit: (code) => {
        if (pid !== null) exitedPids.add(pid);
        if (!isCurrent(signal)) return;
        if (pid !== null) dispatch({ type: 'child exited', pid });
        if (status.elevated || state.phase !== 'starting') return;
        void pause(START_FAILURE_PROBE_DELAY_MS).then(() => confirmStartFailure(code, signal));
      },
    });
    if (!result.ok) {
      plainLaunchFailed(target, port, signal, result.error, false);
      return;
    }
    pid = result.launch.pid;
    adopt(result.launch);
  }

  /** A plain spawn refused for want of rights is tried once more, elevated; anything else fails the start. */
  function plainLaunchFailed(target: KovaTarget, port: number, signal: AbortSignal, error: unknown, launchedOnce: boolean): void {
    const stderrTail = launchedOnce ? launch?.stderrTail ?? '' : '';
    const text = describeSpawnFailure({ command: commandLine(target), error, stderrTail, cwd: target.cwd });
    logApp(text);
    if (platform !== 'win32' || !isElevationFailure(error)) failStart(text);
    else launchTargetElevated(target, port, signal);
  }

  function launchTargetElevated(target: KovaTarget, port: number, signal: AbortSignal): void {
    let pid: number | null = null;
    const result = launchElevated({
      ...launchSetup(target, port, signal, (error) => failStart(`提权启动器异常：${errorText(error)}`)),
      pwsh: resolvePwsh(),
      envDir: elevationEnvDir,
      onExit: (code) => {
        if (pid !== null) exitedPids.add(pid);
        if (!isCurrent(signal)) return;
        // The launcher ends as soon as the elevated worker has started; its pid means nothing after
        // that, and ending its tree later could end whatever program the system gave that pid to.
        if (pid !== null) dispatch({ type: 'child exited', pid });
        if (code !== 0 && state.phase === 'starting') failStart(ELEVATION_CANCELLED_ERROR);
      },
    });
    if (!result.ok) {
      failStart(result.message);
      return;
    }
    pid = result.launch.pid;
    adopt(result.launch);
  }

  async function confirmStartFailure(code: number | null, signal: AbortSignal): Promise<void> {
    const stillStarting = () => isCurrent(signal) && state.phase === 'starting' && !status.elevated;
    if (!stillStarting()) return;
    const result = await probe(activePort());
    // A poll may have seen the worker meanwhile; only a start still unconfirmed has failed.
    if (!stillStarting() || result.running) return;
    const stderr = tail(launch?.stderrTail ?? '', 400);
    failStart(`服务进程已退出（exit code=${code}）${stderr ? `，stderr 尾部：${stderr}` : ''}${result.error ? `，健康检查：${result.error}` : ''}`);
  }

  function start(opts: OperationOptions = {}): Promise<KovaStatus> {
    if (startFlight) return startFlight;
    const flight = startNow(opts);
    startFlight = flight;
    const settle = () => {
      if (startFlight === flight) startFlight = null;
    };
    flight.then(settle, settle);
    return flight;
  }

  /** A process of a failed worker that is still alive: the one a hung worker leaves behind. */
  function lingeringPid(): number | null {
    if (state.phase !== 'error') return null;
    const { servicePid, spawnedPid } = state.process;
    return [knownPid(servicePid), knownPid(spawnedPid)].find((pid): pid is number => pid !== null && alive(pid)) ?? null;
  }

  async function startNow(opts: OperationOptions): Promise<KovaStatus> {
    const reason = opts.reason ?? 'ui';
    if (disposed || isQuitting() || state.phase === 'running' || state.phase === 'starting') return status;
    if (state.phase === 'stopping') {
      logApp('停止尚未完成，已忽略启动请求');
      return status;
    }
    const lingering = lingeringPid();
    if (lingering !== null) {
      logApp(`上一个后台进程（PID ${lingering}）仍在运行但已无响应，先停止它再启动`);
      await stopNow({ reason });
      if (state.phase !== 'stopped') {
        logApp(`未启动新的后台：上一个后台进程（PID ${lingering}）未能停止，请在任务管理器中结束它后重试`);
        return status;
      }
      if (disposed || isQuitting()) return status;
    }
    const signal = beginOperation();
    try {
      await ensureTargets();
    } catch (error) {
      logApp(`启动目标解析失败：${errorText(error)}`);
    }
    if (!isCurrent(signal)) return status;

    const target = currentTarget();
    const pinned = pinnedListenPort(getSettings());
    if (!target) {
      failStart(NO_TARGET_ERROR);
      return status;
    }
    if (!target.available) {
      failStart(`目标不可用：${target.reason || target.label}`);
      return status;
    }
    let port = pinned || assignedPort;
    if (!port) {
      const fresh = await freshPort(allocatePort);
      if (!isCurrent(signal)) return status;
      if (!fresh.ok) {
        failStart(fresh.error);
        return status;
      }
      port = fresh.port;
    }
    assignedPort = port;

    dispatch({ type: 'start', port, shown: { targetLabel: target.label, targetKind: target.kind }, at: now() });
    logApp(`启动服务（触发方：${reason}）：目标 ${target.id}`);
    logApp(`启动命令：${commandLine(target)}（cwd=${target.cwd}，端口 ${port}${pinned ? '，固定端口' : '，自动分配'}）`);

    const claim = await claimPort({
      port,
      pinned: pinned !== 0,
      probe,
      allocatePort,
      isCurrent: () => isCurrent(signal),
      log: logApp,
      onMove: (moved) => {
        assignedPort = moved;
        dispatch({ type: 'port moved', port: moved });
      },
    });
    switch (claim.kind) {
      case 'dropped':
        break;
      case 'failed':
        failStart(claim.error);
        break;
      case 'take over':
        markRunning(claim.probe, true);
        scheduleHealthPoll(POLL_INTERVALS.running);
        break;
      case 'launch':
        launchTarget(target, claim.port, signal);
        scheduleHealthPoll(POLL_INTERVALS.starting);
        break;
    }
    return status;
  }

  async function probeHealth(reason = 'poll'): Promise<KovaStatus> {
    const signal = operation.signal;
    const port = activePort();
    if (!port) {
      if (reason === 'probe' || reason === 'startup') logApp('健康检查跳过：尚未确定服务端口');
      return status;
    }
    const result = await probe(port);
    if (!isCurrent(signal)) return status;
    if (result.running) {
      markRunning(result, false);
      return status;
    }
    const before = state;
    const servicePid = state.phase === 'running' ? state.process.servicePid : null;
    const event = failedProbeEvent(state, { error: result.error, alive: servicePid !== null && alive(servicePid) }, now());
    dispatch(event);
    if (before.phase === 'running') describeFailedProbe(before, result);
    return status;
  }

  function describeFailedProbe(before: WorkerState, result: ProbeResult): void {
    if (state.phase === 'running') probeLog(`后台仍存活但健康检查失败：${result.error ?? '响应延迟'}`);
    else if (state.phase === 'error') logApp(state.error);
    else if (state.phase === 'stopped' && before.phase === 'running') logApp(`服务已不可用：${result.error ?? '探测失败'}`);
  }

  function scheduleHealthPoll(delayMs?: number): void {
    if (disposed) return;
    if (healthTimer !== null) timers.clearTimeout(healthTimer);
    const ms = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.max(MIN_POLL_DELAY_MS, delayMs) : healthPollIntervalMs(state.phase);
    const handle = timers.setTimeout(() => void tick(handle), ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    healthTimer = handle;
  }

  async function tick(handle: unknown): Promise<void> {
    if (healthTimer === handle) healthTimer = null;
    try {
      await probeHealth('poll');
    } catch (error) {
      logApp(`健康检查异常：${errorText(error)}`);
    }
    // Whoever armed the timer while this probe ran (a stop, the registry) keeps their delay.
    if (healthTimer === null) scheduleHealthPoll();
  }

  async function shutdownGracefully(port: number, pid: number): Promise<boolean> {
    const outcome = await request({ port, method: 'POST', path: SHUTDOWN_PATH, headers: { [TOKEN_HEADER]: token }, timeoutMs: SHUTDOWN_TIMEOUT_MS });
    if (!outcome.ok || outcome.reply.status < 200 || outcome.reply.status > 299) return false;
    for (let waited = 0; alive(pid); waited += SHUTDOWN_CHECK_MS) {
      if (waited >= SHUTDOWN_WAIT_MS) return false;
      await pause(SHUTDOWN_CHECK_MS);
    }
    return true;
  }

  function stop(opts: OperationOptions = {}): Promise<KovaStatus> {
    startFlight = null;
    return stopNow(opts);
  }

  async function stopNow(opts: OperationOptions): Promise<KovaStatus> {
    const reason = opts.reason ?? 'ui';
    const signal = beginOperation();
    if (state.phase === 'stopped' || state.phase === 'stopping') return status;
    const { process: worker } = state;
    const plan = planStop({
      starting: state.phase === 'starting',
      launched: worker.launched,
      servicePid: knownPid(worker.servicePid),
      spawnedPid: knownPid(worker.spawnedPid),
    });
    const port = state.port;
    dispatch({ type: 'stop requested', at: now() });
    logApp(`停止服务（触发方：${reason}）：目标 PID ${plan.pid ?? '未知'}`);

    const outcome = await runStop(plan, {
      shutdown: (pid) => shutdownGracefully(port, pid),
      stopTree: (pid) => stopProcessTree({ platform, pid, runImpl: runTaskkill, isAlive: alive, log: logApp, sleep: pause }),
      alive,
    });
    // A start that came once the stop had timed out owns the handle now.
    if (operation.signal !== signal) return status;
    if (outcome.kind === 'alive') {
      dispatch({ type: 'stop failed alive', error: outcome.error });
      return status;
    }
    dispatch({ type: 'stop done', error: outcome.error });
    if (outcome.error === null) logApp(`服务已停止（PID ${plan.pid ?? '未知'}）`);
    else logApp(`停止服务未完成：${outcome.error}${worker.elevated ? '；提权启动的服务需要管理员权限才能结束' : ''}`);
    scheduleHealthPoll(STOP_POLL_DELAY_MS);
    return status;
  }

  async function restart(opts: OperationOptions = {}): Promise<KovaStatus> {
    logApp(`重启服务（触发方：${opts.reason ?? 'ui'}）`);
    await stop({ reason: 'restart' });
    await pause(RESTART_SETTLE_MS);
    return start({ reason: 'restart' });
  }

  function showIdleTarget(): KovaStatus {
    if (isLive(state)) return status;
    const target = currentTarget();
    dispatch({ type: 'idle target', port: activePort(), shown: { targetLabel: target?.label ?? '', targetKind: target?.kind ?? 'none' } });
    return status;
  }

  function dispose(): void {
    // The worker is left alone from now on, so it must outlive this shell when nothing stops it;
    // an elevation prompt accepted after this finds no environment and starts nothing nobody watches.
    launch?.dispose();
    disposed = true;
    startFlight = null;
    operation.abort();
    if (healthTimer !== null) timers.clearTimeout(healthTimer);
    healthTimer = null;
  }

  return {
    get status() { return status; },
    get token() { return token; },
    get launched() { return state.phase === 'stopped' ? false : state.process.launched; },
    get failure() { return failure; },
    start,
    stop,
    restart,
    probeHealth,
    scheduleHealthPoll,
    showIdleTarget,
    dispose,
  };
}
