// The archive registry: one archive per game account, each with its own storage slot, its account
// and at most one bound game process; one worker handle for every archive opened, bound or resumed
// in this run, plus the default archive's. A new game process never silently reuses an account's
// storage: every archive has an explicit slot, and a slot is deleted only with its archive.
//
// Every operation resolves to the snapshot of the moment or fails with a finished sentence for the
// user, before anything changes unless a step says otherwise.
//
// Handles: selection and resumption never reuse a stopped or failed handle. Before a handle is
// replaced it is stopped and judged by the phase it reaches alone: an error left on a stopped
// handle means only that nothing was left to stop, so it never holds up a bind, a resume or a
// release; a failed handle is stopped too, since a failed stop leaves its process alive.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { KovaStatus } from '../../contract/channels.ts';
import { clientsFilePath, createClientsWriter, keptRowsNotice, loadClientsFile, type ClientsFileFs } from './client-registry-file.ts';
import {
  archiveIdentity, clientDataDir, confirmedBindingIdentity, DEFAULT_ID, defaultRecord, isCompleteIdentity, isGenericLabel, isLivePhase,
  validateGameBinding, type ClientRecord, type KeptRow,
} from './client-registry-records.ts';
import {
  avatarId, collapseWhitespace, gameKey, identitiesMatch, identityLabel, sameGame, serverId, trimText, type GameIdentity, type GameProcess,
} from '../games/identity.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';
import { allocateLoopbackPort } from '../workers/worker-port.ts';
import { createRestartBackoff, type RestartBackoff } from '../workers/restart-backoff.ts';
import {
  isSlotBlocked, listProcesses, orphanWorkers, purgeSlot, stopWorkers, type ProcessRow, type PurgeOptions, type StopWorkersResult,
} from '../workers/worker-processes.ts';
import { isPid, isPlainObject } from '../../contract/guards.ts';
import { errorText } from '../../contract/error-text.ts';

export { archiveIdentity, clientDataDir, CLIENT_ID_PATTERN, isGenericLabel, isLivePhase, validateGameBinding, type ClientRecord } from './client-registry-records.ts';
export { identitiesMatch } from '../games/identity.ts';
export { allocateLoopbackPort as freePort } from '../workers/worker-port.ts';

export const CAPTURE_LIMIT = 2;

export const MESSAGES = {
  invalidGame: '无效的游戏进程身份',
  bindBusy: '另一个客户端绑定正在进行',
  gameGone: '目标游戏已退出或 PID 已重用，请刷新列表',
  boundElsewhere: '该游戏进程已绑定其他档案',
  noRecord: '客户端档案不存在',
  archiveOnly: '身份未核实的历史档案不能用于采集，请创建或选择当前账号档案',
  identityPending: '游戏身份尚未确认，请等待区服和角色识别后再连接',
  capturingOther: '该档案正在采集另一个游戏，请先停止',
  ambiguous: '有多份同一角色档案，请选择要接到哪一份',
  captureLimit: '已运行两个采集客户端，请先停止其中一个',
  rebindStuck: '旧后台未能停止，不能重新绑定',
  startFailed: '采集后台未能启动',
  noHandle: '客户端后台不存在',
  notBound: '这份档案还没有连接游戏，请在游戏进程里连接',
  resumeStuck: '旧后台未能停止，不能恢复采集',
  openStuck: '旧后台未能停止，不能打开档案',
  releaseStuck: '采集后台未能停止，无法解除绑定',
  removeDefault: '本地历史档案不能删除',
  removeStuck: '该档案的采集后台没能停止，档案未删除',
  mergeDefault: '本地历史档案不能合并',
  mergeSame: '不能合并同一份档案',
  mergeCapturing: '该档案正在采集，不能为合并丢弃登录消息',
  mergeStuck: '被合并档案的采集后台没能停止，未合并',
  mergeNotEmpty: '无法确认被合并档案为空，保留所有数据',
} as const;

/** A record in a snapshot; `status` is the handle's own record, not a copy. */
export interface ClientEntry extends ClientRecord {
  capture_paused: boolean;
  status: KovaStatus | { phase: 'stopped' };
}

export interface ClientsSnapshot {
  active_id: string;
  revision: number;
  clients: ClientEntry[];
}

export interface GameBinding {
  pid: unknown;
  started_at: unknown;
  client_id?: string | null;
  identity?: unknown;
  /** Default true. */
  select?: boolean;
}

