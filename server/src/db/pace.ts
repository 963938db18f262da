// SQLite runs every query on the event loop, and a long push is thousands of them in a row: with
// nothing else in between, no other request would be served until it ends. Each query first asks
// whether the current run has had the loop for longer than a slice, and if so lets the loop turn.

import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { SqliteDialect } from 'kysely';

/** The longest the loop is held by queries in a row, before waiting requests get their turn. */
export const SLICE_MS = 10;

let sliceStart = 0;
/** A turn of the loop is on its way; until it comes, we are still in the same run. */
let turnPending = false;

function loopTurned(): void {
  turnPending = false;
}

/** Resolves at once within a slice; otherwise after the loop has served what waits. */
export function pace(): Promise<void> | undefined {
  const now = performance.now();
  if (!turnPending) {
    sliceStart = now;
    turnPending = true;
    setImmediate(loopTurned);
    return undefined;
  }
  if (now - sliceStart < SLICE_MS) return undefined;
  return nextTurn();
}

class PacedConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await pace();
    return this.inner.executeQuery<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class PacedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, PacedConnection>();

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let paced = this.wrapped.get(connection);
    if (paced === undefined) {
      paced = new PacedConnection(connection);
      this.wrapped.set(connection, paced);
    }
    return paced;
  }

  // The inner driver sends its own statements through the connection it is given, so these pass
  // the paced one and pace too.
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.inner.savepoint?.(connection, name, compile) ?? unsupported();
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.inner.rollbackToSavepoint?.(connection, name, compile) ?? unsupported();
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    return this.inner.releaseSavepoint?.(connection, name, compile) ?? unsupported();
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unwrap(connection: DatabaseConnection): DatabaseConnection {
  return connection instanceof PacedConnection ? connection.inner : connection;
}

function unsupported(): Promise<void> {
  return Promise.reject(new Error('savepoints are not supported by this driver'));
}

export class PacedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new PacedDriver(super.createDriver());
  }
}

/**
 * Lets the loop serve what waits (timers, then incoming data), after a long piece of synchronous
 * work. Twice, since an immediate set while the loop reads incoming data runs before it turns.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** `items.map(fn)` for long lists of costly items, letting the loop turn between slices. */
export async function mapPaced<T, R>(items: readonly T[], fn: (item: T, index: number) => R): Promise<R[]> {
  const results: R[] = [];
  for (let index = 0; index < items.length; index += 1) {
    if (index % 32 === 31) await pace();
    results.push(fn(items[index], index));
  }
  return results;
}
