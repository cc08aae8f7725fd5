/*
 * Runs Kysely queries on SQLite through better-sqlite3, without blocking the thread on locks. An
 * acquired Connection is a light object over shared database handles: a select outside a
 * transaction goes to the reader if there is one, and other statements go to the writer's handle
 * under the Writer's lock. A transaction takes that lock when it begins and gives it back at
 * commit or rollback, so its statements do not take it again. Waiting too long for the lock or a
 * busy file ends in DatabaseUnavailable.
 */
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

import { DatabaseUnavailable } from '../errors';

type Database = SqliteDatabase.Database;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The prefix also matches extended codes such as SQLITE_BUSY_SNAPSHOT.
 */
const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));

function run(database: Database, query: CompiledQuery): QueryResult<any> {
  const statement = database.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  // True for statements that return rows, including an insert with a returning clause; those
  // report no affected count.
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/**
 * The one writer: a queue with a deadline. better-sqlite3 blocks the thread while SQLite waits for
 * a lock, so the lock is never waited for inside SQLite (busy_timeout 0): a busy statement is
 * tried again after a pause that leaves the event loop free, until the deadline.
 */
class Writer {
  /**
   * Stays true from a granted lock until an unlock that finds nobody waiting.
   */
  private held = false;
  private readonly waiting: { resolve(): void; reject(error: Error): void }[] = [];

  constructor(
    readonly database: Database,
    private readonly timeoutMs: number,
  ) {}

  deadline() {
    return Date.now() + this.timeoutMs;
  }

  /**
   * No await separates the check from the set, so two callers cannot both take a free lock.
   */
  async lock(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const entry = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject,
      };
      const timer = setTimeout(
        () => {
          // The entry is still queued here, since being granted the lock clears this timer.
          // Removing it keeps unlock from handing the lock to a caller that gave up.
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(new DatabaseUnavailable('DATABASE_BUSY'));
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(entry);
    });
  }

  /**
   * With callers queued, held stays true and the lock passes straight to the oldest, so a newcomer
   * cannot slip in between.
   */
  unlock(): void {
    const next = this.waiting.shift();
    if (next) next.resolve();
    else this.held = false;
  }

  async attempt(database: Database, query: CompiledQuery, deadline: number): Promise<QueryResult<any>> {
    // Pauses run 5, 10, 20, 40, 80, then 100 ms. With 60 ms left and instant statements, tries
    // fall at 0, 5, 15 and 35 ms; the next pause would end at 75, so it gives up at 35.
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return run(database, query);
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() + pause >= deadline) throw new DatabaseUnavailable('DATABASE_BUSY', { cause: error });
        await sleep(pause);
      }
    }
  }
}

class Connection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    private readonly writer: Writer,
    private readonly reader: Database | undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const writer = this.writer;
    // The lock is already held; taking it again would wait on itself until the deadline. Selects
    // run here too and so see the transaction's uncommitted writes.
    if (this.inTransaction) return writer.attempt(writer.database, query, writer.deadline());
    // Reads outside a transaction use a connection of their own: WAL readers never wait for a writer.
    if (this.reader && SelectQueryNode.is(query.query))
      return this.writer.attempt(this.reader, query, writer.deadline());
    // One deadline covers both the queue and the retries, so time spent waiting shortens the
    // retrying.
    const deadline = writer.deadline();
    await writer.lock(deadline);
    try {
      return await writer.attempt(writer.database, query, deadline);
    } finally {
      writer.unlock();
    }
  }

  /**
   * As an async generator, this throws at the first iteration, not at the call.
   */
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class TimedSqliteDriver implements Driver {
  private readonly writer: Writer;

  constructor(
    private readonly database: Database,
    private readonly reader: Database | undefined,
    timeoutMs: number,
  ) {
    this.writer = new Writer(database, timeoutMs);
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.writer, this.reader);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = this.writer.deadline();
    await this.writer.lock(deadline);
    try {
      // Immediate: the write lock is taken here, where a busy answer can still be tried again.
      await this.writer.attempt(this.database, CompiledQuery.raw('begin immediate'), deadline);
    } catch (error) {
      // Unlocked directly, because inTransaction is not set yet and end would skip it.
      this.writer.unlock();
      throw error;
    }
    (connection as Connection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.writer.attempt(this.database, CompiledQuery.raw('commit'), this.writer.deadline());
    } finally {
      // A failed commit can leave the transaction open, and the next begin on this shared handle
      // would then be refused.
      if (this.database.inTransaction) this.database.prepare('rollback').run();
      this.end(connection as Connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // SQLite rolls back by itself after some errors, and a rollback with no open transaction
      // would throw.
      if (this.database.inTransaction) this.database.prepare('rollback').run();
    } finally {
      this.end(connection as Connection);
    }
  }

  private end(connection: Connection) {
    // A second call for the same transaction does nothing; a repeated unlock could free a lock
    // that another caller now holds.
    if (!connection.inTransaction) return;
    connection.inTransaction = false;
    this.writer.unlock();
  }

  async releaseConnection() {}

  async destroy() {
    this.reader?.close();
    this.database.close();
  }
}

/** A dialect over two connections to one file: reads on one, writes queued on the other. */
export function timedSqliteDialect(file: string, timeoutMs: number): { dialect: Dialect; database: Database } {
  // Opened before the reader, so the file exists and is in WAL mode by then.
  const database = new SqliteDatabase(file);
  // WAL with full sync: an answered write is on disk before the answer leaves.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 0');
  let reader: Database | undefined;
  // Each connection to :memory: gets a separate empty database, so in that case reads share the
  // writer's handle and queue.
  if (file !== ':memory:') {
    reader = new SqliteDatabase(file);
    reader.pragma('busy_timeout = 0');
    reader.pragma('query_only = ON');
  }
  const driver = new TimedSqliteDriver(database, reader, timeoutMs);
  return {
    database,
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  };
}
