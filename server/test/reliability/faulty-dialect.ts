import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

/** The error a chosen statement fails with, as a driver would throw it. */
export class InjectedFault extends Error {
  constructor(readonly sql: string) {
    super(`injected database fault at: ${sql.slice(0, 80)}`);
    this.name = 'InjectedFault';
  }
}

/**
 * Counts the statements that reach the driver (begin, commit and savepoints among them) and,
 * when armed, fails the n-th one before it runs: the database never sees it.
 */
export class FaultSwitch {
  private seen = 0;
  private failAt: number | null = null;
  private recording = false;
  readonly statements: string[] = [];

  /** Counts from now on, failing none: to learn how many statements a flow runs. */
  record(): void {
    this.seen = 0;
    this.failAt = null;
    this.recording = true;
    this.statements.length = 0;
  }

  /** Fails the n-th statement from now on (1 is the next one). */
  arm(n: number): void {
    this.record();
    this.failAt = n;
  }

  /** Stops counting and failing; how many statements ran since `record` or `arm`. */
  disarm(): number {
    this.recording = false;
    this.failAt = null;
    return this.seen;
  }

  /** Whether the armed fault has been thrown. */
  get fired(): boolean {
    return this.failAt !== null && this.seen >= this.failAt;
  }

  pass(query: CompiledQuery): void {
    if (!this.recording) return;
    this.seen++;
    this.statements.push(query.sql);
    if (this.failAt === this.seen) throw new InjectedFault(query.sql);
  }
}

function faultyConnection(inner: DatabaseConnection, faults: FaultSwitch): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      faults.pass(query);
      return inner.executeQuery<R>(query);
    },
    streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
      faults.pass(query);
      return inner.streamQuery<R>(query, chunkSize);
    },
  };
}

/**
 * The driver's own transaction statements run through the wrapped connection, so they count too;
 * only the release goes to the inner one, which the driver may recognise by its own marks.
 */
function faultyDriver(inner: Driver, faults: FaultSwitch): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const unwrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const outer = (c: DatabaseConnection) => {
    let w = wrapped.get(c);
    if (!w) {
      w = faultyConnection(c, faults);
      wrapped.set(c, w);
      unwrapped.set(w, c);
    }
    return w;
  };
  const innerOf = (c: DatabaseConnection) => unwrapped.get(c) ?? c;
  return {
    init: () => inner.init(),
    acquireConnection: async () => outer(await inner.acquireConnection()),
    beginTransaction: (c: DatabaseConnection, settings: TransactionSettings) => inner.beginTransaction(c, settings),
    commitTransaction: (c: DatabaseConnection) => inner.commitTransaction(c),
    rollbackTransaction: (c: DatabaseConnection) => inner.rollbackTransaction(c),
    savepoint: inner.savepoint && ((c, name, compile) => inner.savepoint!(c, name, compile)),
    rollbackToSavepoint: inner.rollbackToSavepoint && ((c, name, compile) => inner.rollbackToSavepoint!(c, name, compile)),
    releaseSavepoint: inner.releaseSavepoint && ((c, name, compile) => inner.releaseSavepoint!(c, name, compile)),
    releaseConnection: (c: DatabaseConnection) => inner.releaseConnection(innerOf(c)),
    destroy: () => inner.destroy(),
  };
}

/** The dialect with every statement passing `faults` first. */
export function faultyDialect(dialect: Dialect, faults: FaultSwitch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => faultyDriver(dialect.createDriver(), faults),
  };
}
