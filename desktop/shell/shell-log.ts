// The shell's one logging entry point and its broadcast to every window. Before the log store
// exists lines go to standard output; a failed send to one window is written to standard error and
// the others still get theirs.
import { EVENTS } from '../../contract/channels.ts';
import { errorText } from '../../contract/error-text.ts';
import type { DesktopRuntime } from '../platform/runtime.ts';
import { createLogger, type Logger } from './log-ring.ts';

export interface ShellLogOptions {
  runtime: Pick<DesktopRuntime, 'allWindows'>;
  writeStdout: (text: string) => void;
  writeStderr: (text: string) => void;
}

export interface ShellLog {
  broadcast(channel: string, payload: unknown): void;
  pushLog(stream: 'out' | 'err' | 'app', text: string): void;
  logApp(text: string): void;
  /** A line on standard error that never throws, for what cannot wait for the log store. */
  stderrLine(text: string): void;
  logger: Logger;
}

export function createShellLog(options: ShellLogOptions): ShellLog {
  const { runtime, writeStdout, writeStderr } = options;
  const stderrLine = (text: string) => {
    try {
      writeStderr(`${text}\n`);
    } catch {
      // Nowhere left to report to.
    }
  };
  const broadcast = (channel: string, payload: unknown) => {
    for (const window of runtime.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      try {
        window.page.send(channel, payload);
      } catch (error) {
        stderrLine(`广播 ${channel} 失败：${errorText(error)}`);
      }
    }
  };
  const logger = createLogger({ broadcast: (line) => broadcast(EVENTS.log, line), writeStdout, writeStderr });
  return {
    broadcast,
    pushLog: (stream, text) => void logger.pushLog(stream, text),
    logApp: (text) => void logger.logApp(text),
    stderrLine,
    logger,
  };
}
