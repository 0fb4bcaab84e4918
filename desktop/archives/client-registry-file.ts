// `clients.json`: reading it at start-up and writing it one write at a time. A file that was read
// but cannot be parsed is never overwritten: it is renamed aside first, so the archives it lists can
// still be recovered by hand, and the registry starts empty with a sentence saying where the file
// went. A file that cannot be read at all (after a few tries, since another program may hold it for
// a moment) is left alone and start-up stops. Rows that fail the record checks are kept and written
// back unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { isTransientFsError, withTransientRetries, writeFileAtomic, type AtomicFs } from '../../common/atomic-file.ts';
import { errorText } from '../../contract/error-text.ts';
import { clientsFileText, readRecords, storedRows, type ClientRecord, type KeptRow } from './client-registry-records.ts';

export const CLIENTS_FILE = 'clients.json';

export type ClientsFileFs = AtomicFs & Pick<typeof fs, 'readFileSync'>;

export interface ClientsFileOptions {
  fsModule?: ClientsFileFs;
  now?: () => number;
  /** Blocks between read attempts refused for a moment. */
  sleep?: (ms: number) => void;
}

export interface LoadedClients {
  records: ClientRecord[];
  activeId: string | null;
  /** Rows that are no records; every save writes them back as they stand. */
  kept: KeptRow[];
  /** Set when an unparseable file was renamed aside; the registry then starts empty. */
  problem: string | null;
}

export const clientsFilePath = (root: string): string => path.join(root, CLIENTS_FILE);

/** The sentence for the console about rows kept unread; null when there are none. */
export function keptRowsNotice(root: string, kept: readonly KeptRow[]): string | null {
  if (kept.length === 0) return null;
  const places = kept.map((entry) => `第 ${entry.position} 条（${entry.reason}）`).join('，');
  return `档案列表 ${clientsFilePath(root)} 中有 ${kept.length} 条记录无法读取：${places}；这些记录已原样保留，不会被覆盖，修正文件后重新打开桌面客户端即可恢复对应档案`;
}

/** Throws only when the file cannot be read, or can be read but neither parsed nor moved aside. */
export function loadClientsFile(root: string, options: ClientsFileOptions = {}): LoadedClients {
  const { fsModule = fs, now = Date.now, sleep } = options;
  const file = clientsFilePath(root);
  let text: string;
  try {
    text = withTransientRetries(() => fsModule.readFileSync(file, 'utf8'), sleep);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { records: [], activeId: null, kept: [], problem: null };
    const hint = isTransientFsError(error) ? '可能正被其他程序（如杀毒软件）占用，请稍后' : '请检查该文件及其权限后';
    throw new Error(`档案列表 ${file} 无法读取（${errorText(error)}）；文件保持原样，${hint}重新打开桌面客户端`);
  }
  let payload: unknown;
  let reason: string | null = null;
  try {
    payload = JSON.parse(text);
    if (storedRows(payload) === null) reason = '其中没有档案列表';
  } catch (error) {
    reason = errorText(error);
  }
  if (reason !== null) {
    const aside = `${file}.unreadable-${now()}`;
    try {
      fsModule.renameSync(file, aside);
    } catch (renameError) {
      throw new Error(`档案列表 ${file} 无法解析（${reason}），也未能另存（${errorText(renameError)}）；文件保持原样，请检查后重新打开桌面客户端`);
    }
    return { records: [], activeId: null, kept: [], problem: `档案列表 ${file} 无法解析（${reason}），已另存为 ${aside}，本次从空档案列表开始` };
  }
  return { ...readRecords(payload, storedRows(payload) ?? []), problem: null };
}

/**
 * Writes of the file, each started only when the previous one has settled, failed or not; every
 * caller gets the outcome of its own write. The content is taken when the write is queued.
 */
export function createClientsWriter(root: string, options: Pick<ClientsFileOptions, 'fsModule'> = {}) {
  const file = clientsFilePath(root);
  let chain: Promise<void> = Promise.resolve();
  return (records: readonly ClientRecord[], activeId: string, kept: readonly KeptRow[] = []): Promise<void> => {
    const text = clientsFileText(records, activeId, kept);
    const write = chain.then(() => {
      const result = writeFileAtomic(file, text, { fsModule: options.fsModule });
      if (!result.ok) throw result.error;
    });
    chain = write.catch(() => undefined);
    return write;
  };
}
