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
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.dataDir };
  if (t.config.database.kind === 'postgres') env.DATABASE_URL = t.config.database.url;
  else delete env.DATABASE_URL;
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli', 'shop.ts'), ...args], { cwd: ROOT, env }, (err, stdout, stderr) => {
      done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr });
    });
  });
}
