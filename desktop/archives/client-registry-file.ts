// `clients.json`: reading it at start-up and writing it one write at a time. A file that cannot be
// read or parsed is never overwritten: it is renamed aside first, so the archives it lists can still
// be recovered by hand, and the registry starts empty with a sentence saying where the file went.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type AtomicFs } from '../../common/atomic-file.ts';
import { clientsFileText, readRecords, type ClientRecord } from './client-registry-records.ts';
import { errorText } from '../../contract/error-text.ts';

export const CLIENTS_FILE = 'clients.json';

export type ClientsFileFs = AtomicFs & Pick<typeof fs, 'readFileSync'>;

export interface ClientsFileOptions {
  fsModule?: ClientsFileFs;
  now?: () => number;
}

export interface LoadedClients {
  records: ClientRecord[];
  activeId: string | null;
  /** Set when an unreadable file was renamed aside; the registry then starts empty. */
  problem: string | null;
}


export const clientsFilePath = (root: string): string => path.join(root, CLIENTS_FILE);

/** Throws only when the file can neither be read nor moved out of the way of the next save. */
export function loadClientsFile(root: string, options: ClientsFileOptions = {}): LoadedClients {
  const { fsModule = fs, now = Date.now } = options;
  const file = clientsFilePath(root);
  let payload: unknown;
  try {
    payload = JSON.parse(fsModule.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { records: [], activeId: null, problem: null };
    const reason = errorText(error);
    const aside = `${file}.unreadable-${now()}`;
    try {
      fsModule.renameSync(file, aside);
    } catch (renameError) {
      throw new Error(`档案列表 ${file} 无法读取（${reason}），也未能另存（${errorText(renameError)}）；文件保持原样，请检查后重新打开桌面客户端`);
    }
    return { records: [], activeId: null, problem: `档案列表 ${file} 无法读取（${reason}），已另存为 ${aside}，本次从空档案列表开始` };
  }
  return { ...readRecords(payload), problem: null };
}

/**
 * Writes of the file, each started only when the previous one has settled, failed or not; every
 * caller gets the outcome of its own write. The content is taken when the write is queued.
 */
export function createClientsWriter(root: string, options: Pick<ClientsFileOptions, 'fsModule'> = {}) {
  const file = clientsFilePath(root);
  let chain: Promise<void> = Promise.resolve();
  return (records: readonly ClientRecord[], activeId: string): Promise<void> => {
    const text = clientsFileText(records, activeId);
    const write = chain.then(() => {
      const result = writeFileAtomic(file, text, { fsModule: options.fsModule });
      if (!result.ok) throw result.error;
    });
    chain = write.catch(() => undefined);
    return write;
  };
}
