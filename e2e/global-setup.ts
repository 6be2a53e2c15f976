import { spawnSync } from 'node:child_process';
import { findChromium, repoRoot } from './harness';
import { buildServer } from './server';

/** Checks for the browser first (a clear message beats a long build), then builds the app and the server once. */
export default function setup(): void {
  findChromium();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'client'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`building the client failed (exit ${String(build.status)})`);
  buildServer();
}
