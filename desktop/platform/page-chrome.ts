// What a browser window lacks and the runtime draws into each shell page itself: the application
// menu bar (hidden until the Alt key, with the shortcuts of its items), the about panel, the page
// zoom, the fixed window title and spell checking turned off. Sent to the page as source text, so
// nothing here may reach outside its own body. Styles go through a constructed style sheet,
// which the pages' content policy allows where inline styles are refused.
import type { PageLink, PageScriptConfig } from './page-transport.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code, typed without the DOM library */
export function installPageChrome(config: PageScriptConfig, scope: any, link: PageLink): void {
  const doc = scope.document;
  if (!doc) return;

  interface Item { id: string; label: string; type: string; accelerator?: string; keys?: string[]; submenu?: Item[] }
  let items: Item[] = [];
  let host: any = null;
  let bar: any = null;
  let about: any = null;
  let open: string | null = null;

  const css = `
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: none; gap: 2px;
      padding: 2px 6px; background: #1b1f27; color: #e6e8ee; font: 13px system-ui, sans-serif;
      border-bottom: 1px solid #2c3240; }
    .bar.shown { display: flex; }
    .top { position: relative; }
    button { all: unset; cursor: default; padding: 3px 10px; border-radius: 3px; }
    button:hover, button.open { background: #2f3646; }
    .drop { position: absolute; top: 100%; left: 0; min-width: 200px; padding: 4px 0; background: #1b1f27;
      border: 1px solid #2c3240; box-shadow: 0 4px 12px rgba(0,0,0,.4); }
    .drop button { display: flex; justify-content: space-between; gap: 24px; width: calc(100% - 20px); }
    .key { opacity: .6; }
    hr { border: 0; border-top: 1px solid #2c3240; margin: 4px 0; }
    .about { position: fixed; top: 40px; left: 50%; transform: translateX(-50%); z-index: 2147483647;
      padding: 16px 24px; background: #1b1f27; color: #e6e8ee; font: 13px system-ui, sans-serif;
      border: 1px solid #2c3240; border-radius: 6px; white-space: pre-line; }
  `;

  // The shown bar takes its room at the top of the page rather than covering the page's own top
  // bar: the document's box shrinks by the bar's height, so a page sized to the window still fits.
  let room: { paddingTop: string; boxSizing: string } | null = null;
  const showBar = () => {
    bar.classList.add('shown');
    const style = doc.documentElement.style;
    room ??= { paddingTop: style.paddingTop, boxSizing: style.boxSizing };
    style.boxSizing = 'border-box';
    style.paddingTop = `${bar.getBoundingClientRect().height}px`;
  };
  const hide = () => {
    open = null;
    if (bar) bar.classList.remove('shown');
    if (room) {
      doc.documentElement.style.paddingTop = room.paddingTop;
      doc.documentElement.style.boxSizing = room.boxSizing;
      room = null;
    }
    render();
  };
  const choose = (id: string) => {
    hide();
    link.post({ kind: 'menu', id }).catch(() => {});
  };

  const button = (label: string, onClick: () => void) => {
    const element = doc.createElement('button');
    element.textContent = label;
    element.addEventListener('mousedown', (event: any) => event.preventDefault());
    element.addEventListener('click', (event: any) => {
      event.stopPropagation();
      onClick();
    });
    return element;
  };

  const entries = (list: Item[]): any => {
    const drop = doc.createElement('div');
    drop.className = 'drop';
    drop.setAttribute('role', 'menu');
    for (const item of list) {
      if (item.type === 'separator') {
        drop.append(doc.createElement('hr'));
        continue;
      }
      const entry = button(item.label, () => choose(item.id));
      entry.setAttribute('role', 'menuitem');
      if (item.accelerator) {
        const key = doc.createElement('span');
        key.className = 'key';
        key.textContent = item.accelerator;
        entry.append(key);
      }
      drop.append(entry);
    }
    return drop;
  };

  function render(): void {
    if (!bar) return;
    bar.replaceChildren();
    for (const item of items) {
      if (item.type === 'separator') continue;
      const top = doc.createElement('div');
      top.className = 'top';
      const head = button(item.label, () => {
        if (!item.submenu) return choose(item.id);
        open = open === item.id ? null : item.id;
        render();
      });
      head.setAttribute('role', 'menuitem');
      if (item.submenu) head.setAttribute('aria-haspopup', 'menu');
      if (open === item.id) head.classList.add('open');
      top.append(head);
      if (open === item.id && item.submenu) top.append(entries(item.submenu));
      bar.append(top);
    }
  }

  const mount = () => {
    if (host || !doc.documentElement) return;
    host = doc.createElement('kova-menu-bar');
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new scope.CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [sheet];
    bar = doc.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    root.append(bar);
    doc.documentElement.append(host);
    render();
  };

  const keyName = (event: any) => {
    const parts: string[] = [];
    if (event.ctrlKey || event.metaKey) parts.push('Ctrl');
    if (event.shiftKey) parts.push('Shift');
    if (event.altKey) parts.push('Alt');
    parts.push(event.key.length === 1 ? event.key.toUpperCase() : event.key);
    return parts.join('+');
  };
  const byKey = (list: Item[], key: string): Item | null => {
    for (const item of list) {
      if (!item.submenu && item.keys?.includes(key)) return item;
      const inner = item.submenu ? byKey(item.submenu, key) : null;
      if (inner) return inner;
    }
    return null;
  };

  // Alt pressed and released alone toggles the bar, as a native menu bar that hides itself does.
  let altAlone = false;
  scope.addEventListener('keydown', (event: any) => {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.key === 'Escape' && bar?.classList.contains('shown')) return hide();
    const item = event.key === 'Alt' ? null : byKey(items, keyName(event));
    if (item) {
      event.preventDefault();
      event.stopPropagation();
      choose(item.id);
    }
  }, true);
  scope.addEventListener('keyup', (event: any) => {
    if (event.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    mount();
    if (bar.classList.contains('shown')) hide();
    else showBar();
  }, true);
  scope.addEventListener('mousedown', (event: any) => {
    if (host && !event.composedPath().includes(host)) hide();
    if (about && !event.composedPath().includes(about)) {
      about.remove();
      about = null;
    }
  }, true);
  scope.addEventListener('focus', () => { link.post({ kind: 'focus' }).catch(() => {}); });

  link.onMessage('menu', (message) => {
    items = message.items as Item[];
    open = null;
    render();
  });
  link.onMessage('show-menu', () => {
    mount();
    showBar();
  });
  link.onMessage('about', (message) => {
    mount();
    about?.remove();
    about = doc.createElement('div');
    about.className = 'about';
    about.textContent = message.text as string;
    host.shadowRoot.append(about);
  });
  let zoom = 1;
  const applyZoom = () => {
    if (doc.documentElement) doc.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
  };
  link.onMessage('zoom', (message) => {
    zoom = message.factor as number;
    applyZoom();
  });
  // A new document asks for the menu and zoom that its page already has.
  link.post({ kind: 'hello' }).then((reply) => {
    const state = (reply ?? {}) as { items?: Item[]; zoom?: number };
    items = state.items ?? [];
    zoom = state.zoom ?? 1;
    applyZoom();
    render();
  }, () => {});

  const fixed = config.title;
  const settle = () => {
    mount();
    applyZoom();
    doc.documentElement.spellcheck = false;
    if (fixed === null) return;
    const keep = () => { if (doc.title !== fixed) doc.title = fixed; };
    keep();
    if (doc.head) new scope.MutationObserver(keep).observe(doc.head, { childList: true, subtree: true, characterData: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', settle, { once: true });
  else settle();
}
