// The viewer's start-up: the component kit's scope (zh-CN) around the root, the router, the
// kit's loading directive for pages, the mount once the first screen's reads are in (or late),
// the kit's later parts fetched once the first screen is drawn, and the metrics reporter until
// the page hides.
// Run here too where the document has no script of its own for it (the development server's); the
// built document runs it first, and this import then finds it evaluated.
import './first-reads.ts';
import { createApp, h } from 'vue';
import { ElConfigProvider } from 'element-plus/es/components/config-provider/index';
import { ElLoadingDirective } from 'element-plus/es/components/loading/index';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/loading/style/css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './style.css';
import App from './App.vue';
import { prefetchKitParts } from './components/lazy-kit.ts';
import { startMetricsReporter } from './data/metrics.ts';
import { firstDrawReady } from './first-draw.ts';
import { viewerRouter } from './router.ts';

const app = createApp({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(App)) });
app.use(viewerRouter);
app.directive('loading', ElLoadingDirective);
void firstDrawReady(viewerRouter).then(() => {
  app.mount('#app');
  const stopMetrics = startMetricsReporter();
  addEventListener('pagehide', () => stopMetrics(), { once: true });
  // A task queued from the frame's callback runs once that frame is painted.
  requestAnimationFrame(() => setTimeout(prefetchKitParts, 0));
});
