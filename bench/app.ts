import { spawnSync } from 'node:child_process';
import { buildServer, DEMO_SHOPPER, repoRoot, type RunningServer } from '../e2e/server';

// Shared by the benchmarks that open the built app in a browser.

/** Builds the app and the server that serves it. */
export function buildClient(): void {
  console.log('building the app and the server…');
  buildServer();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['run', 'build', '-w', 'client'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error(`building the client failed (exit ${String(run.status)})`);
}

export interface StoredLogin {
  /** The login reply as the app stores it: texts as they are, other values as JSON. */
  storage: { name: string; value: string }[];
  userId: number;
}

/** Logs the demo shopper in and answers what the app keeps in localStorage for it. */
export async function demoShopperLogin(server: RunningServer): Promise<StoredLogin> {
  const reply = await server.api<Record<string, unknown>>('/api/login', DEMO_SHOPPER);
  if (reply.code !== 200) throw new Error(`the demo shopper could not log in: ${reply.message}`);
  const storage = Object.entries(reply.data)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ({ name, value: typeof value === 'string' ? value : JSON.stringify(value) }));
  return { storage, userId: Number(reply.data.user_id) };
}
