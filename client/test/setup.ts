import { afterAll, beforeAll } from 'vitest';
import { LazyPage } from '../src/app/router';
import { routes } from '../src/app/routes';

// Pages are fetched when first opened; here every one is fetched up front, so a
// test sees a page as soon as it is opened, as with pages of the first load.
beforeAll(() => Promise.all(routes.map((r) => (r.component instanceof LazyPage ? r.component.load() : undefined))));

// Vant re-measures its safe-area placeholders up to 300 ms after mounting; let those
// timers run while the DOM still exists, or they fire after the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
