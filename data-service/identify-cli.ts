// `--identify-game <pid> <started_at> <receipt path>`: the run the shell starts with more rights
// when the serving worker could not read a game. It identifies that one game, writes the receipt
// and exits; it never serves.
import { isAbsolute } from 'node:path';
import { writeFileAtomic } from '../common/atomic-file.ts';
import { isStartedAt } from './config.ts';
import { identifyGame, type IdentifyDeps } from './games/identify.ts';

export const IDENTIFY_FLAG = '--identify-game';

export type IdentifyArgs = { ok: true; pid: number; started_at: string; receipt: string } | { ok: false; error: string };

export function parseIdentifyArgs(args: readonly string[]): IdentifyArgs {
  const at = args.indexOf(IDENTIFY_FLAG);
  const [pid, startedAt, receipt] = args.slice(at + 1, at + 4);
  if (!pid || !/^[1-9][0-9]*$/.test(pid) || !Number.isSafeInteger(Number(pid))) return { ok: false, error: `${IDENTIFY_FLAG} 需要有效的游戏进程号` };
  if (!isStartedAt(startedAt)) return { ok: false, error: `${IDENTIFY_FLAG} 需要有效的启动时间` };
  if (!receipt || !isAbsolute(receipt)) return { ok: false, error: `${IDENTIFY_FLAG} 需要回执文件的绝对路径` };
  return { ok: true, pid: Number(pid), started_at: startedAt, receipt };
}

export interface IdentifyCliOptions extends IdentifyDeps {
  writeReceipt?: (path: string, text: string) => void;
  stderr?: (text: string) => void;
}

/** Resolves to the process exit code. */
export async function runIdentifyCli(args: readonly string[], options: IdentifyCliOptions): Promise<number> {
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const parsed = parseIdentifyArgs(args);
  if (!parsed.ok) {
    stderr(`${parsed.error}\n`);
    return 2;
  }
  const game = { pid: parsed.pid, started_at: parsed.started_at };
  const outcome = await identifyGame(game, options);
  const receipt = outcome.identity
    ? { ...game, identity: { ...outcome.identity, ...game } }
    : { ...game, error: outcome.error ?? 'identity_unavailable' };
  try {
    (options.writeReceipt ?? writeOrThrow)(parsed.receipt, `${JSON.stringify(receipt)}\n`);
  } catch (error) {
    stderr(`无法写入识别回执：${(error as Error).message}\n`);
    return 1;
  }
  return 0;
}

function writeOrThrow(path: string, text: string): void {
  const written = writeFileAtomic(path, text);
  if (!written.ok) throw written.error;
}
