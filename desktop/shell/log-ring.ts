// The shell's log: recent lines in a bounded ring, every line appended to logs/desktop.log (one
// older file kept beside it), and the one entry point through which all logging passes, which
// keeps the workers' local tokens out of every line before it is stored, shown or written.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { EVENTS } from '../../contract/channels.ts';
import { maskTokens, textOf, TOKEN_MIN_LENGTH } from '../base/token-mask.ts';
import { toNumber } from './settings-store.ts';
import { errorText } from '../../contract/error-text.ts';

export const STREAMS = ['out', 'err', 'app'] as const;
export type LogStream = (typeof STREAMS)[number];

export interface LogLine {
  ts: number;
  stream: LogStream;
  text: string;
}

export const DEFAULT_LIMIT = 500;
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_QUEUE = 512;

// Bounds on the work of one push, whatever a child process prints at once.
const PUSH_TAIL_CHARS = 131072;
const PUSH_MAX_LINES = 200;
export const LINE_MAX_CHARS = 8192;
const PAYLOAD_MAX_CHARS = 65536;

export function normalizeLimit(value: unknown): number {
  const number = toNumber(value);
  if (!Number.isFinite(number) || number < 1) return DEFAULT_LIMIT;
  return Math.trunc(number);
}

export function splitLines(value?: unknown): string[] {
  return textOf(value)
    .split(/\r?\n/)
    .filter((piece) => piece !== '');
}

const streamOf = (stream: unknown): LogStream =>
  (STREAMS as readonly unknown[]).includes(stream) ? (stream as LogStream) : 'app';

const isoTime = (ts: number): string => {
  const date = new Date(ts);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
};

export function formatLogLine(line: LogLine): string {
  return `${isoTime(line.ts)} [${streamOf(line.stream)}] ${line.text}\n`;
}

/** The lines one push makes of a text: its tail only, its last lines only, each cut to its head. */
function shapeLines(stream: unknown, text: unknown, ts: number): LogLine[] {
  const kept = streamOf(stream);
  return splitLines(textOf(text).slice(-PUSH_TAIL_CHARS))
    .slice(-PUSH_MAX_LINES)
    .map((piece) => ({ ts, stream: kept, text: piece.slice(0, LINE_MAX_CHARS) }));
}

