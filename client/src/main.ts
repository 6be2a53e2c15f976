import { createApp, nextTick } from 'vue';
import App from './app/App.vue';
import { loadConfig, appConfig } from './app/config';
import { installScreenRouter, ScreenRouter } from './app/router';
import { routes } from './app/routes';
import { finishLaunch, launch } from './app/launch';
import { LIKELY_NEXT, prefetchWhenIdle } from './app/prefetch';
import { browserLocation } from './platform/location';
import { sandboxWechat, installWechat } from './platform/wechat';
import { sandboxPayment, installPayment } from './platform/payment';
import { watchNetwork } from './pwa/offline';
import { registerWorker } from './pwa/register';

async function start(): Promise<void> {
  watchNetwork();
  await loadConfig();
  installWechat(sandboxWechat({ baseUrl: () => appConfig().baseUrl }));
  installPayment(sandboxPayment({ baseUrl: () => appConfig().baseUrl }));
  const location = browserLocation();
  const router = installScreenRouter(new ScreenRouter(routes, location));
  launch(router, location);
  const app = createApp(App, { router });
  app.mount('#app');
  await nextTick();
  finishLaunch();
  prefetchWhenIdle(router, LIKELY_NEXT);
  registerWorker();
}

void start();
