// The script that the Chromium runtime runs before every document: in every frame the binding on
// which calls to the main process travel, then in the main frame the transport, the drawn window
// parts and the built page bridge on top of them. A failure of the bridge is reported to the main
// process rather than lost in the page's console.
import { installPageBinding, pageBase64, type BindingNames } from './page-binding.ts';
import { installPageChrome } from './page-chrome.ts';
import { installPageTransport, type PageScriptConfig } from './page-transport.ts';
import { createWireCodec } from './wire-codec.ts';

export function pageScriptSource(config: PageScriptConfig, names: BindingNames, bridgeSource: string): string {
  // Some module loaders wrap nested functions in a naming helper; the page has none of its own.
  return `(() => {
  var __name = (target) => target;
  const config = ${JSON.stringify(config)};
  const base64 = (${pageBase64.toString()})(globalThis);
  const codec = (${createWireCodec.toString()})(base64.toBase64, base64.fromBase64);
  (${installPageBinding.toString()})(${JSON.stringify(names)}, globalThis, codec);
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
