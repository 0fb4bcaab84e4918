// The handle of one archive's data-service worker: it picks the worker's loopback port, takes over
// an instance that already answers there or launches the current target (plainly, or through the
// elevation prompt), watches the child, polls the worker's health and stops it. It knows nothing of
// windows or archives; everything it touches is injected, and every status change goes out through
// `onStatus`. Nothing here throws to a caller: failures become a phase and a finished sentence.
//
// Overlapping operations are ordered by one lifecycle number: each start that proceeds, each stop
// and the disposal raise it, and every asynchronous step drops its result once the number it began
// under is no longer current. A start made while another is still on its way shares that one, so
// one handle never launches two workers on one archive's database; and a failed worker whose
// process still runs is stopped before another is started, so none is ever lost to the handle.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { KovaSettings, KovaStatus, KovaTarget } from '../../contract/channels.ts';
import { buildElevationArgs, buildElevationScript, describeSpawnFailure, isElevationFailure, PWSH_CANDIDATES } from './elevation.ts';
import { PARENT_PIPE_ENV, PARENT_RELEASE_LINE, SHUTDOWN_PATH, TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { probeService, redactToken, type ProbeResult } from './health.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import type { DesktopPaths } from '../base/paths.ts';
import { runProcess, type ProcessRunner, type SpawnFn } from '../base/process-runner.ts';
import {
  baseUrl,
  healthPollIntervalMs,
  initialStatus,
  POLL_INTERVALS,
  STARTING_TIMEOUT_MS,
  STOPPING_TIMEOUT_MS,
  withStatus,
} from './status.ts';
import { stopProcessTree, tail } from '../base/stopper.ts';
import { isProcessAlive as processAlive } from '../base/process-table.ts';
import { describeInjectedEnv, elevatedEnv, injectedEnv, spawnEnv, type EnvEntries } from './worker-env.ts';
import { removeElevationEnvFile, writeElevationEnvFile } from './elevation-env-file.ts';
import { forwardLines } from './worker-output.ts';
import { allocateLoopbackPort } from './worker-port.ts';
import { isPid } from '../../contract/guards.ts';
import { errorText } from '../../contract/error-text.ts';
import { type Timers, realTimers } from '../../contract/timers.ts';

export const PORT_RETRY_LIMIT = 8;
export const START_FAILURE_PROBE_DELAY_MS = 1200;
export const RESTART_SETTLE_MS = 800;
export const SHUTDOWN_TIMEOUT_MS = 1500;
export const SHUTDOWN_WAIT_MS = 5000;
export const SHUTDOWN_CHECK_MS = 100;
export const STOP_POLL_DELAY_MS = 1500;
export const MIN_POLL_DELAY_MS = 50;
export const STDERR_TAIL_CHARS = 2000;
/** A launched worker that stays alive but fails every probe this long is no longer called running. */
export const UNRESPONSIVE_LIMIT_MS = STARTING_TIMEOUT_MS;

export const NO_TARGET_ERROR = '未找到可用的服务目标：请准备 dist\\KOVATremlix.exe，或 .venv/系统 Python + server.py';
export const ELEVATION_CANCELLED_ERROR = '提权被取消或启动器失败，请重新启动该客户端并确认 UAC 提示';
export const DELAYED_REPLY_ERROR = '后台响应延迟，正在重试';
export const EXTERNAL_LABEL = '外部已启动的实例';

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
  /** The shell launched the current worker. */
  readonly owned: boolean;
  start(options?: OperationOptions): Promise<KovaStatus>;
  stop(options?: OperationOptions): Promise<KovaStatus>;
  restart(options?: OperationOptions): Promise<KovaStatus>;
  refresh(reason?: string): Promise<KovaStatus>;
  refreshIdle(): KovaStatus;
  poll(delayMs?: number): void;
  /** Ends the handle; its worker process is left alone and no longer ends with this shell. */
  dispose(): void;
}

