// Replaces single files of the installed program without an installer: picks the parts whose
// installed file differs from the plan, downloads each from the release store with an exact size
// and digest check, and writes the script that swaps them in once the program has ended.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import path from 'node:path';
import { spawn as nodeSpawn } from 'node:child_process';
import type { SpawnFn } from '../base/process-runner.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { type Timers } from '../../contract/timers.ts';

/** The only files that may be replaced, by name, with their place below the installation folder. */
export const PARTS: Readonly<Record<string, string>> = Object.freeze({
  'app.asar': 'resources/app.asar',
  'KOVATremlix.exe': 'resources/KOVATremlix.exe',
});

export const MAX_BYTES = 512 * 1024 * 1024;

/** Used when the shell is not given a release store of its own. */
export const COS_HOST = 'releases.kova-desktop.example';

/** The path of a part in the release store: channel, version and the part's own name. */
export const COS_PART = /^\/kova\/releases\/[a-z0-9][a-z0-9-]{0,31}\/\d+(?:\.\d+){1,3}\/(app\.asar|KOVATremlix\.exe)$/;

export const DOWNLOAD_IDLE_MS = 30000;

export const INVALID_CONTENT = '更新内容无效';
export const INVALID_ADDRESS = '更新下载地址无效';
export const DOWNLOAD_FAILED = '更新下载失败';
export const VERIFY_FAILED = '更新文件校验失败';
export const INVALID_PATH = '更新路径无效';
export const INVALID_PROCESS = '更新进程无效';
export const INVALID_SCRIPT = '更新脚本无效';

/** One replaceable file as the default worker's plan names it; `target` is added by selection. */
export interface HotUpdatePart {
  name: string;
  path: string;
  sha256: string;
  byte_size: number;
  external_url: string;
  target?: string;
}

export interface ApplyFile {
  name: string;
  source: string;
  target: string;
}

const isPartName = (name: unknown): name is string => typeof name === 'string' && Object.hasOwn(PARTS, name);