export type AutoBindResult =
  | { status: 'paused'; id: string | null }
  | { status: 'already' | 'resumed' | 'bound' | 'created' | 'retry_later'; id: string }
  | { status: 'waiting_identity' };

export type DetectedIdentityResult =
  | { status: 'unchanged'; record: ClientRecord; detected?: GameIdentity }
  | { status: 'mismatch' | 'confirmed'; record: ClientRecord; detected: GameIdentity }
  | { status: 'duplicate'; record: ClientRecord; detected: GameIdentity; other: ClientRecord };

export interface ClientRegistryOptions {
  root: string;
  /** Given a record (a copy without its game for a read-only handle) and a preferred port. */
  createWorker: (record: ClientRecord, preferredPort: number) => WorkerManager;
  /** The live game processes. */
  discover: () => Promise<GameProcess[]>;
  onSelect?: (id: string, status: KovaStatus | null) => unknown;
  allocatePort?: () => Promise<number>;
  rm?: PurgeOptions['rm'];
  purgeAttempts?: number;
  purgeDelayMs?: number;
  purgeWait?: PurgeOptions['wait'];
  listWorkers?: () => Promise<ProcessRow[]>;
  /** The shell passes one that knows its resolved launch targets; without them nothing is ours. */
  findOrphans?: (rows: ProcessRow[]) => ProcessRow[];
  stopLeftovers?: (options: { pids: number[]; log: (text: string) => void }) => Promise<StopWorkersResult>;
  log?: (text: string) => void;
  /** Only a plain true lets a merge delete a slot. */
  archiveIsEmpty?: (record: ClientRecord) => Promise<boolean>;
  fsModule?: ClientsFileFs;
  now?: () => number;
  /** Blocks between reads of the file refused for a moment. */
  sleep?: (ms: number) => void;
  randomBytes?: (size: number) => Uint8Array;
}

const isAmong = (live: readonly GameProcess[], game: GameProcess): boolean => live.some((entry) => sameGame(validateGameBinding(entry), game));

// Read afresh after every await: the handle's status is replaced as it moves.
const phaseOf = (handle: WorkerManager): string => handle.status.phase;
const fail = (message: string): never => {
  throw new Error(message);
};

export class ClientRegistry {
  readonly #options: ClientRegistryOptions;
  readonly #allocatePort: () => Promise<number>;
  readonly #log: (text: string) => void;
  readonly #write: ReturnType<typeof createClientsWriter>;
  #records: ClientRecord[] = [];
  readonly #workers = new Map<string, WorkerManager>();
  #activeId = DEFAULT_ID;
  #revision = 0;
  #binding = false;
  #pendingActiveGame: string | null = null;
  readonly #pausedGames = new Set<string>();
  readonly #merging = new Map<string, Promise<ClientsSnapshot>>();
  #loadProblem: string | null = null;
  #kept: KeptRow[] = [];
  readonly #restarts: RestartBackoff;

  constructor(options: ClientRegistryOptions) {
    this.#options = options;
    this.#allocatePort = options.allocatePort ?? allocateLoopbackPort;
    this.#log = options.log ?? (() => {});
    this.#write = createClientsWriter(options.root, { fsModule: options.fsModule });
    this.#restarts = createRestartBackoff(options.now);
  }

  get records(): readonly ClientRecord[] {
    return this.#records;
  }

  /** In storage order: a replaced handle goes to the end. */
  get workers(): ReadonlyMap<string, WorkerManager> {
    return this.#workers;
  }

  get activeId(): string {
    return this.#activeId;
  }

  get revision(): number {
    return this.#revision;
  }

  /** True while a bind runs; automatic capture skips its pass meanwhile. */
  get binding(): boolean {
    return this.#binding;
  }

  /** Why the archive list started empty: its file could not be parsed and was renamed aside. */
  get loadProblem(): string | null {
    return this.#loadProblem;
  }

