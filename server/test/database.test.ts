import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import {
  createTestDatabase,
  describeEachDatabase,
  issuedCode,
  expectOk,
  PG_URL,
  signIn,
  signUp,
  startTestServer,
  weighedReturn,
  type TestServer,
} from './harness';

const HANGUL = /[가-힣]/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

/** Another process that takes the SQLite write lock and keeps it for `holdMs`. */
function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("UPDATE devices SET sort_order = sort_order WHERE device_code = 'DG-023'").run();
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], {
    cwd: `${__dirname}/../..`,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const released = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => resolve({ released }));
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
}

describe('SQLite write lock held by another process', () => {
  test('the loop stays free, reads and health answer, writes get a Korean 503 in time', async () => {
    const server = await startTestServer('sqlite');
    try {
      const member = await signUp(server, '01040000001');
      const holder = await holdWriteLock(server.running.ctx.settings.sqliteFile, 6000);
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const health: number[] = [];
      const reads: { status: number; ms: number }[] = [];
      let probing = true;
      const probes = (async () => {
        while (probing) {
          health.push((await timed(fetch(`${server.url}/healthz`))).ms);
          const read = await timed(server.call('GET', '/home', { token: member.access }));
          reads.push({ status: read.value.status, ms: read.ms });
          await sleep(50);
        }
      })();
      const writes = await Promise.all([
        timed(server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} })),
        timed(server.call('POST', '/auth/request-code', { body: { phone: '01040000002', purpose: 'signup' } })),
        timed(server.call('POST', '/auth/logout', { body: { refresh_token: member.refresh } })),
      ]);
      probing = false;
      await probes;
      delay.disable();
      await holder.released;

      for (const { value, ms } of writes) {
        expect(value).toMatchObject({
          status: 503,
          body: { error: expect.stringMatching(HANGUL), code: 'DATABASE_BUSY' },
        });
        expect(ms).toBeLessThan(5000);
      }
      expect(delay.percentile(99) / 1e6).toBeLessThan(100);
      expect(Math.max(...health)).toBeLessThan(200);
      expect(reads.length).toBeGreaterThan(5);
      expect(reads.every((read) => read.status === 200 && read.ms < 200)).toBe(true);
      // Once the lock is free, writes go through again.
      expect((await server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} })).status).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });
});

