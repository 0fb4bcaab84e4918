// The target card's radio group: one row per probed target, its mark following the settings.
import { element } from './dom.ts';
import type { TargetRow } from './target-rows.ts';

export interface TargetListOptions {
  doc: Document;
  list: HTMLElement;
  emptyHint: HTMLElement;
  onChoose: (targetId: string) => void;
}

export function createTargetList({ doc, list, emptyHint, onChoose }: TargetListOptions) {
  let rows: TargetRow[] = [];
  const targetInputs = new Map<string, HTMLInputElement>();
  const targetNodes = new Map<string, HTMLLabelElement>();

  function rowNode(row: TargetRow): HTMLLabelElement {
    const node = element(doc, 'label', 'target-row');
    const input = element(doc, 'input');
    input.type = 'radio';
    input.name = 'kova-target';
    input.value = row.id;
    input.disabled = true;
    input.addEventListener('change', () => { if (input.checked) onChoose(row.id); });
    const body = element(doc, 'span', 'target-body');
    const title = element(doc, 'span', 'target-title');
    title.append(element(doc, 'span', 'target-name', row.title), element(doc, 'span', 'tag', row.kind));
    if (!row.available) title.append(element(doc, 'span', 'tag tag-bad', '不可用'));
    body.append(title, element(doc, 'span', 'target-command', row.commandLine));
    if (row.reason) body.append(element(doc, 'span', 'target-reason', row.reason));
    node.append(input, body);
    targetInputs.set(row.id, input);
    targetNodes.set(row.id, node);
    return node;
  }

  return {
    get rows(): readonly TargetRow[] { return rows; },
    show(next: TargetRow[], empty: boolean): void {
      rows = next;
      targetInputs.clear();
      targetNodes.clear();
      list.replaceChildren(...rows.map(rowNode));
      emptyHint.hidden = !empty;
    },
    mark(chosenId: string): void {
      for (const [id, input] of targetInputs) {
        const chosen = chosenId !== '' && id === chosenId;
        input.checked = chosen;
        targetNodes.get(id)!.classList.toggle('is-selected', chosen);
      }
    },
    lock(enabled: boolean): void {
      for (const row of rows) {
        const open = enabled && row.available;
        const input = targetInputs.get(row.id);
        if (!input) continue;
        input.disabled = !open;
        targetNodes.get(row.id)!.classList.toggle('is-locked', !open);
      }
    },
  };
}