  /**
   * What the console shows besides the active worker's status: the archive list's problems until
   * the user mends them, and the failure of every other archive's worker.
   */
  notices(): string[] {
    const failed = [...this.#workers].flatMap(([id, handle]) => {
      if (id === this.#activeId || handle.status.phase !== 'error') return [];
      return [`「${this.#labelOf(id)}」的后台出错：${handle.status.error || MESSAGES.startFailed}`];
    });
    return [this.#loadProblem, keptRowsNotice(this.#options.root, this.#kept), ...failed].filter((text): text is string => text !== null);
  }

  async initialize(): Promise<void> {
    const loaded = loadClientsFile(this.#options.root, { fsModule: this.#options.fsModule, now: this.#options.now, sleep: this.#options.sleep });
    this.#records = loaded.records;
    this.#kept = loaded.kept;
    if (loaded.activeId) this.#activeId = loaded.activeId;
    if (loaded.problem) {
      this.#loadProblem = loaded.problem;
      this.#log(loaded.problem);
    }
    for (const entry of loaded.kept) {
      const id = isPlainObject(entry.row) && typeof entry.row.id === 'string' ? `，id ${entry.row.id}` : '';
      this.#log(`档案列表第 ${entry.position} 条记录无法读取（${entry.reason}${id}），已原样保留在文件中`);
    }
    const port = await this.#allocatePort();
    this.#workers.set(DEFAULT_ID, this.#options.createWorker(defaultRecord(), port));
    if (this.#activeId === DEFAULT_ID && this.#records.length > 0) this.#activeId = this.#records[0].id;
  }

  active(): WorkerManager | null {
    return this.#workers.get(this.#activeId) ?? null;
  }

  isGamePaused(game: GameProcess | null | undefined): boolean {
    return Boolean(game) && this.#pausedGames.has(gameKey(game!));
  }

  tokens(): string[] {
    return [...this.#workers.values()].map((handle) => handle.token);
  }

  snapshot(): ClientsSnapshot {
    return {
      active_id: this.#activeId,
      revision: this.#revision,
      clients: this.#records.map((record) => ({
        ...record,
        capture_paused: this.isGamePaused(record.game),
        status: this.#workers.get(record.id)?.status ?? { phase: 'stopped' as const },
      })),
    };
  }

  save(): Promise<void> {
    return this.#write(this.#records, this.#activeId, this.#kept);
  }

  // ---- binding, selection and capture ----

  async bind(binding: GameBinding): Promise<ClientsSnapshot> {
    const game = validateGameBinding(binding) ?? fail(MESSAGES.invalidGame);
    if (this.#binding) fail(MESSAGES.bindBusy);
    this.#binding = true;
    try {
      return await this.#bind(game, binding);
    } finally {
      this.#binding = false;
    }
  }

  async #bind(game: GameProcess, binding: GameBinding): Promise<ClientsSnapshot> {
    const live = await this.#options.discover();
    if (!isAmong(live, game)) fail(MESSAGES.gameGone);
    const clientId = binding.client_id ?? null;
    const bound = this.#boundTo(game);
    if (bound) {
      if (clientId !== null && clientId !== bound.id) fail(MESSAGES.boundElsewhere);
      return this.isGamePaused(game) ? this.start(bound.id) : this.select(bound.id);
    }
    let record: ClientRecord | null = null;
    if (clientId !== null) {
      record = this.#record(clientId) ?? fail(MESSAGES.noRecord);
      if (record.archive_only) fail(MESSAGES.archiveOnly);
    }
    const identity = confirmedBindingIdentity(game, binding.identity) ?? fail(MESSAGES.identityPending);
    if (record) {
      if (this.#capturesLiveGame(record, live)) fail(MESSAGES.capturingOther);
      const known = archiveIdentity(record);
      if (isCompleteIdentity(known) && !identitiesMatch(known, identity)) {
        fail(`「${record.label}」是 ${known.server} · ${known.avatar_id}，当前游戏是 ${identity.server} · ${identity.avatar_id}，不能写入同一份档案`);
      }
    } else {
      const candidates = this.#candidatesFor(identity, live);
      if (candidates.length > 1) fail(MESSAGES.ambiguous);
      record = candidates[0] ?? null;
    }
    this.#checkCaptureLimit(record?.id ?? null);
    if (!record) {
      this.#refuseKeptAccount(identity);
      record = { id: this.#newId(), label: identityLabel(identity), identity, game: null };
      this.#records.push(record);
    }
    await this.#retire(record.id, 'rebind', MESSAGES.rebindStuck);
    record.game = { pid: game.pid, started_at: game.started_at };
    this.#pausedGames.delete(gameKey(game));
    await this.save();
    await this.#startCapture(record, 'bind-game');
    if (binding.select !== false || this.#activeId === record.id) return this.select(record.id);
    return this.snapshot();
  }

  async select(id: string): Promise<ClientsSnapshot> {
    const record = id === DEFAULT_ID ? defaultRecord() : this.#record(id) ?? fail(MESSAGES.noRecord);
    this.#pendingActiveGame = null;
    await this.#retireIdle(id, 'open-archive', MESSAGES.openStuck);
    if (!this.#workers.has(id)) {
      const capture = Boolean(record.game) && !this.isGamePaused(record.game) && (await this.#isLive(record.game!));
      const handle = await this.#store(record, capture);
      // A failed read-only start shows through the handle's status alone.
      await handle.start({ reason: capture ? 'resume-capture' : 'open-archive' });
      handle.scheduleHealthPoll();
    }
    this.#activeId = id;
    this.#revision += 1;
    await this.save();
    await this.#options.onSelect?.(id, this.active()?.status ?? null);
    return this.snapshot();
  }

  async stop(id: string): Promise<ClientsSnapshot> {
    const handle = this.#workers.get(id) ?? fail(MESSAGES.noHandle);
    const game = this.#record(id)?.game;
    if (game) this.#pausedGames.add(gameKey(game));
    await handle.stop({ reason: 'client-stop' });
    return this.snapshot();
  }

  async start(id: string, options: { select?: boolean } = {}): Promise<ClientsSnapshot> {
    const record = this.#record(id) ?? fail(MESSAGES.noRecord);
    const game = record.game ?? fail(MESSAGES.notBound);
    if (!(await this.#isLive(game))) fail(MESSAGES.gameGone);
    this.#checkCaptureLimit(id);
    if (this.isGamePaused(game)) {
      await this.#retire(id, 'resume-capture', MESSAGES.resumeStuck);
      this.#pausedGames.delete(gameKey(game));
    }
    await this.#retireIdle(id, 'resume-capture', MESSAGES.resumeStuck);
    if (this.#workers.has(id)) {
      const handle = this.#workers.get(id)!;
      await handle.start({ reason: 'resume-capture' });
      this.#checkStarted(handle);
    } else {
      await this.#startCapture(record, 'resume-capture');
    }
    if (options.select !== false || this.#activeId === id) return this.select(id);
    return this.snapshot();
  }

  async releaseBinding(id: string, reason = 'release'): Promise<ClientsSnapshot> {
    const record = this.#record(id) ?? fail(MESSAGES.noRecord);
    await this.#retire(id, reason, MESSAGES.releaseStuck);
    if (this.#activeId === id && record.game && (reason === 'identity-mismatch' || reason === 'account-switch')) {
      this.#pendingActiveGame = gameKey(record.game);
    }
    record.game = null;
    await this.save();
    return this.snapshot();
  }

  async autoBind(offered: GameProcess, identity: unknown): Promise<AutoBindResult> {
    const game = validateGameBinding(offered) ?? fail(MESSAGES.invalidGame);
    const bound = this.#boundTo(game);
    if (this.isGamePaused(game)) return { status: 'paused', id: bound?.id ?? null };
    const follow = this.#pendingActiveGame === gameKey(game);
    if (bound) {
      const handle = this.#workers.get(bound.id);
      if (handle && this.#hasLiveHandle(bound.id)) {
        if (handle.status.phase === 'running') this.#restarts.ran(bound.id);
        if (follow) await this.select(bound.id);
        return { status: 'already', id: bound.id };
      }
      // A worker that failed is tried again only after a wait that grows with every failure.
      if (handle?.status.phase === 'error') {
        const { waitMs, counted } = this.#restarts.failed(bound.id, handle.failure);
        if (counted) this.#log(`「${bound.label}」的采集后台失败：${handle.status.error || MESSAGES.startFailed}；${Math.ceil(waitMs / 1000)} 秒后自动重试`);
        if (waitMs > 0) return { status: 'retry_later', id: bound.id };
      }
      await this.start(bound.id, { select: follow });
      return { status: 'resumed', id: bound.id };
    }
    const confirmed = confirmedBindingIdentity(game, identity);
    if (!confirmed) return { status: 'waiting_identity' };
    const candidates = this.#candidatesFor(confirmed, await this.#options.discover());
    const target = candidates.length === 1 ? candidates[0] : null;
    await this.bind({ ...game, client_id: target?.id ?? null, identity: confirmed, select: this.#activeId === DEFAULT_ID || follow });
    const now = this.#boundTo(game) ?? fail(MESSAGES.noRecord);
    return { status: target ? 'bound' : 'created', id: now.id };
  }

  // ---- detected identities, removal and merges ----

  async applyDetectedIdentity(id: string, identity: GameIdentity): Promise<DetectedIdentityResult> {
    const record = this.#record(id) ?? fail(MESSAGES.noRecord);
    if (record.archive_only) return { status: 'unchanged', record };
    const server = collapseWhitespace(identity?.server);
    const role = avatarId(identity);
    if (!server || !role) return { status: 'unchanged', record };
    const detected: GameIdentity = { server, avatar_id: role, avatar_name: trimText(identity.avatar_name) };
    const sid = serverId(identity);
    if (sid) detected.server_id = sid;
    const alias = collapseWhitespace(identity.alias);
    if (alias && alias !== server) detected.alias = alias;

    const known = archiveIdentity(record);
    const complete = isCompleteIdentity(known);
    if (complete && !identitiesMatch(known, detected)) return { status: 'mismatch', record, detected };
    const other = this.#records.find((candidate) => candidate !== record && !candidate.archive_only && identitiesMatch(archiveIdentity(candidate), detected));
    if (other || !complete) {
      if (!complete) {
        record.identity = detected;
        const label = identityLabel(detected);
        if (label && isGenericLabel(record.label)) record.label = label;
        await this.save();
      }
      return other ? { status: 'duplicate', record, detected, other } : { status: 'confirmed', record, detected };
    }

    const stored = record.identity && typeof record.identity === 'object' ? record.identity : {};
    const next: GameIdentity = {
      server: detected.server_id ? detected.server : known.server,
      avatar_id: known.avatar_id,
      avatar_name: trimText(stored.avatar_name) || detected.avatar_name,
    };
    const nextServerId = detected.server_id ?? known.server_id;
    if (nextServerId) next.server_id = nextServerId;
    const keptAlias = collapseWhitespace(stored.alias) || known.alias || '';
    if (keptAlias && keptAlias !== next.server) next.alias = keptAlias;
    else if (detected.alias && detected.alias !== next.server) next.alias = detected.alias;
    const nextLabel = isGenericLabel(record.label) ? identityLabel(next) : record.label;
    const changed = JSON.stringify(next) !== JSON.stringify(record.identity ?? null) || (nextLabel !== '' && nextLabel !== record.label);
    if (!changed) return { status: 'unchanged', record, detected };
    record.identity = next;
    if (nextLabel) record.label = nextLabel;
    await this.save();
    return { status: 'confirmed', record, detected };
  }

  async remove(id: string): Promise<ClientsSnapshot> {
    if (id === DEFAULT_ID) fail(MESSAGES.removeDefault);
    const record = this.#record(id) ?? fail(MESSAGES.noRecord);
    if (record.game) this.#pausedGames.add(gameKey(record.game));
    await this.#stopUnlessStopped(id, 'delete-archive', MESSAGES.removeStuck);
    await this.#purge(id);
    if (this.#activeId === id) await this.select(DEFAULT_ID);
    this.#forget(id);
    this.#records = this.#records.filter((candidate) => candidate.id !== id);
    await this.save();
    return this.snapshot();
  }

  mergeArchives(survivorId: string, absorbedId: string): Promise<ClientsSnapshot> {
    const key = [survivorId, absorbedId].sort().join(':');
    const running = this.#merging.get(key);
    if (running) return running;
    const flight = this.#merge(survivorId, absorbedId).finally(() => this.#merging.delete(key));
    this.#merging.set(key, flight);
    return flight;
  }

  async #merge(survivorId: string, absorbedId: string): Promise<ClientsSnapshot> {
    if (survivorId === DEFAULT_ID || absorbedId === DEFAULT_ID) fail(MESSAGES.mergeDefault);
    if (survivorId === absorbedId) fail(MESSAGES.mergeSame);
    const pair = () => ({ survivor: this.#record(survivorId) ?? fail(MESSAGES.noRecord), absorbed: this.#record(absorbedId) ?? fail(MESSAGES.noRecord) });
    let { absorbed } = pair();
    if (this.#isCapturing(absorbed)) fail(MESSAGES.mergeCapturing);
    await this.#stopUnlessStopped(absorbedId, 'merge', MESSAGES.mergeStuck);
    let empty = false;
    try {
      empty = (await (this.#options.archiveIsEmpty?.(absorbed) ?? false)) === true;
    } catch (error) {
      this.#log(`合并档案：无法读取 ${absorbedId} 的数据统计（${errorText(error)}）`);
    }
    if (!empty) fail(MESSAGES.mergeNotEmpty);
    // Either archive may have been resumed or removed while the emptiness was being asked.
    const current = pair();
    const survivor = current.survivor;
    absorbed = current.absorbed;
    if (this.#isCapturing(absorbed)) fail(MESSAGES.mergeCapturing);
    const transfer = absorbed.game && !survivor.game ? absorbed.game : null;
    await this.#purge(absorbedId);
    if (this.#activeId === absorbedId) await this.select(DEFAULT_ID);
    this.#forget(absorbedId);
    if (transfer) survivor.game = transfer;
    this.#records = this.#records.filter((candidate) => candidate.id !== absorbedId);
    await this.save();
    if (transfer) {
      try {
        if (await this.#isLive(transfer)) await this.start(survivor.id);
      } catch (error) {
        this.#log(`合并档案：绑定已转移给 ${survivor.label}，但恢复采集失败（${errorText(error)}）`);
      }
    }
    return this.snapshot();
  }

  /** Disposes of every handle, stops those selected, and resolves when those stops have ended. */
  async shutdown(shouldStop: (handle: WorkerManager) => boolean): Promise<void> {
    const handles = [...this.#workers.values()];
    for (const handle of handles) handle.dispose();
    await Promise.all(handles.filter(shouldStop).map((handle) => handle.stop({ reason: 'quit' })));
    for (const handle of this.#workers.values()) handle.dispose();
  }

  // ---- internals ----

  #record(id: string): ClientRecord | undefined {
    return this.#records.find((record) => record.id === id);
  }

  #labelOf(id: string): string {
    return id === DEFAULT_ID ? defaultRecord().label : this.#record(id)?.label ?? id;
  }

  #boundTo(game: GameProcess): ClientRecord | undefined {
    return this.#records.find((record) => sameGame(record.game, game));
  }

  async #isLive(game: GameProcess): Promise<boolean> {
    return isAmong(await this.#options.discover(), game);
  }

  #hasLiveHandle(id: string): boolean {
    return isLivePhase(this.#workers.get(id)?.status.phase);
  }

  #isCapturing(record: ClientRecord): boolean {
    return Boolean(record.game) && !this.isGamePaused(record.game) && this.#hasLiveHandle(record.id);
  }

  /**
   * Whether the archive is busy with another game: one that still runs, with a worker on it. A
   * game that has exited holds nothing, so the account's next game comes back to its archive
   * whatever worker is still open on it, and its data stays in one place.
   */
  #capturesLiveGame(record: ClientRecord, live: readonly GameProcess[]): boolean {
    return Boolean(record.game) && this.#hasLiveHandle(record.id) && isAmong(live, record.game!);
  }

  /** Archives of the account that a game could be bound to: not archive-only, not capturing another game. */
  #candidatesFor(identity: GameIdentity, live: readonly GameProcess[]): ClientRecord[] {
    return this.#records.filter((record) => !record.archive_only
      && !this.#capturesLiveGame(record, live)
      && identitiesMatch(archiveIdentity(record), identity));
  }

  /**
   * A row of the file that could not be read may be this account's archive: a new archive would
   * split the account's data into one the player cannot see until the file is mended.
   */
  #refuseKeptAccount(identity: GameIdentity): void {
    const row = this.#kept.find((entry) => isPlainObject(entry.row) && identitiesMatch(archiveIdentity(entry.row), identity));
    if (row) fail(`档案列表 ${clientsFilePath(this.#options.root)} 第 ${row.position} 条记录是这个账号的档案，但无法读取（${row.reason}）；为免数据分散到新档案，暂不采集，修正文件后重新打开桌面客户端即可继续`);
  }

  // An archive open read-only counts too: its worker holds a port and a process like any other.
  #checkCaptureLimit(id: string | null): void {
    let others = 0;
    for (const [workerId, handle] of this.#workers) {
      if (workerId === DEFAULT_ID || workerId === id || !isLivePhase(handle.status.phase)) continue;
      if (!this.isGamePaused(this.#record(workerId)?.game)) others += 1;
    }
    if (others >= CAPTURE_LIMIT) fail(MESSAGES.captureLimit);
  }

  #newId(): string {
    const bytes = (this.#options.randomBytes ?? cryptoRandomBytes)(8);
    return `client-${Buffer.from(bytes).toString('hex')}`;
  }

  async #store(record: ClientRecord, capture: boolean): Promise<WorkerManager> {
    const port = await this.#allocatePort();
    const handle = this.#options.createWorker(capture ? record : { ...record, game: null }, port);
    this.#forget(record.id);
    this.#workers.set(record.id, handle);
    return handle;
  }

  async #startCapture(record: ClientRecord, reason: string): Promise<void> {
    const handle = await this.#store(record, true);
    await handle.start({ reason });
    this.#checkStarted(handle);
  }

  /** A failed start keeps its handle stored, to be replaced at the next selection or resumption. */
  #checkStarted(handle: WorkerManager): void {
    const { phase, error } = handle.status;
    if (phase === 'error' || phase === 'stopped') fail(error || MESSAGES.startFailed);
    handle.scheduleHealthPoll();
  }

  /** Drops a handle that isn't live; a failed one is stopped first, since its process may still run. */
  async #retireIdle(id: string, reason: string, message: string): Promise<void> {
    const handle = this.#workers.get(id);
    if (handle && !isLivePhase(handle.status.phase)) await this.#retire(id, reason, message);
  }

  #forget(id: string): void {
    const handle = this.#workers.get(id);
    if (!handle) return;
    this.#workers.delete(id);
    handle.dispose();
  }

  /** Stops the handle unless it is stopped already, refusing with `message` when it won't stop. */
  async #stopUnlessStopped(id: string, reason: string, message: string): Promise<void> {
    const handle = this.#workers.get(id);
    if (!handle || handle.status.phase === 'stopped') return;
    await handle.stop({ reason });
    if (phaseOf(handle) !== 'stopped') fail(message);
  }

  /** Stops and drops the archive's handle before another takes its place. */
  async #retire(id: string, reason: string, message: string): Promise<void> {
    const handle = this.#workers.get(id);
    await this.#stopUnlessStopped(id, reason, message);
    if (handle && this.#workers.get(id) === handle) this.#forget(id);
    else handle?.dispose();
  }

  async #purge(id: string): Promise<void> {
    const folder = clientDataDir(this.#options.root, id);
    const purgeOptions: PurgeOptions = {
      rm: this.#options.rm,
      attempts: this.#options.purgeAttempts,
      delayMs: this.#options.purgeDelayMs,
      wait: this.#options.purgeWait,
    };
    try {
      await purgeSlot(folder, purgeOptions);
      return;
    } catch (error) {
      if (!isSlotBlocked(error)) fail(`删除档案数据失败：${errorText(error)}`);
    }
    await this.stopLeftoverWorkers('删除档案');
    try {
      await purgeSlot(folder, purgeOptions);
    } catch (error) {
      fail(`删除档案数据失败：${errorText(error)}；该槽位仍被上次会话残留的采集后台占用，关闭并重新打开桌面客户端后可清除`);
    }
  }

  /**
   * Stops workers of an earlier run of the shell (they may still hold a slot, or capture into it);
   * this run's own are never touched. `context` starts each log line. Never throws.
   */
  async stopLeftoverWorkers(context: string): Promise<void> {
    try {
      const owned = new Set<number>();
      for (const handle of this.#workers.values()) {
        for (const pid of [handle.status.servicePid, handle.status.spawnedPid]) if (isPid(pid)) owned.add(pid);
      }
      const rows = await (this.#options.listWorkers ?? (() => listProcesses()))();
      const orphans = (this.#options.findOrphans ?? ((all: ProcessRow[]) => orphanWorkers(all, [])))(rows);
      const pids = [...new Set(orphans.map((row) => row.pid).filter((pid) => isPid(pid) && !owned.has(pid)))];
      if (pids.length === 0) return;
      this.#log(`${context}：先停止上次会话残留的采集后台（PID ${pids.join(', ')}）`);
      const result = await (this.#options.stopLeftovers ?? stopWorkers)({ pids, log: this.#log });
      if (!result.ok) this.#log(`${context}：残留采集后台未能全部停止（${result.error || '原因未知'}）`);
    } catch (error) {
      this.#log(`${context}：处理残留采集后台失败（${errorText(error)}）`);
    }
  }
}
