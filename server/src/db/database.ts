import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

import { DatabaseUnavailable } from '../errors';
import { migrate } from './migrations';
import type { Tables } from './schema';
import { timedSqliteDialect } from './sqlite';

export type Db = Kysely<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DatabaseKind;
  /** Connections in use and waiting callers (PostgreSQL's pool; SQLite has one writer). */
  poolFigures(): { total: number; idle: number; waiting: number };
  /** False when the data is gone from under the server (a SQLite file removed or replaced). */
  inPlace(): boolean;
  destroy(): Promise<void>;
}

export interface StoreOptions {
  databaseUrl?: string;
  sqliteFile: string;
  /** A query, a connection or the SQLite write lock that takes longer fails. */
  dbTimeoutMs?: number;
  dbPoolMax?: number;
  /** Skip the migrations (a worker whose primary has run them). */
  migrated?: boolean;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Counts and sums arrive from PostgreSQL as texts; every figure here fits a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function openSqlite(file: string, timeoutMs: number): Omit<Store, 'kind'> {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // Phone numbers and token hashes: only the server's user may read them. SQLite gives the WAL
    // and SHM files the mode of the database file. A file that exists keeps its mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const { dialect, database } = timedSqliteDialect(file, timeoutMs);
  const db = new Kysely<Tables>({ dialect });
  const identity = () => {
    if (file === ':memory:') return 'memory';
    const { dev, ino } = statSync(file, { throwIfNoEntry: false }) ?? {};
    return `${dev}:${ino}`;
  };
  const opened = identity();
  return {
    db,
    poolFigures: () => ({ total: 1, idle: database.inTransaction ? 0 : 1, waiting: 0 }),
    inPlace: () => identity() === opened,
    destroy: () => db.destroy(),
  };
}

const TIMEOUT_MESSAGES = /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated)/;

/**
 * The pool as Kysely takes it, but a connection on which a query timed out is destroyed when it is
 * given back, not reused: that query is still on the wire, and whatever came next would queue
 * behind it. Until then its further queries (a rollback) fail at once instead of queueing too.
 */
function destroyingTimedOut(pool: pg.Pool): PostgresPool {
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const send = client.query.bind(client) as (...args: unknown[]) => unknown;
      let timedOut = false;
      const query = (...args: unknown[]): unknown => {
        if (timedOut) return Promise.reject(new Error('Connection terminated: an earlier query timed out'));
        const result = send(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          if (error instanceof Error && error.message === 'Query read timeout') timedOut = true;
          throw error;
        });
      };
      return {
        query: query as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || timedOut),
      };
    },
  };
}

function openPostgres(url: string, timeoutMs: number, max: number, queryTimeoutMs = timeoutMs): Omit<Store, 'kind'> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes,
    // A frozen server enforces none of its own limits: the client gives up on its own clock.
    connectionTimeoutMillis: timeoutMs,
    query_timeout: queryTimeoutMs,
    statement_timeout: queryTimeoutMs,
    keepAlive: true,
  });
  // An idle connection that breaks (a database restart) is dropped by the pool; unhandled, the
  // event would end the process. The next query opens a new connection.
  pool.on('error', () => undefined);
  // A connection that breaks while a request holds it fails that request's query; unheard, the
  // event would end the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: destroyingTimedOut(pool) }) });
  return {
    db,
    poolFigures: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    inPlace: () => true,
    destroy: () => db.destroy(),
  };
}

/** Opens the store (PostgreSQL when a URL is given, else the SQLite file) and migrates it. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const kind: DatabaseKind = options.databaseUrl ? 'postgres' : 'sqlite';
  const timeoutMs = options.dbTimeoutMs ?? 4000;
  const store = options.databaseUrl
    ? openPostgres(options.databaseUrl, timeoutMs, options.dbPoolMax ?? 20)
    : openSqlite(options.sqliteFile, timeoutMs);
  if (!options.migrated) {
    // A migration may read whole tables (a backfill of totals): on PostgreSQL it runs on a
    // connection of its own, without the deadline that guards requests.
    const migrator = options.databaseUrl ? openPostgres(options.databaseUrl, timeoutMs, 1, 0) : undefined;
    try {
      await migrate((migrator ?? store).db, kind);
    } catch (error) {
      await store.destroy();
      throw error;
    } finally {
      await migrator?.destroy();
    }
  }
  return { ...store, kind };
}

/** True when the database answers a trivial query within `timeoutMs`. */
export async function checkDatabase(store: Pick<Store, 'db' | 'inPlace'>, timeoutMs: number): Promise<boolean> {
  if (!store.inPlace()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([
      sql`select 1`.execute(store.db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The database failed to answer (not the query): the answer is a 503, not a 500. */
export function asUnavailable(error: unknown): DatabaseUnavailable | undefined {
  if (error instanceof DatabaseUnavailable) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const unreachable =
    typeof code === 'string' &&
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57014', '53300'].includes(code);
  if (
    unreachable ||
    (typeof message === 'string' && (TIMEOUT_MESSAGES.test(message) || /not queryable/.test(message)))
  ) {
    return new DatabaseUnavailable('DATABASE_UNAVAILABLE', { cause: error });
  }
  return undefined;
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Inside a transaction: waits until no other transaction of any process holds `key`, and holds it
 * until this one ends. On PostgreSQL an advisory lock. On SQLite a process's transactions take
 * turns on its one connection, so there it is already held; between processes, a transaction whose
 * reads another one's commit has made stale fails at its first write instead of writing.
 */
export async function holdLock(trx: Db, kind: DatabaseKind, key: string): Promise<void> {
  if (kind === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