export type LogFs = Pick<typeof fs, 'mkdirSync' | 'appendFileSync' | 'statSync'> & {
  appendFile(file: string, data: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
};

export const nodeLogFs: LogFs = {
  mkdirSync: fs.mkdirSync,
  appendFileSync: fs.appendFileSync,
  statSync: fs.statSync,
  appendFile: (file, data, encoding) => fsp.appendFile(file, data, encoding),
  rename: fsp.rename,
  unlink: fsp.unlink,
};

export interface LogStoreOptions {
  /** None keeps the log in memory only. */
  filePath?: string | null;
  limit?: unknown;
  now?: () => number;
  onError?: (error: unknown) => void;
  maxBytes?: number;
  maxQueue?: number;
  fsModule?: LogFs;
  pathModule?: Pick<typeof path, 'dirname'>;
}

const errorCode = (error: unknown): string => (error as NodeJS.ErrnoException | null)?.code ?? '';

/**
 * The ring and the log file. `push` never waits for the disk: the file writes run one at a time
 * behind it, in push order, so the file holds the lines in the ring's order.
 */
export class LogStore {
  private entries: LogLine[] = [];
  private limit: number;
  private fileBytes = 0;
  private droppedLines = 0;
  private readonly queue: string[] = [];
  private flushing = false;
  private sequence: Promise<void> = Promise.resolve();
  private readonly filePath: string | null;
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;
  private readonly maxBytes: number;
  private readonly maxQueue: number;
  private readonly fsModule: LogFs;
  private readonly pathModule: Pick<typeof path, 'dirname'>;

  constructor(options: LogStoreOptions = {}) {
    this.filePath = options.filePath || null;
    this.limit = normalizeLimit(options.limit ?? DEFAULT_LIMIT);
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? (() => {});
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxQueue = options.maxQueue ?? DEFAULT_MAX_QUEUE;
    this.fsModule = options.fsModule ?? nodeLogFs;
    this.pathModule = options.pathModule ?? path;
  }

  /** Creates the log folder and file and counts the file's size; never throws. */
  initialize(): { ok: boolean; error: string | null } {
    if (!this.filePath) return { ok: true, error: null };
    try {
      this.fsModule.mkdirSync(this.pathModule.dirname(this.filePath), { recursive: true });
      this.fsModule.appendFileSync(this.filePath, '');
      this.fileBytes = this.fsModule.statSync(this.filePath).size;
      return { ok: true, error: null };
    } catch (error) {
      return { ok: false, error: `无法创建日志文件 ${this.filePath}：${errorText(error)}` };
    }
  }

  setLimit(value: unknown): void {
    this.limit = normalizeLimit(value);
    this.trim();
  }

  push(stream: unknown, text: unknown, ts?: number): LogLine[] {
    const time = typeof ts === 'number' && Number.isFinite(ts) ? ts : this.now();
    const lines = shapeLines(stream, text, time);
    if (lines.length === 0) return [];
    this.entries.push(...lines);
    this.trim();
    this.enqueue(lines);
    return lines;
  }

  lines(): LogLine[] {
    return this.entries.map((line) => ({ ...line }));
  }

  clear(): void {
    this.entries = [];
  }

  /** Payloads waiting for the disk. */
  get queued(): number {
    return this.queue.length;
  }

  /** Lines that never reached the file because the queue was full. */
  get dropped(): number {
    return this.droppedLines;
  }

  /** Settles once every payload queued so far has been written or has failed. */
  flushed(): Promise<void> {
    return this.sequence;
  }

  private trim(): void {
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  private enqueue(lines: LogLine[]): void {
    if (!this.filePath) return;
    if (this.queue.length >= this.maxQueue) {
      this.droppedLines += lines.length;
      return;
    }
    const payload = lines.map(formatLogLine).join('');
    this.queue.push(payload.slice(-Math.min(PAYLOAD_MAX_CHARS, Math.floor(this.maxBytes / 4))));
    if (this.flushing) return;
    this.flushing = true;
    this.sequence = this.writeAll(this.filePath);
  }

  private report(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // A failing reporter must not stop the writes behind it.
    }
  }

  private async writeAll(filePath: string): Promise<void> {
    try {
      for (let payload = this.queue.shift(); payload !== undefined; payload = this.queue.shift()) {
        await this.writePayload(filePath, payload);
      }
    } finally {
      // Cleared in the same turn as the last look at the queue, so a later push starts a new run.
      this.flushing = false;
    }
  }

  private async writePayload(filePath: string, payload: string): Promise<void> {
    const size = Buffer.byteLength(payload, 'utf8');
    if (this.fileBytes + size > this.maxBytes) {
      try {
        await this.rotate(filePath);
      } catch (error) {
        this.report(error);
        return;
      }
    }
    try {
      await this.fsModule.appendFile(filePath, payload, 'utf8');
      this.fileBytes += size;
    } catch (error) {
      this.report(error);
    }
  }

  private async rotate(filePath: string): Promise<void> {
    const older = `${filePath}.1`;
    try {
      await this.fsModule.unlink(older);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    try {
      await this.fsModule.rename(filePath, older);
    } catch (error) {
      // A log file removed while the shell runs leaves nothing to move: start a new one rather
      // than failing every later write on the same rename.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    this.fileBytes = 0;
  }
}

export interface LoggerOptions {
  /** Until a store is attached, lines go to the standard output only. */
  store?: LogStore | null;
  /** Shows one stored line, on the log event, to every window. */
  broadcast?: (line: LogLine) => void;
  writeStdout?: (text: string) => void;
  writeStderr?: (text: string) => void;
  now?: () => number;
}

export interface Logger {
  pushLog(stream: unknown, text: unknown): LogLine[];
  logApp(text: unknown): LogLine[];
  attachStore(store: LogStore): void;
  /** Masks `token` in every later line; returns its removal. */
  addToken(token: string): () => void;
}

/** The one logging entry point of the main process; none of its members ever throws. */
export function createLogger(options: LoggerOptions = {}): Logger {
  let store = options.store ?? null;
  const broadcast = options.broadcast ?? (() => {});
  const writeStdout = options.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const now = options.now ?? Date.now;
  // A count per token, so one of two registrations of the same token cannot unmask it.
  const tokens = new Map<string, number>();

  const safely = (write: (text: string) => void, text: string) => {
    try {
      write(text);
    } catch {
      // Nowhere left to report to.
    }
  };

  const pushLog = (stream: unknown, text: unknown): LogLine[] => {
    const masked = maskTokens(text, tokens.keys());
    if (!store) {
      const lines = shapeLines(stream, masked, now());
      for (const line of lines) safely(writeStdout, `[${line.stream}] ${line.text}\n`);
      return lines;
    }
    const lines = store.push(stream, masked);
    for (const line of lines) {
      try {
        broadcast(line);
      } catch (error) {
        safely(writeStderr, `广播 ${EVENTS.log} 失败：${errorText(error)}\n`);
      }
    }
    return lines;
  };

  return {
    pushLog,
    logApp: (text) => pushLog('app', text),
    attachStore(next) {
      store = next;
    },
    addToken(token) {
      if (typeof token !== 'string' || token.length < TOKEN_MIN_LENGTH) return () => {};
      tokens.set(token, (tokens.get(token) ?? 0) + 1);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const count = (tokens.get(token) ?? 1) - 1;
        if (count > 0) tokens.set(token, count);
        else tokens.delete(token);
      };
    },
  };
}
