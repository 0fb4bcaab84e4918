// The status card's elements, filled from a `StatusView`.
import { byId } from './dom.ts';
import { PHASE_PILL_CLASSES, type StatusView } from './status-text.ts';

export function createStatusCard(doc: Document) {
  const pill = byId(doc, 'status-pill');
  const flags = { adopted: byId(doc, 'flag-adopted'), elevated: byId(doc, 'flag-elevated'), logNotCaptured: byId(doc, 'flag-log-uncaptured') };
  const address = byId<HTMLButtonElement>(doc, 'btn-copy-url');
  const values = {
    port: byId(doc, 'val-port'), target: byId(doc, 'val-target'), processes: byId(doc, 'val-processes'),
    health: byId(doc, 'val-health'), updated: byId(doc, 'val-updated'),
  };
  const errorBox = byId(doc, 'service-error');
  const errorText = byId(doc, 'service-error-text');
  const noticeBox = byId(doc, 'archive-notices');
  const noticeList = byId(doc, 'archive-notices-list');

  return {
    address,
    show(view: StatusView): void {
      pill.textContent = view.label;
      pill.classList.remove(...Object.values(PHASE_PILL_CLASSES));
      pill.classList.add(view.pillClass);
      flags.adopted.hidden = !view.adopted;
      flags.elevated.hidden = !view.elevated;
      flags.logNotCaptured.hidden = !view.logNotCaptured;
      address.textContent = view.url || '—';
      for (const key of Object.keys(values) as (keyof typeof values)[]) values[key].textContent = view[key];
      errorText.textContent = view.error;
      errorBox.hidden = !view.error;
      noticeList.replaceChildren(...view.notices.map((notice) => {
        const item = doc.createElement('li');
        item.textContent = notice;
        return item;
      }));
      noticeBox.hidden = view.notices.length === 0;
    },
  };
}
