import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

import { migrate } from './migrations';
import type { Tables } from './schema';

export type Db = Kysely<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';

export interface Store {
  db: Db;
  kind: DatabaseKind;
  destroy(): Promise<void>;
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

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new SqliteDatabase(file);
  // WAL with full sync: an answered write is on disk before the answer leaves.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 20, types: pgTypes });
  // An idle connection that breaks (a database restart) is dropped by the pool; unhandled, the
  // event would end the process. The next query opens a new connection.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the store (PostgreSQL when a URL is given, else the SQLite file) and migrates it. */
export async function openStore(options: { databaseUrl?: string; sqliteFile: string }): Promise<Store> {
  const kind: DatabaseKind = options.databaseUrl ? 'postgres' : 'sqlite';
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.sqliteFile);
  try {
    await migrate(db, kind);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, destroy: () => db.destroy() };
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
