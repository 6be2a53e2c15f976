import cluster, { type Worker } from 'node:cluster';
import { clusterWorkers, ConfigError, loadConfig } from './config';

// Several server processes behind one port, on one PostgreSQL database. The first starts alone,
// so that one process migrates and seeds; the others follow once it listens. A worker that dies
// is replaced; SIGINT and SIGTERM close every worker as `npm start` closes its one.

const RESTART_MS = 1000;

if (cluster.isPrimary) {
  let count: number;
  try {
    count = clusterWorkers(process.env, loadConfig(process.env));
  } catch (err) {
    console.error(err instanceof ConfigError ? `Invalid setting ${err.message}` : err);
    process.exit(1);
  }
  let stopping = false;

  const replaceWhenItEnds = (worker: Worker) =>
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
      setTimeout(() => replaceWhenItEnds(cluster.fork()), RESTART_MS).unref();
    });

  const first = cluster.fork();
  first.once('exit', (code) => {
    // It failed to start (its message is above): the others would fail the same way.
    if (!stopping) process.exit(code === 0 ? 1 : (code ?? 1));
  });
  first.once('listening', () => {
    first.removeAllListeners('exit');
    replaceWhenItEnds(first);
    for (let i = 1; i < count; i++) replaceWhenItEnds(cluster.fork());
    console.log(`Quenvik runs ${count} server processes`);
  });

  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} else {
  await import('./main');
}
