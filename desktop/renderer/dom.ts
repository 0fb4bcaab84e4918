// The few DOM helpers the console's cards share. Looks change through classes and the hidden
// attribute only: the page's content policy admits no inline style.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`控制台页面缺少元素 #${id}`);
  return element as T;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document, tag: K, className = '', text = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

export type Control = HTMLButtonElement | HTMLInputElement;

export function enable(control: Control, enabled: boolean): void {
  control.disabled = !enabled;
}
