// The script that the Chromium runtime runs before every document: the transport, the drawn
// window parts, then the built page bridge on top of them. A failure of the bridge is reported to
// the main process rather than lost in the page's console.
import { installPageChrome } from './page-chrome.ts';
import { installPageTransport, type PageScriptConfig } from './page-transport.ts';

export function pageScriptSource(config: PageScriptConfig, bridgeSource: string): string {
  // Some module loaders wrap nested functions in a naming helper; the page has none of its own.
  return `(() => {
  var __name = (target) => target;
  const config = ${JSON.stringify(config)};
  const link = (${installPageTransport.toString()})(config, globalThis);
  if (!link) return;
  (${installPageChrome.toString()})(config, globalThis, link);
  try {
${bridgeSource}
  } catch (error) {
    link.post({ kind: 'preload-error', error: String((error && error.message) || error) }).catch(() => {});
  }
})();
`;
}