type Probe = ProbeResult & { httpStatus: number | null };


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

  let status = initialStatus(0, now);
  let owned = false;
  let elevatedAttempted = false;
  let stderrTail = '';
  let healthTimer: unknown = null;
  let disposed = false;
  /** Lets the launched worker outlive this shell; none when no pipe was handed over. */
  let releaseWorker: (() => void) | null = null;
  let lifecycle = 0;
  let startingSince = 0;
  let stoppingSince = 0;
  let unresponsiveSince = 0;
  let lastProbeLog = '';
  let assignedPort = isPid(options.preferredPort) ? options.preferredPort : 0;
  let tokenRegistered = false;
  /** The environment file of an elevated start, until that start has ended. */
  let pendingEnvFile: string | null = null;
  /** The start on its way; a stop or the disposal lets the next start begin afresh. */
  let startFlight: Promise<KovaStatus> | null = null;
  // Processes this handle launched that have since exited: such a pid may already belong to another
  // program, so no stop ever ends its tree.
  const exitedPids = new Set<number>();

  const isCurrent = (n: number) => n === lifecycle && !disposed && !isQuitting();
  const isLive = () => status.phase === 'running' || status.phase === 'starting' || status.phase === 'stopping';
  const activePort = () => (isLive() ? status.port : pinnedListenPort(getSettings()) || assignedPort || 0);
  const sleep = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
  const knownPid = (pid: unknown): number | null => (isPid(pid) && !exitedPids.has(pid) ? pid : null);
  const alive = (pid: number) => {
    if (exitedPids.has(pid)) return false;
    try {
      return Boolean(isProcessAlive(pid));
    } catch {
      return false;
    }
  };

  function apply(patch: Partial<KovaStatus>): void {
    status = withStatus(status, patch, now);
    // Once a start has ended, the elevated script has read the environment file or never will.
    if (status.phase !== 'starting') dropEnvFile();
    onStatus(status);
  }

  function dropEnvFile(): void {
    if (pendingEnvFile === null) return;
    removeElevationEnvFile(pendingEnvFile);
    pendingEnvFile = null;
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

  function failStart(message: string, patch: Partial<KovaStatus> = {}): void {
    apply({ ...patch, phase: 'error', error: message, health: null, servicePid: null });
    logApp(`启动失败：${message}`);
  }

  function markRunning(result: ProbeResult, adopted: boolean): void {
    const wasRunning = status.phase === 'running';
    const target = adopted ? null : currentTarget();
    unresponsiveSince = 0;
    apply({
      phase: 'running',
      url: result.url,
      port: result.port,
      health: result.health,
      servicePid: result.processId,
      error: null,
      adopted,
      targetKind: adopted ? 'external' : target ? target.kind : 'external',
      targetLabel: adopted ? EXTERNAL_LABEL : target ? target.label : status.targetLabel,
    });
    if (!wasRunning) {
      logApp(`服务已就绪：PID ${result.processId ?? '未知'}，版本 ${result.version ?? '未知'}${adopted ? '（接管外部已启动的实例）' : ''}`);
    }
  }

  function envFor(port: number): EnvEntries {
    return injectedEnv({ workerEnv, port, token, logDir: paths?.logDir ?? '' });
  }

  function registerToken(): void {
    if (tokenRegistered) return;
    tokenRegistered = true;
    addToken?.(token);
  }

  // The handle masks its own token too, so no wiring can let a worker print it into the log.
  function captureOutput(proc: ChildProcess): void {
    forwardLines(proc.stdout, (text) => pushLog('out', redactToken(text, [token])));
    forwardLines(proc.stderr, (text) => {
      const masked = redactToken(text, [token]);
      stderrTail = tail(`${stderrTail}\n${masked}`, STDERR_TAIL_CHARS);
      pushLog('err', masked);
    });
  }

  function handleSpawnFailure(target: KovaTarget, port: number, error: unknown): void {
    const text = describeSpawnFailure({ command: [target.command, ...target.args].join(' '), error, stderrTail, cwd: target.cwd });
    logApp(text);
    if (platform !== 'win32' || !isElevationFailure(error) || elevatedAttempted) {
      failStart(text);
      return;
    }
    startElevated(target, port);
  }

  function startElevated(target: KovaTarget, port: number): void {
    const n = lifecycle;
    const pwsh = resolvePwsh();
    if (!pwsh) {
      failStart(`提权启动不可用：PATH 上找不到 ${PWSH_CANDIDATES.join(' / ')}`);
      return;
    }
    elevatedAttempted = true;
    const injected = envFor(port);
    let envFile: string;
    try {
      envFile = writeElevationEnvFile(elevatedEnv(baseEnv, injected), { dir: elevationEnvDir });
    } catch (error) {
      failStart(`提权启动失败：无法写入提权进程的环境文件（${errorText(error)}）`);
      return;
    }
    pendingEnvFile = envFile;
    const script = buildElevationScript({ exePath: target.command, cwd: target.cwd, args: target.args, envFile });
    logApp(`实时采集工作进程通过 ${pwsh} Start-Process -Verb RunAs 提权启动；桌面界面不提权`);
    logApp('提权脚本已准备（凭据不输出）');
    logApp('提权路径下无法采集服务 stdout/stderr，状态标记 elevated=true、logCaptured=false');
    let launcher: ChildProcess;
    try {
      launcher = spawn(pwsh, buildElevationArgs(script), {
        cwd: target.cwd,
        env: spawnEnv(baseEnv, injected),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      failStart(`提权启动失败：${describeSpawnFailure({ command: pwsh, error, cwd: target.cwd })}`);
      dropEnvFile();
      return;
    }
    const pid = isPid(launcher.pid) ? launcher.pid : null;
    apply({ elevated: true, logCaptured: false, spawnedPid: pid });
    captureOutput(launcher);
    launcher.once('error', (error) => {
      if (isCurrent(n)) failStart(`提权启动器异常：${errorText(error)}`);
    });
    launcher.once('exit', (code) => {
      if (pid !== null) exitedPids.add(pid);
      logApp(`提权启动器退出：exit code=${code}`);
      if (!isCurrent(n)) return;
      // The launcher ends as soon as the elevated worker has started; its pid means nothing after
      // that, and ending its tree later could end whatever program the system gave that pid to.
      if (code !== 0) dropEnvFile();
      const cleared: Partial<KovaStatus> = pid !== null && status.spawnedPid === pid ? { spawnedPid: null } : {};
      if (code !== 0 && status.phase === 'starting') failStart(ELEVATION_CANCELLED_ERROR, cleared);
      else if (cleared.spawnedPid === null) apply(cleared);
    });
  }

  function spawnTarget(target: KovaTarget, port: number): void {
    const n = lifecycle;
    owned = true;
    elevatedAttempted = false;
    stderrTail = '';
    registerToken();
    const injected = envFor(port);
    logApp(describeInjectedEnv(injected));
    if (platform === 'win32' && workerEnv?.KOVA_DISABLE_SNIFFER === '0') {
      startElevated(target, port);
      return;
    }
    let proc: ChildProcess;
    try {
      // The worker watches its standard input: it closes when this process ends, however it ends.
      proc = spawn(target.command, target.args, {
        cwd: target.cwd,
        env: { ...spawnEnv(baseEnv, injected), [PARENT_PIPE_ENV]: '1' },
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      handleSpawnFailure(target, port, error);
      return;
    }
    const parentPipe = proc.stdin;
    parentPipe?.on('error', () => {});
    releaseWorker = () => parentPipe?.end(`${PARENT_RELEASE_LINE}\n`);
    const pid = isPid(proc.pid) ? proc.pid : null;
    apply({ spawnedPid: pid, elevated: false, logCaptured: true });
    logApp(`已拉起子进程：PID ${pid ?? '未知'}`);
    captureOutput(proc);
    proc.once('error', (error) => {
      if (isCurrent(n)) handleSpawnFailure(target, port, error);
    });
    proc.once('exit', (code, signal) => {
      if (pid !== null) exitedPids.add(pid);
      logApp(`子进程退出：PID ${pid ?? '未知'}，exit code=${code}，signal=${signal ?? '无'}`);
      if (!isCurrent(n)) return;
      if (pid !== null && status.spawnedPid === pid) apply({ spawnedPid: null });
      if (status.elevated || status.phase !== 'starting') return;
      void sleep(START_FAILURE_PROBE_DELAY_MS).then(() => confirmStartFailure(code, n));
    });
  }

  async function confirmStartFailure(code: number | null, n: number): Promise<void> {
    const stillStarting = () => isCurrent(n) && status.phase === 'starting' && !status.elevated;
    if (!stillStarting()) return;
    const result = await probe(activePort());
    // A poll may have seen the worker meanwhile; only a start still unconfirmed has failed.
    if (!stillStarting() || result.running) return;
    const stderr = tail(stderrTail, 400);
    failStart(`服务进程已退出（exit code=${code}）${stderr ? `，stderr 尾部：${stderr}` : ''}${result.error ? `，健康检查：${result.error}` : ''}`);
  }

  /** A free loopback port for start `n`, or null when the start is stale or failed for want of one. */
  async function freshPort(n: number): Promise<number | null> {
    let error: string;
    try {
      const port = await allocatePort();
      if (isPid(port)) return isCurrent(n) ? port : null;
      error = '无法分配本机回环端口';
    } catch (cause) {
      error = `无法分配本机回环端口：${errorText(cause)}`;
    }
    if (isCurrent(n)) failStart(error);
    return null;
  }

  // A worker is recognised by a signature it sends with a refusal too; refusing this handle's token
  // means it was started by another session, and no token of ours can reach it.
  const refusesOurToken = (result: Probe) => result.recognized && (result.httpStatus === 401 || result.httpStatus === 403);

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
    if (status.phase !== 'error') return null;
    return [knownPid(status.servicePid), knownPid(status.spawnedPid)].find((pid): pid is number => pid !== null && alive(pid)) ?? null;
  }

  async function startNow(opts: OperationOptions): Promise<KovaStatus> {
    const reason = opts.reason ?? 'ui';
    if (disposed || isQuitting() || status.phase === 'running' || status.phase === 'starting') return status;
    if (status.phase === 'stopping') {
      logApp('停止尚未完成，已忽略启动请求');
      return status;
    }
    const lingering = lingeringPid();
    if (lingering !== null) {
      logApp(`上一个后台进程（PID ${lingering}）仍在运行但已无响应，先停止它再启动`);
      await stopNow({ reason });
      if (status.phase !== 'stopped') {
        logApp(`未启动新的后台：上一个后台进程（PID ${lingering}）未能停止，请在任务管理器中结束它后重试`);
        return status;
      }
      if (disposed || isQuitting()) return status;
    }
    lifecycle += 1;
    const n = lifecycle;
    try {
      await ensureTargets();
    } catch (error) {
      logApp(`启动目标解析失败：${errorText(error)}`);
    }
    if (!isCurrent(n)) return status;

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
      const fresh = await freshPort(n);
      if (fresh === null) return status;
      port = fresh;
    }
    assignedPort = port;

    apply({
      phase: 'starting',
      port,
      url: baseUrl(port),
      targetLabel: target.label,
      targetKind: target.kind,
      spawnedPid: null,
      servicePid: null,
      health: null,
      error: null,
      adopted: false,
      elevated: false,
      logCaptured: true,
    });
    startingSince = now();
    unresponsiveSince = 0;
    owned = false;
    elevatedAttempted = false;
    logApp(`启动服务（触发方：${reason}）：目标 ${target.id}`);
    logApp(`启动命令：${[target.command, ...target.args].join(' ')}（cwd=${target.cwd}，端口 ${port}${pinned ? '，固定端口' : '，自动分配'}）`);

    for (let probes = 1; ; probes += 1) {
      const result = await probe(port);
      if (!isCurrent(n)) return status;
      if (result.running) {
        if (pinned) {
          logApp(`端口 ${port} 上已存在 KOVA 实例（PID ${result.processId ?? '未知'}），直接接管，不重复拉起`);
          markRunning(result, true);
          poll(POLL_INTERVALS.running);
          return status;
        }
        logApp(`端口 ${port} 已被其他 KOVA 实例占用，改分新端口`);
      } else if (result.reachable) {
        if (pinned) {
          if (refusesOurToken(result)) {
            failStart(`端口 ${port} 上的 KOVA 服务不接受本次会话的访问令牌（可能是之前运行遗留的实例）：请先结束该服务进程，或在设置中把端口改为 0（自动分配）后重新启动`);
          } else {
            failStart(`端口 ${port}${result.recognized ? ' 上的 KOVA 服务响应异常：' : ' 已被其他程序占用：'}${result.error}`);
          }
          return status;
        }
        logApp(`端口 ${port} 已被占用，改分新端口`);
      } else {
        spawnTarget(target, port);
        poll(POLL_INTERVALS.starting);
        return status;
      }
      if (probes >= PORT_RETRY_LIMIT) {
        failStart('连续多次分配到的回环端口都被占用');
        return status;
      }
      const fresh = await freshPort(n);
      if (fresh === null) return status;
      port = fresh;
      assignedPort = port;
      apply({ port, url: baseUrl(port) });
      logApp(`改用端口 ${port}`);
    }
  }

  function probeFailedWhileRunning(result: ProbeResult): void {
    const pid = status.servicePid;
    if (owned && isPid(pid) && alive(pid)) {
      if (unresponsiveSince === 0) unresponsiveSince = now();
      if (now() - unresponsiveSince >= UNRESPONSIVE_LIMIT_MS) {
        // Its last health reply would go on describing games it no longer watches; the process
        // stays known so that a stop or restart can still end it.
        const message = `后台持续 ${UNRESPONSIVE_LIMIT_MS / 1000} 秒未通过健康检查（${result.error ?? '响应延迟'}），请重启服务`;
        unresponsiveSince = 0;
        logApp(message);
        apply({ phase: 'error', health: null, error: message });
        return;
      }
      probeLog(`后台仍存活但健康检查失败：${result.error ?? '响应延迟'}`);
      apply({ error: DELAYED_REPLY_ERROR });
      return;
    }
    logApp(`服务已不可用：${result.error ?? '探测失败'}`);
    owned = false;
    // The worker is gone, which is no failed stop: an error left here would read as one.
    apply({
      phase: 'stopped',
      health: null,
      servicePid: null,
      spawnedPid: null,
      adopted: false,
      elevated: false,
      url: baseUrl(status.port),
      error: null,
    });
  }

  async function refresh(reason = 'poll'): Promise<KovaStatus> {
    const n = lifecycle;
    const port = activePort();
    if (!port) {
      if (reason === 'probe' || reason === 'startup') logApp('健康检查跳过：尚未确定服务端口');
      return status;
    }
    const result = await probe(port);
    if (!isCurrent(n)) return status;
    if (result.running) {
      if (status.phase === 'stopping') {
        apply({ url: result.url, port: result.port, health: result.health, servicePid: result.processId ?? status.servicePid });
      } else {
        markRunning(result, !owned && status.spawnedPid === null);
      }
      return status;
    }
    if (status.phase === 'starting' && now() - startingSince >= STARTING_TIMEOUT_MS) {
      apply({ phase: 'error', health: null, servicePid: null, error: `启动超时（${STARTING_TIMEOUT_MS / 1000} 秒）：${result.error ?? '服务未响应'}` });
    } else if (status.phase === 'stopping' && now() - stoppingSince >= STOPPING_TIMEOUT_MS) {
      apply({ phase: 'stopped', health: null, servicePid: null });
    } else if (status.phase === 'running') {
      probeFailedWhileRunning(result);
    }
    return status;
  }

  function poll(delayMs?: number): void {
    if (disposed) return;
    if (healthTimer !== null) timers.clearTimeout(healthTimer);
    const ms = typeof delayMs === 'number' && Number.isFinite(delayMs) ? Math.max(MIN_POLL_DELAY_MS, delayMs) : healthPollIntervalMs(status.phase);
    const handle = timers.setTimeout(() => void tick(handle), ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    healthTimer = handle;
  }

  async function tick(handle: unknown): Promise<void> {
    if (healthTimer === handle) healthTimer = null;
    try {
      await refresh('poll');
    } catch (error) {
      logApp(`健康检查异常：${errorText(error)}`);
    }
    // Whoever armed the timer while this probe ran (a stop, the registry) keeps their delay.
    if (healthTimer === null) poll();
  }

  async function shutdownGracefully(port: number, pid: number): Promise<boolean> {
    const outcome = await request({ port, method: 'POST', path: SHUTDOWN_PATH, headers: { [TOKEN_HEADER]: token }, timeoutMs: SHUTDOWN_TIMEOUT_MS });
    if (!outcome.ok || outcome.reply.status < 200 || outcome.reply.status > 299) return false;
    for (let waited = 0; alive(pid); waited += SHUTDOWN_CHECK_MS) {
      if (waited >= SHUTDOWN_WAIT_MS) return false;
      await sleep(SHUTDOWN_CHECK_MS);
    }
    return true;
  }

  function stop(opts: OperationOptions = {}): Promise<KovaStatus> {
    startFlight = null;
    return stopNow(opts);
  }

  async function stopNow(opts: OperationOptions): Promise<KovaStatus> {
    const reason = opts.reason ?? 'ui';
    lifecycle += 1;
    if (status.phase === 'stopped' || status.phase === 'stopping') return status;
    const servicePid = knownPid(status.servicePid);
    const pid = servicePid ?? knownPid(status.spawnedPid);
    const cancelledStart = status.phase === 'starting' && !owned && pid === null;
    const launched = owned;
    const wasElevated = status.elevated;
    const port = status.port;

    apply({ phase: 'stopping', error: null });
    stoppingSince = now();
    logApp(`停止服务（触发方：${reason}）：目标 PID ${pid ?? '未知'}`);

    const graceful = servicePid !== null && launched && (await shutdownGracefully(port, servicePid));
    let failure: string | null = null;
    if (!cancelledStart && !graceful) {
      const result = await stopProcessTree({ platform, pid, runImpl: runTaskkill, isAlive: alive, log: logApp, sleep });
      if (!result.ok) {
        if (pid !== null && alive(pid)) {
          apply({ phase: 'error', error: result.error });
          return status;
        }
        failure = result.error;
      }
    }

    owned = false;
    elevatedAttempted = false;
    apply({
      phase: 'stopped',
      health: null,
      servicePid: null,
      spawnedPid: null,
      adopted: false,
      elevated: false,
      url: baseUrl(status.port) || baseUrl(activePort()),
      error: failure,
    });
    if (failure === null) logApp(`服务已停止（PID ${pid ?? '未知'}）`);
    else logApp(`停止服务未完成：${failure}${wasElevated ? '；提权启动的服务需要管理员权限才能结束' : ''}`);
    poll(STOP_POLL_DELAY_MS);
    return status;
  }

  async function restart(opts: OperationOptions = {}): Promise<KovaStatus> {
    logApp(`重启服务（触发方：${opts.reason ?? 'ui'}）`);
    await stop({ reason: 'restart' });
    await sleep(RESTART_SETTLE_MS);
    return start({ reason: 'restart' });
  }

  function refreshIdle(): KovaStatus {
    if (isLive()) return status;
    const port = activePort();
    const target = currentTarget();
    apply({ port, url: baseUrl(port), targetLabel: target?.label ?? '', targetKind: target?.kind ?? 'none' });
    return status;
  }

  function dispose(): void {
    // The worker is left alone from now on, so it must outlive this shell when nothing stops it.
    releaseWorker?.();
    releaseWorker = null;
    disposed = true;
    startFlight = null;
    // An elevation prompt accepted after this finds no environment and starts nothing nobody watches.
    dropEnvFile();
    lifecycle += 1;
    if (healthTimer !== null) timers.clearTimeout(healthTimer);
    healthTimer = null;
  }

  return {
    get status() { return status; },
    get token() { return token; },
    get owned() { return owned; },
    start,
    stop,
    restart,
    refresh,
    refreshIdle,
    poll,
    dispose,
  };
}
