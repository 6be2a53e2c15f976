import type { App } from 'vue';
import { Lazyload } from 'vant';

/**
 * App-wide plugins, installed once. Pictures of long lists load as they
 * come near the screen: the observer costs nothing per scroll event, so a
 * list of many hundreds of goods scrolls as smoothly as a short one.
 */
export function installPlugins(app: App): void {
  app.use(Lazyload, { observer: true, observerOptions: { rootMargin: '0px 0px 300px 0px', threshold: 0 } });
}