// Lower-case DNS labels only, with a top-level label that is not all digits, so an IP literal or
// anything with a port, a path or user info can never become the release store.
const HOST_NAME = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?=[a-z0-9-]*[a-z])[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type ReleaseHostResult = { host: string; error: null } | { host: null; error: string };

/**
 * The release store's host: `KOVA_RELEASE_HOST` when set, else `COS_HOST`. A value that is not a
 * plain host name gives no host at all, so every part address is refused rather than guessed at.
 */
export function releaseStoreHost(env: NodeJS.ProcessEnv = process.env): ReleaseHostResult {
  const raw = env.KOVA_RELEASE_HOST?.trim();
  if (!raw) return { host: COS_HOST, error: null };
  const host = raw.toLowerCase();
  return HOST_NAME.test(host) ? { host, error: null } : { host: null, error: '发布仓库地址无效（KOVA_RELEASE_HOST）' };
}

/** Whether `address` is where the release store at `host` serves the part called `name`. */
export function isReleasePartUrl(address: unknown, name: unknown, host: string | null): boolean {
  if (typeof address !== 'string' || !isPartName(name) || !host || /[?#]/.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Comparing with the parsed form refuses what parsing would quietly drop: an explicit default
  // port, dot segments, a host in another letter case. An empty query or fragment survives
  // parsing, hence the test for "?" and "#" above.
  if (url.href !== address) return false;
  if (url.protocol !== 'https:' || url.hostname !== host || url.port !== '') return false;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  const match = COS_PART.exec(url.pathname);
  return match !== null && match[1] === name;
}

export function fileSha256(file: string, fsModule: Pick<typeof fs, 'createReadStream'> = fs): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fsModule.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}


/** The plan's parts whose installed file under `resourcesDir` differs, each with its `target`. */
export async function selectChanged(
  resourcesDir: string,
  parts: unknown,
  hash: (file: string) => Promise<string> = fileSha256,
): Promise<HotUpdatePart[]> {
  if (!Array.isArray(parts) || parts.length === 0) throw new Error(INVALID_CONTENT);
  const root = path.resolve(resourcesDir);
  const targets = parts.map((part) => {
    if (!isPlainObject(part) || !isPartName(part.name) || part.path !== PARTS[part.name]) throw new Error(INVALID_CONTENT);
    const target = path.join(root, part.name);
    const tail = target.slice(-(part.name.length + 1)).toLowerCase();
    if (tail !== `${path.sep}${part.name}`.toLowerCase()) throw new Error(INVALID_CONTENT);
    return { part: part as unknown as HotUpdatePart, target };
  });
  const selected: HotUpdatePart[] = [];
  for (const { part, target } of targets) {
    const digest = await hash(target).catch(() => '');
    if (digest !== String(part.sha256).toLowerCase()) selected.push({ ...part, target });
  }
  return selected;
}

export type HttpsRequest = (url: URL, options: RequestOptions) => ClientRequest;

export interface DownloadHooks {
  /** Called with the byte count of each chunk written. */
  onDelta?: (bytes: number) => void;
  request?: HttpsRequest;
  /** The release store's host; none refuses every address. */
  host?: string | null;
  timers?: Timers;
  fsModule?: Pick<typeof fs.promises, 'mkdir' | 'open' | 'rm' | 'rename'>;
}

class Refusal extends Error {}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Settles with the response, or rejects on a request error (an idle request is destroyed with one). */
function responseOf(req: ClientRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/**
 * Downloads one part to `dest` and resolves to `dest`. Every failure removes both the partial and
 * the finished file first, so a part that was cut short or does not match is never left to apply.
 */
export async function downloadVerified(part: HotUpdatePart, dest: string, hooks: DownloadHooks = {}): Promise<string> {
  const {
    onDelta,
    request = https.request as HttpsRequest,
    host = COS_HOST,
    timers = globalThis as unknown as Timers,
    fsModule = fs.promises,
  } = hooks;
  const partial = `${dest}.partial`;
  let req: ClientRequest | undefined;
  let idle: unknown;
  let file: fs.promises.FileHandle | undefined;
  try {
    if (!isPlainObject(part) || !isReleasePartUrl(part.external_url, part.name, host)) throw new Refusal(INVALID_ADDRESS);
    const expected = typeof part.sha256 === 'string' ? part.sha256.toLowerCase() : '';
    const size = part.byte_size;
    if (!SHA256_HEX.test(expected) || !Number.isInteger(size) || size < 1 || size > MAX_BYTES) {
      throw new Refusal(INVALID_CONTENT);
    }
    await fsModule.mkdir(path.dirname(dest), { recursive: true });

    const sent = request(new URL(part.external_url), { method: 'GET', headers: { 'Accept-Encoding': 'identity' } });
    req = sent;
    // Late errors of a request already settled must not go unheard and end the process.
    sent.on('error', () => {});
    const touch = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(() => sent.destroy(new Error('idle')), DOWNLOAD_IDLE_MS);
    };
    touch();
    const res = await responseOf(sent);
    touch();
    if (res.statusCode !== 200) throw new Refusal(DOWNLOAD_FAILED);
    if (Number(res.headers['content-length'] ?? 0) !== size) throw new Refusal(VERIFY_FAILED);

    file = await fsModule.open(partial, 'w');
    const digest = createHash('sha256');
    let count = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      touch();
      count += chunk.length;
      if (count > size) throw new Refusal(VERIFY_FAILED);
      digest.update(chunk);
      onDelta?.(chunk.length);
      await file.write(chunk);
    }
    timers.clearTimeout(idle);
    await file.close();
    file = undefined;
    if (count !== size || digest.digest('hex') !== expected) throw new Refusal(VERIFY_FAILED);
    await fsModule.rm(dest, { force: true });
    await fsModule.rename(partial, dest);
    return dest;
  } catch (error) {
    await file?.close().catch(() => {});
    await fsModule.rm(partial, { force: true }).catch(() => {});
    await fsModule.rm(dest, { force: true }).catch(() => {});
    throw new Error(error instanceof Refusal ? error.message : DOWNLOAD_FAILED);
  } finally {
    timers.clearTimeout(idle);
    req?.destroy();
  }
}

/** A PowerShell single-quoted literal: nothing inside it is expanded. */
export const quotePs = (value: unknown): string => `'${String(value).replaceAll("'", "''")}'`;

export function assertPlainPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || /[\r\n\0]/.test(value)) throw new Error(INVALID_PATH);
  return path.win32.normalize(value);
}

