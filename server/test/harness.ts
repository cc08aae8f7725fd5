import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { openStore } from '../src/db/database';
import { checkDigit } from '../src/domain/gs1';
import { insertIssuedIds, upsertProducts } from '../src/domain/registry';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';

export const PG_URL = process.env.TOBRIN_TEST_PG_URL || undefined;

export type Kind = 'sqlite' | 'postgres';

/** A database of its own for one server: a temporary SQLite file, or a fresh PostgreSQL schema. */
export interface TestDatabase {
  settings: Partial<Pick<Settings, 'sqliteFile' | 'databaseUrl'>>;
  drop(): Promise<void>;
}

export async function createTestDatabase(kind: Kind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-server-'));
    return {
      settings: { sqliteFile: join(dir, 'test.sqlite') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!PG_URL) throw new Error('TOBRIN_TEST_PG_URL is not set');
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  await admin.end();
  const separator = PG_URL.includes('?') ? '&' : '?';
  return {
    settings: { databaseUrl: `${PG_URL}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    },
  };
}

/**
 * Declares `body` once per database: SQLite always, PostgreSQL when TOBRIN_TEST_PG_URL is given
 * (CI gives it); without it the PostgreSQL pass shows as skipped, under a title that says why.
 */
export function describeEachDatabase(title: string, body: (kind: Kind) => void): void {
  describe(`${title} [SQLite]`, () => body('sqlite'));
  if (PG_URL) describe(`${title} [PostgreSQL]`, () => body('postgres'));
  else describe.skip(`${title} [PostgreSQL: skipped, TOBRIN_TEST_PG_URL is not set]`, () => body('postgres'));
}

export class Clock {
  constructor(public ms = Date.now()) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Holds requests at the domain modules' named points, so that a race runs in the order that would
 * break it. Unheld points pass straight through.
 */
export class Pauses {
  private readonly holds = new Map<string, () => Promise<void>>();
  readonly arrivals = new Map<string, number>();

  handler = async (point: string): Promise<void> => {
    this.arrivals.set(point, (this.arrivals.get(point) ?? 0) + 1);
    await this.holds.get(point)?.();
  };

  /** Holds the next arrival at `point` until `release`; `reached` settles when it gets there. */
  once(point: string): { reached: Promise<void>; release(): void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    this.holds.set(point, () => {
      this.holds.delete(point);
      reached();
      return gate;
    });
    return { reached: arrived, release };
  }

  /**
   * Holds arrivals at `point` together until `count` are waiting, or until no other arrives for
   * `patienceMs` (when the code under test lets only some through, as it should).
   */
  gather(point: string, count: number, patienceMs = 300): void {
    let waiting: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const releaseAll = () => {
      clearTimeout(timer);
      const now = waiting;
      waiting = [];
      now.forEach((resolve) => resolve());
    };
    this.holds.set(
      point,
      () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          clearTimeout(timer);
          if (waiting.length >= count) releaseAll();
          else timer = setTimeout(releaseAll, patienceMs);
        }),
    );
  }

  count(point: string): number {
    return this.arrivals.get(point) ?? 0;
  }

  clear(): void {
    this.holds.clear();
    this.arrivals.clear();
  }
}

/** Every log line of every test server, checked at its close for tokens and codes. */
export const LOG_LINES: string[] = [];

const SECRET_IN_LOG = /tb(a|r|v|adm)_[A-Za-z0-9_-]{20,}|"url":"[^"]*\?[^…"]/;

export interface TestServer {
  url: string;
  running: RunningServer;
  clock: Clock;
  pauses: Pauses;
  /** This server's log lines so far. */
  log: string[];
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<Answer<T>>;
  outbox(): Promise<{ phone: string; code: string; sent_at: string }[]>;
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with a JSON content type unless `headers` say otherwise. */
  raw?: string;
  headers?: Record<string, string>;
}

export const MOBILE = '/api/v1/mobile';

export async function startTestServer(
  kind: Kind,
  settings: Partial<Settings> = {},
  options: StartOptions = {},
  /** A database another server uses as well; the caller drops it. */
  shared?: TestDatabase,
): Promise<TestServer> {
  if (shared) return startOn(shared, settings, options);
  return startOn(await createTestDatabase(kind), settings, options, true);
}

/**
 * A server on a database made by createTestDatabase; with `owner`, closing it drops the database.
 * Two servers on one database stand for two server processes sharing it (each has its own pool).
 */
export async function startOn(
  database: TestDatabase,
  settings: Partial<Settings> = {},
  options: StartOptions = {},
  owner = false,
): Promise<TestServer> {
  const clock = new Clock();
  const pauses = new Pauses();
  const log: string[] = [];
  const logStream = {
    write(line: string) {
      log.push(line);
      LOG_LINES.push(line);
    },
  };
  let running: RunningServer;
  try {
    running = await startServer(
      {
        ...DEFAULT_SETTINGS,
        fixedMachines: true,
        sms: 'outbox',
        codeRequestsPerAddress: 10_000,
        codeChecksPerAddress: 10_000,
        ...database.settings,
        port: 0,
        logLevel: 'info',
        purgeIntervalMs: 0,
        ...settings,
      },
      { now: clock.now, logStream, testPause: pauses.handler, ...options },
    );
  } catch (error) {
    if (owner) await database.drop();
    throw error;
  }
  const url = running.url;

  async function call<T>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(url + (path.startsWith('/dev/') || path.startsWith('/api/') ? path : MOBILE + path), {
      method,
      headers,
      body,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  type Outbox = { phone: string; code: string; sent_at: string }[];
  const outbox = async () => (await call<Outbox>('GET', '/dev/outbox')).body;

  return {
    url,
    running,
    clock,
    pauses,
    log,
    call,
    outbox,
    async lastCode(phone) {
      const entries = (await outbox()).filter((entry) => entry.phone === phone);
      const last = entries[entries.length - 1];
      if (!last) throw new Error(`no code was sent to ${phone}`);
      return last.code;
    },
    async close() {
      await running.close();
      if (owner) await database.drop();
      // Logs carry paths without queries, never a token or a code.
      const codes = (await running.ctx.outbox?.list())?.map((entry) => entry.code) ?? [];
      const codeIn = (line: string) => codes.some((code) => new RegExp(`(?<![\\d.])${code}(?!\\d)`).test(line));
      const leaks = log.filter((line) => SECRET_IN_LOG.test(line) || codeIn(line));
      if (leaks.length > 0) throw new Error(`the request log gave away a secret:\n${leaks.join('')}`);
    },
  };
}

export interface SignedIn {
  id: string;
  access: string;
  refresh: string;
  phone: string;
}

/** A new member through request-code, the code from the outbox, verify-code and sign-up. */
export async function signUp(server: TestServer, phone: string, name = '테스트 회원'): Promise<SignedIn> {
  await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'signup' } }));
  const code = await server.lastCode(phone);
  const verified = await expectOk(
    server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'signup' } }),
  );
  const signedUp = await expectOk(
    server.call('POST', '/auth/signup', {
      body: { name, phone, verification_token: verified.verification_token, terms_version: '2026-08-25' },
    }),
  );
  return { id: signedUp.user.id, access: signedUp.access_token, refresh: signedUp.refresh_token, phone };
}

export async function signIn(server: TestServer, phone: string): Promise<SignedIn> {
  await expectOk(server.call('POST', '/auth/request-code', { body: { phone, purpose: 'login' } }));
  const code = await server.lastCode(phone);
  const answer = await expectOk(server.call('POST', '/auth/verify-code', { body: { phone, code, purpose: 'login' } }));
  return { id: answer.user.id, access: answer.access_token, refresh: answer.refresh_token, phone };
}

export async function expectOk<T = any>(answer: Promise<Answer<T>>): Promise<T> {
  const { status, body } = await answer;
  if (status < 200 || status > 299) throw new Error(`expected 2xx, got ${status}: ${JSON.stringify(body)}`);
  return body;
}

/** Connects to DG-023, starts a return of `product` and lets the simulated scale finish. */
export async function weighedReturn(
  server: TestServer,
  member: SignedIn,
  product: string,
  codeType: 'DATA_MATRIX' | 'BARCODE' = 'DATA_MATRIX',
): Promise<string> {
  const connection = await expectOk(server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }));
  const session = await expectOk(
    server.call('POST', '/returns/start', {
      token: member.access,
      body: {
        connection_id: connection.connection_id,
        device_code: 'DG-023',
        code_type: codeType,
        product_code: product,
      },
    }),
  );
  server.clock.advance(server.running.ctx.settings.weighMs);
  return session.session_id;
}

interface RawExchange {
  /** Everything the server sent before it closed the socket. */
  text: string;
  /** From connecting to the server's close. */
  ms: number;
}

/** Opens a socket, writes `data` (and nothing more) and waits for the server to close it. */
export function rawExchange(url: string, data: string, limitMs = 10_000): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname, () => {
      if (data) socket.write(data);
    });
    let text = '';
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the socket open for ${limitMs} ms`));
    }, limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(limit);
      resolve({ text, ms: Date.now() - started });
    });
  });
}

