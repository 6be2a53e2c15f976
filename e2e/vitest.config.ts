import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Each file starts its own server and browser; two at a time keeps scrypt
// logins and Chromium from starving each other on small machines.
export default defineConfig({
  // The tests' own folder, also when started from the repository root.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