export interface ApplyScriptInput {
  pid: unknown;
  launch: unknown;
  backup: unknown;
  files: unknown;
}

/** The script that waits for the program to end, swaps the parts in (or puts the old ones back) and starts it again. */
export function buildApplyScript({ pid, launch, backup, files }: ApplyScriptInput): string {
  if (!Number.isInteger(pid) || (pid as number) < 1 || (pid as number) > 2147483647) throw new Error(INVALID_PROCESS);
  const launchPath = assertPlainPath(launch);
  const backupDir = assertPlainPath(backup);
  if (!Array.isArray(files) || files.length === 0) throw new Error(INVALID_CONTENT);
  const swaps = files.map((file) => {
    if (!isPlainObject(file) || !isPartName(file.name)) throw new Error(INVALID_CONTENT);
    const source = assertPlainPath(file.source);
    const target = assertPlainPath(file.target);
    const tail = `\\${PARTS[file.name].replaceAll('/', '\\')}`.toLowerCase();
    if (!target.toLowerCase().endsWith(tail) || source.toLowerCase() === target.toLowerCase()) {
      throw new Error(INVALID_PATH);
    }
    return { source: quotePs(source), target: quotePs(target), saved: quotePs(path.win32.join(backupDir, file.name)) };
  });
  return [
    "$ErrorActionPreference = 'Stop'",
    `Wait-Process -Id ${pid} -ErrorAction SilentlyContinue`,
    `New-Item -ItemType Directory -Force -Path ${quotePs(backupDir)} | Out-Null`,
    ...swaps.map((s) => `if (Test-Path -LiteralPath ${s.target}) { Copy-Item -LiteralPath ${s.target} -Destination ${s.saved} -Force }`),
    'try {',
    ...swaps.map((s) => `  Copy-Item -LiteralPath ${s.source} -Destination ${s.target} -Force`),
    '} catch {',
    // Each restore is tried on its own, so one that fails does not keep the others from theirs.
    ...swaps.map(
      (s) => `  if (Test-Path -LiteralPath ${s.saved}) { Copy-Item -LiteralPath ${s.saved} -Destination ${s.target} -Force -ErrorAction Continue }`,
    ),
    '  exit 1',
    '}',
    `Start-Process -FilePath ${quotePs(launchPath)}`,
    '',
  ].join('\n');
}

export const APPLY_SCRIPT_NAME = 'hot-apply.ps1';

export interface LaunchOptions {
  spawn?: SpawnFn;
  fsModule?: Pick<typeof fs.promises, 'mkdir' | 'writeFile'>;
}

/**
 * Writes the script into `dir` and starts it detached, so it outlives the program. Resolves once
 * PowerShell has started: a launch that fails must fail the install rather than quit for nothing.
 */
export async function launchApply(dir: string, script: unknown, options: LaunchOptions = {}): Promise<string> {
  const { spawn = nodeSpawn as SpawnFn, fsModule = fs.promises } = options;
  if (typeof script !== 'string' || !script.includes('Wait-Process') || !script.includes('Start-Process')) {
    throw new Error(INVALID_SCRIPT);
  }
  await fsModule.mkdir(dir, { recursive: true });
  const file = path.join(dir, APPLY_SCRIPT_NAME);
  await fsModule.writeFile(file, script, 'utf8');
  const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file], {
    detached: true,
    windowsHide: true,
    stdio: 'ignore',
    shell: false,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
  return file;
}
