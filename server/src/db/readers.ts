import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Db } from '.';
import type { Database } from './schema';

const WORKER = new URL('./read-worker.mjs', import.meta.url);
const RETRY_MS = 1_000;

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Its connection is open. */
  ready: boolean;
  /** The statement under way, whose answer the worker's next message is. */
  job: Job | null;
}

/** An error a worker reported, with SQLite's code when it had one. */
export class ReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Worker threads, each with a read-only connection to the SQLite file, taking statements from one
 * queue: a long read keeps one worker busy while the event loop and the other workers go on. A
 * worker that dies fails its statement and is replaced.
 */
class ReadPool {
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly queue: Job[] = [];
  private closing = false;
  private nextId = 0;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closing) return Promise.reject(new ReadError('the read connections are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, parameters, resolve, reject });
      this.dispatch();
    });
  }

  workers(): Worker[] {
    return [...this.slots].map((s) => s.worker);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const job of this.queue.splice(0)) job.reject(new ReadError('the read connections are closed'));
    await Promise.all([...this.slots].map((s) => s.worker.terminate()));
  }

  private spawn(): void {
    const worker = new Worker(WORKER, { workerData: { file: this.file } });
    const slot: Slot = { worker, ready: false, job: null };
    this.slots.add(slot);
    worker.on('message', (reply: { ready?: true; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      if (reply.ready) {
        slot.ready = true;
        this.idle.push(slot);
        this.dispatch();
        return;
      }
      const job = slot.job;
      slot.job = null;
      if (reply.error) job?.reject(new ReadError(reply.error.message, reply.error.code));
      else job?.resolve(reply.rows ?? []);
      this.idle.push(slot);
      this.dispatch();
    });
    // An error event is followed by exit; exit alone comes from terminate().
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.slots.delete(slot);
      const at = this.idle.indexOf(slot);
      if (at >= 0) this.idle.splice(at, 1);
      slot.job?.reject(new ReadError('the read worker stopped during the statement'));
      slot.job = null;
      if (this.closing) return;
      if (slot.ready) {
        this.spawn();
        return;
      }
      // It could not open the file: what waits fails now, and the next try comes a little later.
      if (this.slots.size === 0) for (const job of this.queue.splice(0)) job.reject(new ReadError('no read connection could open the database'));
      setTimeout(() => this.closing || this.spawn(), RETRY_MS).unref();
    });
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const slot = this.idle.shift()!;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: this.nextId++, sql: job.sql, parameters: job.parameters });
    }
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('read connections do not stream');
  }
}

class ReadDriver implements Driver {
  private readonly connection: ReadConnection;

  constructor(private readonly pool: ReadPool) {
    this.connection = new ReadConnection(pool);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('read connections run no transactions');
  }

  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

export interface Readers {
  reads: Db;
  /** Stops the workers; statements still waiting fail. */
  close(): Promise<void>;
  /** The worker threads running now. */
  workers(): Worker[];
}

/**
 * A Kysely over `size` worker threads reading the SQLite file: for pure reads that may see the
 * last committed state, never for writes or transactions. The workers start at once.
 */
export function openReaders(file: string, size: number): Readers {
  const pool = new ReadPool(file, size);
  const driver = new ReadDriver(pool);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return { reads: new Kysely<Database>({ dialect }), close: () => pool.close(), workers: () => pool.workers() };
}