/** The status and JSON body of the first answer in a raw exchange. */
export function firstAnswer(text: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status, body: body ? JSON.parse(body) : undefined };
}

const MAIN = join(__dirname, '..', 'src', 'main.ts');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
}

/** Starts `npm run server`'s program in a process of its own and waits for its listening line. */
export function spawnServer(database: TestDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOBRIN_LOG_LEVEL: 'warn',
      TOBRIN_TEST_CODE: '',
      TOBRIN_SMS: 'outbox',
      TOBRIN_FIXED_MACHINES: '1',
      TOBRIN_MQTT_WS_PORT: '0',
      TOBRIN_DB: database.settings.sqliteFile ?? '',
      DATABASE_URL: database.settings.databaseUrl ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1]!, child, output: () => out });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** Sends SIGTERM and waits for the process to end. */
export function stopProcess(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** `npm run server`'s program on `database`, for the races between two real processes. */
export async function spawnServerProcess(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = await spawnServer(database, {
    TOBRIN_CODE_REQUESTS_PER_ADDRESS: '100000',
    TOBRIN_CODE_CHECKS_PER_ADDRESS: '100000',
    ...env,
  });
  return {
    url: server.url,
    async stop() {
      await stopProcess(server.child);
    },
  };
}

/** A catalogue product that earns points, whose weight range holds every simulated weight. */
export const TEST_GTIN = `0880000000001${checkDigit('0880000000001')}`;

let issuedSerials = 0;

/**
 * A Data Matrix code (GS1, as a scanner delivers it) whose ID is in the server's registry, with
 * its product in the catalogue: the fixture of a real, unused item.
 */
export async function issuedCode(
  server: Pick<TestServer, 'running'>,
  serial = `T${process.pid.toString(36)}${Date.now().toString(36)}${(issuedSerials += 1).toString(36)}`.toUpperCase(),
  gtin = TEST_GTIN,
): Promise<string> {
  const { db, kind } = server.running.store;
  if (gtin === TEST_GTIN) {
    await upsertProducts(db, [
      { gtin, name: '시험 제품', material: 'PET', min_weight_kg: 0.01, max_weight_kg: 2, earns_points: 1 },
    ]);
  }
  await insertIssuedIds(db, kind, [{ gtin, serial, batch: null, expiry: null }]);
  return `01${gtin}21${serial}`;
}

/** Issues IDs of the test product straight into a database no server of this process holds. */
export async function issueOnDatabase(database: TestDatabase, serials: string[]): Promise<string[]> {
  const store = await openStore({
    sqliteFile: database.settings.sqliteFile ?? '',
    databaseUrl: database.settings.databaseUrl,
  });
  try {
    await issuedCode({ running: { store } } as Pick<TestServer, 'running'>, serials[0], TEST_GTIN);
    await insertIssuedIds(
      store.db,
      store.kind,
      serials.map((serial) => ({ gtin: TEST_GTIN, serial, batch: null, expiry: null })),
    );
  } finally {
    await store.destroy();
  }
  return serials.map((serial) => `01${TEST_GTIN}21${serial}`);
}
