import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestApp } from './helper';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ShopRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command line as the operator runs it, in its own process, on the test app's database. */
export function runShop(t: Pick<TestApp, 'dataDir' | 'config'>, ...args: string[]): Promise<ShopRun> {
  return runShopWith(t, {}, ...args);
}

/**
 * The same with more settings, or from another folder: `cwd` as npm runs it (the server's
 * folder), `env.INIT_CWD` where the operator called npm.
 */
export function runShopWith(t: Pick<TestApp, 'dataDir' | 'config'>, how: { env?: NodeJS.ProcessEnv; cwd?: string }, ...args: string[]): Promise<ShopRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.dataDir, ...how.env };
  if (t.config.database.kind === 'postgres') env.DATABASE_URL = t.config.database.url;
  else delete env.DATABASE_URL;
  const cwd = how.cwd ?? ROOT;
  const entry = path.join(ROOT, 'server', 'src', 'cli', 'shop.ts');
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', entry, ...args], { cwd, env }, (err, stdout, stderr) => {
      done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr });
    });
  });
}
