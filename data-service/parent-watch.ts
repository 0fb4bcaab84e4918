// A worker the shell launched ends with that shell. The shell hands it a pipe on standard input
// and writes nothing to it but, when it leaves the worker running on purpose, the release line;
// the pipe closes whenever the shell's process ends, a forced kill included. A pipe that ends
// without that line means the shell has gone. So does a failed write to standard output, whose
// reader was the shell: as an uncaught error it would be logged into the same broken pipe again
// and again. After a release such a failure is only the shell's absence and is ignored.
import type { Readable, Writable } from 'node:stream';
import { PARENT_RELEASE_LINE } from '../contract/worker-protocol.ts';

export interface ParentWatchOptions {
  /** The shell's pipe; none when the worker was not started with one. */
  input: Readable | null;
  output: Writable;
  /** Called once. */
  onGone: () => void;
}

export function watchParent(options: ParentWatchOptions): void {
  const { input, output, onGone } = options;
  let watching = true;
  let text = '';
  const stopReading = () => {
    if (!input) return;
    input.off('data', onData);
    input.off('end', gone);
    // Nothing more is read, and the pipe no longer keeps the process alive.
    input.pause();
    (input as Readable & { unref?: () => void }).unref?.();
  };
  function gone() {
    if (!watching) return;
    watching = false;
    stopReading();
    onGone();
  }
  function onData(chunk: Buffer | string) {
    text += String(chunk);
    if (text.split('\n').slice(0, -1).some((line) => line.trim() === PARENT_RELEASE_LINE)) {
      watching = false;
      stopReading();
    } else if (text.length > 4096) {
      // Anything else written here is not the shell's; only a short tail is kept.
      text = text.slice(-64);
    }
  }
  // Both stay for the whole run, so no later pipe error is ever an uncaught one.
  output.on('error', gone);
  input?.on('error', gone);
  input?.on('data', onData);
  input?.on('end', gone);
}
