// The quit question that both runtimes ask before closing: any before-quit listener may hold it.
import type { Emitter } from './emitter.ts';
import type { AppEvents } from './runtime.ts';

/** True when no listener held the quit. */
export function askToQuit(app: Emitter<AppEvents>): boolean {
  let held = false;
  app.emit('before-quit', { preventDefault: () => { held = true; } });
  return !held;
}