/** A TCP relay to PostgreSQL that can be frozen (bytes held, as a stopped server would) or shut. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private frozen = false;
  private server?: Server;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      this.sockets.add(client);
      const upstream = connect(this.target.port, this.target.host);
      this.sockets.add(upstream);
      const forward = (from: Socket, to: Socket) =>
        from.on('data', (chunk) => {
          if (!this.frozen) to.write(chunk);
        });
      forward(client, upstream);
      forward(upstream, client);
      for (const socket of [client, upstream]) {
        socket.on('error', () => undefined);
        socket.on('close', () => {
          this.sockets.delete(socket);
          client.destroy();
          upstream.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  freeze(frozen = true) {
    this.frozen = frozen;
  }

  async shut(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const describePg = PG_URL ? describe : describe.skip;

describePg('PostgreSQL frozen or gone', () => {
  let relay: Relay;
  let server: TestServer;
  let member: Awaited<ReturnType<typeof signUp>>;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const url = new URL(database.settings.databaseUrl!);
    relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
    await relay.start();
    url.host = `127.0.0.1:${relay.port}`;
    server = await startTestServer(
      'postgres',
      { databaseUrl: url.toString(), dbTimeoutMs: 1000, dbPoolMax: 4 },
      {},
      database,
    );
    member = await signUp(server, '01041000001');
  });
  afterAll(async () => {
    await server?.close();
    await relay?.shut();
    await database?.drop();
  });

  test('frozen: every request answers a Korean 503 within 10 s, and service resumes after', async () => {
    relay.freeze();
    const calls = Array.from({ length: 12 }, (_, i) =>
      timed(
        i % 3 === 0
          ? server.call('GET', '/home', { token: member.access })
          : i % 3 === 1
            ? server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} })
            : server.call('POST', '/auth/request-code', {
                body: { phone: `0104100${String(i).padStart(4, '0')}`, purpose: 'login' },
              }),
      ),
    );
    const ready = timed(fetch(`${server.url}/readyz`));
    const answers = await Promise.all(calls);
    for (const { value, ms } of answers) {
      expect(value).toMatchObject({
        status: 503,
        body: { error: expect.stringMatching(HANGUL), code: 'DATABASE_UNAVAILABLE' },
      });
      expect(ms).toBeLessThan(10_000);
    }
    const readiness = await ready;
    expect(readiness.value.status).toBe(503);
    expect(readiness.ms).toBeLessThan(3000);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    relay.freeze(false);
    // Connections that timed out were destroyed, not handed out again.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    expect((await server.call('GET', '/home', { token: member.access })).status).toBe(200);
  });

  test('gone: /readyz answers 503 at once while /healthz still says the process lives', async () => {
    await relay.shut();
    const readiness = await timed(fetch(`${server.url}/readyz`));
    expect(readiness.value.status).toBe(503);
    expect(await readiness.value.json()).toEqual({ error: expect.stringMatching(HANGUL), code: 'NOT_READY' });
    expect(readiness.ms).toBeLessThan(3000);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe('SQLite file gone', () => {
  test('/readyz answers 503 once the data file is removed', async () => {
    const server = await startTestServer('sqlite');
    try {
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      rmSync(server.running.ctx.settings.sqliteFile);
      const answer = await fetch(`${server.url}/readyz`);
      expect(answer.status).toBe(503);
      expect((await answer.json()).code).toBe('NOT_READY');
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describeEachDatabase('the purge', (kind) => {
  const DAY = 24 * 3600 * 1000;

  test('removes what expired, keeps what the rules read, and runs safely from two servers at once', async () => {
    const database = await createTestDatabase(kind);
    const first = await startTestServer(kind, {}, {}, database);
    const second = await startTestServer(kind, {}, {}, database);
    try {
      const server = first;
      const member = await signUp(server, '01042000001');
      const rotated = member.refresh;
      const renewed = await expectOk(server.call('POST', '/auth/refresh', { body: { refresh_token: rotated } }));
      const product = await issuedCode(server);
      const sessionId = await weighedReturn(server, member, product);
      const completed = await expectOk(
        server.call('POST', `/returns/${sessionId}/complete`, { token: member.access, body: {} }),
      );
      // A connection with no return on it, then the newest one.
      for (let i = 0; i < 2; i += 1) {
        server.clock.advance(1000);
        await expectOk(server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }));
      }
      await expectOk(server.call('POST', '/auth/request-code', { body: { phone: '01042000002', purpose: 'signup' } }));
      expect((await server.call('POST', '/admin/login', { body: { username: 'nobody', password: 'x' } })).status).toBe(
        401,
      );

      const rows = async () => {
        const db = server.running.store.db;
        const count = async (
          table:
            | 'sign_in_codes'
            | 'verification_tokens'
            | 'access_tokens'
            | 'refresh_tokens'
            | 'connections'
            | 'address_limits'
            | 'admin_login_attempts',
        ) =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        return {
          codes: await count('sign_in_codes'),
          verifications: await count('verification_tokens'),
          access: await count('access_tokens'),
          refresh: await count('refresh_tokens'),
          connections: await count('connections'),
          limits: await count('address_limits'),
          adminAttempts: await count('admin_login_attempts'),
        };
      };
      const before = await rows();
      expect(before).toMatchObject({
        codes: 2,
        verifications: 1,
        access: 2,
        refresh: 2,
        connections: 3,
        adminAttempts: 1,
      });

      for (const s of [first, second]) s.clock.advance(2 * DAY);
      const [a, b] = await Promise.all([first.running.purge(), second.running.purge()]);
      expect(a.codes + b.codes).toBe(2);
      expect(a.connections + b.connections).toBe(1);
      const after = await rows();
      expect(after).toEqual({
        codes: 0,
        verifications: 0,
        access: 0,
        refresh: 2,
        connections: 2,
        limits: 0,
        adminAttempts: 0,
      });

      // A rotated refresh token is still known as such: presenting it again is reuse.
      const reused = await server.call('POST', '/auth/refresh', { body: { refresh_token: rotated } });
      expect(reused.body.code).toBe('REFRESH_REUSED');
      expect(
        (await server.call('POST', '/auth/refresh', { body: { refresh_token: renewed.refresh_token } })).status,
      ).toBe(401);
      // A repeated completion still gets its answer; the code still counts as returned.
      const again = await signIn(server, member.phone);
      const repeat = await server.call('POST', `/returns/${sessionId}/complete`, { token: again.access, body: {} });
      expect(repeat).toMatchObject({ status: 200, body: completed });
      const other = await signUp(server, '01042000003');
      const repeatOfCode = await weighedReturn(server, other, product);
      const duplicate = await expectOk(
        server.call('POST', `/returns/${repeatOfCode}/complete`, { token: other.access, body: {} }),
      );
      expect(duplicate).toMatchObject({ duplicate: true, points_awarded: 0 });
      expect(completed.points_awarded).toBe(120);

      for (const s of [first, second]) s.clock.advance(31 * DAY);
      await Promise.all([first.running.purge(), second.running.purge()]);
      expect((await rows()).refresh).toBe(0);
    } finally {
      await first.close();
      await second.close();
      await database.drop();
    }
  });
});

describe('the SQLite file', () => {
  test('the database and its WAL and SHM files are readable by the server user only', async () => {
    const database = await createTestDatabase('sqlite');
    const server = await startTestServer('sqlite', {}, {}, database);
    try {
      await signUp(server, '01042000010');
      const file = database.settings.sqliteFile!;
      const modes = ['', '-wal', '-shm'].map((suffix) => [suffix, statSync(file + suffix).mode & 0o777]);
      expect(modes).toEqual([
        ['', 0o600],
        ['-wal', 0o600],
        ['-shm', 0o600],
      ]);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
