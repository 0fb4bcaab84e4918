// What every shell window enforces on its page: navigation only among the shell's own pages, no
// new windows (web links go to the system's browser instead), and a page's pending requests,
// event subscription and metrics dropped as soon as its document goes away.
import type { RtWindow } from '../platform/runtime.ts';
import { errorText } from '../../contract/error-text.ts';

export interface GuardOptions {
  isAllowed: (url: string) => boolean;
  /** The document of this page is gone: its requests, subscription and metrics go with it. */
  onPageGone: (pageId: number) => void;
  openExternal: (url: string) => Promise<void>;
  logApp: (text: string) => void;
}

const isWebLink = (url: string) => /^https?:/i.test(url);
const event = (name: string, fields: Record<string, unknown>) => JSON.stringify({ event: name, ...fields });

export function attachNavigationGuards(window: RtWindow, options: GuardOptions): void {
  const { isAllowed, onPageGone, openExternal, logApp } = options;
  const page = window.page;
  const openOutside = (url: string) => {
    openExternal(url).catch((error: unknown) => logApp(`打开外部链接失败：${errorText(error)}`));
  };
  page.on('did-start-navigation', ({ isMainFrame, isInPlace }) => {
    if (isMainFrame && !isInPlace) onPageGone(page.id);
  });
  page.on('destroyed', () => onPageGone(page.id));
  page.on('render-process-gone', ({ reason, exitCode }) => {
    logApp(event('renderer_exit', { window_id: window.id, reason, exit_code: exitCode }));
  });
  page.on('unresponsive', () => logApp(event('renderer_unresponsive', { window_id: window.id })));
  page.on('new-window', ({ url }) => {
    if (isWebLink(url)) openOutside(url);
    else logApp(`已拒绝窗口打开请求：${url}`);
  });
  page.on('will-navigate', (navigation) => {
    if (isAllowed(navigation.url)) return;
    navigation.preventDefault();
    logApp(`已拦截窗口内导航：${navigation.url}`);
    if (isWebLink(navigation.url)) openOutside(navigation.url);
  });
  page.on('preload-error', ({ path, error }) => logApp(`preload 加载失败（${path}）：${error}`));
}
