// The page's two ways to tell the user about an outcome: a feedback line that clears itself, and
// the error box that stays until it is closed.
import { type Timers } from '../../contract/timers.ts';

export const FLASH_MS = 2400;

export function createFeedback(timers: Timers) {
  const pending = new Map<HTMLElement, unknown>();
  return {
    flash(line: HTMLElement, text: string): void {
      if (pending.has(line)) timers.clearTimeout(pending.get(line));
      pending.delete(line);
      line.textContent = text;
      if (!text) return;
      pending.set(line, timers.setTimeout(() => {
        pending.delete(line);
        line.textContent = '';
      }, FLASH_MS));
    },
    cancelAll(): void {
      for (const handle of pending.values()) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}

export function createErrorBox(box: HTMLElement, text: HTMLElement, close: HTMLButtonElement, devConsole: Pick<Console, 'error'>) {
  close.addEventListener('click', () => { box.hidden = true; });
  return (message: string): void => {
    text.textContent = message;
    box.hidden = false;
    devConsole.error('[KOVA console]', message);
  };
}
