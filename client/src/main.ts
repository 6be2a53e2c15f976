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
import { inNativeShell } from './platform/shell';
import { runtime } from './platform/runtime';

// Set only when building the app for the Android and iOS shells: the web build carries none of their code.
const SHELL_BUILD = import.meta.env.VITE_SHELL === '1';

/** Inside the Android or iOS shell its own services; in a browser the web ones, against the server's sandboxes. */
async function installPlatform(): Promise<void> {
  if (SHELL_BUILD && inNativeShell()) {
    const { installShellServices } = await import('./platform/native');
    await installShellServices();
    // The shell's files are local: the settings come from the shop server.
    await loadConfig(`${runtime().origin()}/config.json`);
    return;
  }
  await loadConfig();
  installWechat(sandboxWechat({ baseUrl: () => appConfig().baseUrl }));
  installPayment(sandboxPayment({ baseUrl: () => appConfig().baseUrl }));
}

async function start(): Promise<void> {
  watchNetwork();
  await installPlatform();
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
