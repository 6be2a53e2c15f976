import { afterAll } from 'vitest';

// Vant re-measures its safe-area placeholders up to 300 ms after mounting; let those
// timers run while the DOM still exists, or they fire after the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
