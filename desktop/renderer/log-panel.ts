// The log card: rows of the shell's log, following new lines while scrolled to the end, with a
// pause that buffers what arrives meanwhile.
import { element } from './dom.ts';
import {
  MAX_DOM_LOG_LINES, MAX_PENDING_LOG_LINES, appendBounded, atBottom, linesOf, logMetaText, rowOf,
} from './log-lines.ts';

export interface LogPanelOptions {
  doc: Document;
  list: HTMLElement;
  meta: HTMLElement;
  pauseToggle: HTMLInputElement;
  now?: () => number;
  /** Told when the panel goes from no row to some rows or back. */
  onRowsChanged: () => void;
}

export function createLogPanel({ doc, list, meta, pauseToggle, now = Date.now, onRowsChanged }: LogPanelOptions) {
  let logCount = 0;
  let paused = false;
  const pendingLogs: unknown[] = [];

  const writeMeta = () => { meta.textContent = logMetaText(logCount, paused, pendingLogs.length); };

  function rowNode(item: unknown): HTMLElement {
    const row = rowOf(item, now);
    const node = element(doc, 'div', `log-row log-${row.stream}`);
    node.append(
      element(doc, 'span', 'log-time', row.time),
      element(doc, 'span', 'log-tag', row.tag),
      element(doc, 'span', 'log-text', row.text),
    );
    return node;
  }

  function append(lines: unknown[], forceScroll: boolean): void {
    if (!lines.length) return;
    const hadRows = logCount > 0;
    const follow = forceScroll || atBottom(list);
    // Only the newest rows can survive the cap, so older ones are never built.
    list.append(...lines.slice(-MAX_DOM_LOG_LINES).map(rowNode));
    while (list.childElementCount > MAX_DOM_LOG_LINES) list.firstElementChild!.remove();
    logCount = list.childElementCount;
    if (follow) list.scrollTop = list.scrollHeight;
    writeMeta();
    if (!hadRows) onRowsChanged();
  }

  function empty(): void {
    const hadRows = logCount > 0;
    list.replaceChildren();
    logCount = 0;
    writeMeta();
    if (hadRows) onRowsChanged();
  }

  function setPaused(next: boolean): void {
    paused = next;
    pauseToggle.checked = next;
    if (!next && pendingLogs.length) append(pendingLogs.splice(0), true);
    writeMeta();
  }

  pauseToggle.addEventListener('change', () => setPaused(pauseToggle.checked));
  writeMeta();

  return {
    get count(): number { return logCount; },
    /** A pushed line or lines. */
    push(payload: unknown): void {
      const lines = linesOf(payload);
      if (paused) {
        appendBounded(pendingLogs, lines, MAX_PENDING_LOG_LINES);
        writeMeta();
        return;
      }
      append(lines, false);
    },
    /** The ring as read at boot replaces whatever the panel holds. */
    replace(payload: unknown): void {
      empty();
      append(linesOf(payload), true);
    },
    /** After the shell has emptied its ring: the panel and the pause buffer go too. */
    clear(): void {
      pendingLogs.length = 0;
      empty();
    },
    empty,
  };
}
