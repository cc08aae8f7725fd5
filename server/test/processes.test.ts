import { execFileSync, spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { startBalancer } from './balancer';
import {
  createTestDatabase,
  describeEachDatabase,
  issuedCode,
  issueOnDatabase,
  PG_URL,
  signUp,
  spawnServer,
  startTestServer,
  stopProcess,
  weighedReturn,
  type ServerProcess,
} from './harness';

const HANGUL = /[가-힣]/;
const ROOT = join(__dirname, '..', '..');

/** One request on a socket of its own, so that successive calls may reach different workers. */
function fresh(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any; text: string }>((resolve, reject) => {
    const request = httpRequest(
      url + path,
      {
        method,
        agent: false,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // metrics are text
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function outboxOf(server: ServerProcess): Promise<{ phone: string; code: string }[]> {
  return (await fresh(server.url, 'GET', '/dev/outbox', undefined, { authorization: `Bearer ${server.outboxToken()}` }))
    .body;
}

describe('npm run server under a supervisor', () => {
  test('a SIGTERM to npm stops the server process and frees the port', async () => {
    const database = await createTestDatabase('sqlite');
    const npm = spawn('npm', ['run', '--silent', 'server'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', TOBRIN_LOG_LEVEL: 'warn', TOBRIN_DB: database.settings.sqliteFile! },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        npm.stdout!.on('data', (chunk) => {
          out += chunk;
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
      });
      expect((await fresh(url, 'GET', '/healthz')).status).toBe(200);
      await stopProcess(npm);
      await expect(fresh(url, 'GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      npm.kill('SIGKILL');
      await database.drop();
    }
  });
});

describeEachDatabase('per-address limits with two server processes', (kind) => {
  test('one address gets its six code requests in all, whichever process answers', async () => {
    const database = await createTestDatabase(kind);
    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        servers.push(await spawnServer(database, { TOBRIN_CODE_REQUESTS_PER_ADDRESS: '6' }));
      }
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          fresh(servers[i % 2]!.url, 'POST', '/api/v1/mobile/auth/request-code', {
            phone: `0103000${String(i).padStart(4, '0')}`,
            purpose: 'signup',
          }),
        ),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(6);
      for (const refused of answers.filter((answer) => answer.status !== 200)) {
        expect(refused).toMatchObject({
          status: 429,
          body: { error: expect.stringMatching(HANGUL), code: 'TOO_MANY_CODE_REQUESTS' },
        });
      }
    } finally {
      await Promise.all(servers.map((server) => stopProcess(server.child)));
      await database.drop();
    }
  });
});

/** A member made on one server: the code comes from that server's own outbox. */
async function memberOn(server: ServerProcess, phone: string): Promise<string> {
  const api = '/api/v1/mobile';
  await fresh(server.url, 'POST', `${api}/auth/request-code`, { phone, purpose: 'signup' });
  const code = (await outboxOf(server)).filter((entry) => entry.phone === phone).pop()!.code;
  const verified = await fresh(server.url, 'POST', `${api}/auth/verify-code`, { phone, code, purpose: 'signup' });
  const signedUp = await fresh(server.url, 'POST', `${api}/auth/signup`, {
    name: '부하 회원',
    phone,
    verification_token: verified.body.verification_token,
    terms_version: '2026-08-25',
  });
  return signedUp.body.access_token;
}

describeEachDatabase('a stop behind a load balancer that follows /readyz', (kind) => {
  test('the stopping server keeps serving until the balancer has left it: no reset, no 503', async () => {
    const database = await createTestDatabase(kind);
    const grace = { TOBRIN_STOP_GRACE_S: '1' };
    const servers: ServerProcess[] = [];
    try {
      // On PostgreSQL the stopping one is four worker processes behind their primary.
      const workers: Record<string, string> = kind === 'postgres' ? { TOBRIN_WORKERS: '4', TOBRIN_DB_POOL: '4' } : {};
      servers.push(await spawnServer(database, { ...grace, ...workers }));
      servers.push(await spawnServer(database, grace));
      const token = await memberOn(servers[1]!, '01033000001');
      const balancer = await startBalancer(servers.map((server) => server.url));
      const answers: number[] = [];
      let stopped = false;
      const clients = Array.from({ length: 16 }, async () => {
        while (!stopped) {
          const answer = await fresh(balancer.url, 'GET', '/api/v1/mobile/me', undefined, {
            authorization: `Bearer ${token}`,
          }).catch((error: Error) => ({ status: 0, text: error.message }));
          answers.push(answer.status);
        }
      });
      while (answers.length < 100) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await stopProcess(servers[0]!.child)).toBe(0);
      const atStop = answers.length;
      while (answers.length < atStop + 100) await new Promise((resolve) => setTimeout(resolve, 20));
      stopped = true;
      await Promise.all(clients);
      await balancer.close();

      expect(balancer.failures).toEqual([]);
      expect(answers.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await Promise.all(servers.map((server) => stopProcess(server.child)));
      await database.drop();
    }
  });
});

describe('several worker processes', () => {
  test('SQLite refuses more than one worker with a line that says why', async () => {
    const database = await createTestDatabase('sqlite');
    try {
      await expect(spawnServer(database, { TOBRIN_WORKERS: '2' })).rejects.toThrow(
        /exited with 2: .*TOBRIN_WORKERS=2 needs PostgreSQL \(DATABASE_URL\)/,
      );
    } finally {
      await database.drop();
    }
  });

  const onPg = PG_URL ? test : test.skip;

  onPg('workers whose pools would pass the database limit are refused', async () => {
    const database = await createTestDatabase('postgres');
    try {
      await expect(spawnServer(database, { TOBRIN_WORKERS: '8', TOBRIN_DB_POOL: '500' })).rejects.toThrow(
        /exited with 1: .*up to 4002 database connections; PostgreSQL allows \d+/,
      );
    } finally {
      await database.drop();
    }
  });

  onPg('two workers on one port: the outbox and the metrics cover both, a SIGTERM stops both', async () => {
    const database = await createTestDatabase('postgres');
    let server: ServerProcess | undefined;
    try {
      server = await spawnServer(database, { TOBRIN_WORKERS: '2', TOBRIN_DB_POOL: '4' });
      const phones = Array.from({ length: 8 }, (_, i) => `0103100${String(i).padStart(4, '0')}`);
      for (const phone of phones) {
        expect(
          (await fresh(server.url, 'POST', '/api/v1/mobile/auth/request-code', { phone, purpose: 'login' })).status,
        ).toBe(200);
      }
      for (let i = 0; i < 4; i += 1) {
        const listed = { body: await outboxOf(server) };
        expect(listed.body.map((entry: { phone: string }) => entry.phone)).toEqual(phones);
      }
      const metrics = await fresh(server.metricsUrl, 'GET', '');
      expect(metrics.text).toMatch(
        /tobrin_http_requests_total\{method="POST",route="\/api\/v1\/mobile\/auth\/request-code",status="200"\} 8\n/,
      );
      // The fleet's figures come from the primary's own read of the rows, once, not summed over workers.
      for (const [state, count] of Object.entries({
        available: 1,
        not_ready: 1,
        offline: 1,
        maintenance: 0,
        revoked: 0,
      })) {
        expect(metrics.text).toContain(`\ntobrin_machines{state="${state}"} ${count}\n`);
      }
      expect(await stopProcess(server.child)).toBe(0);
      server = undefined;
    } finally {
      if (server) server.child.kill('SIGKILL');
      await database.drop();
    }
  });
});

/** The pids of a primary's workers (its other children, such as the TypeScript loader's, left out). */
function workersOf(primary: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/** A figure of the metrics text; 0 when the counter has no line yet. */
function figure(text: string, name: string): number {
  return Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
}

(PG_URL ? describe : describe.skip)('a worker killed under load [PostgreSQL, 4 workers]', () => {
  test('leaves no request unanswered, and the counters of returns and awards never fall', async () => {
    const database = await createTestDatabase('postgres');
    let server: ServerProcess | undefined;
    let stopped = false;
    try {
      server = await spawnServer(database, { TOBRIN_WORKERS: '4', TOBRIN_DB_POOL: '4', TOBRIN_WEIGH_MS: '0' });
      const { url } = server;
      const api = '/api/v1/mobile';
      const token = await memberOn(server, '01034000001');
      const items = await issueOnDatabase(database, ['KILL0', 'KILL1', 'KILL2']);
      const auth = { authorization: `Bearer ${token}` };
      for (let i = 0; i < 3; i += 1) {
        const connection = await fresh(url, 'POST', `${api}/devices/DG-023/connect`, {}, auth);
        const session = await fresh(
          url,
          'POST',
          `${api}/returns/start`,
          {
            connection_id: connection.body.connection_id,
            device_code: 'DG-023',
            code_type: 'DATA_MATRIX',
            product_code: items[i]!,
          },
          auth,
        );
        expect((await fresh(url, 'POST', `${api}/returns/${session.body.session_id}/complete`, {}, auth)).status).toBe(
          200,
        );
      }
      const before = (await fresh(server.metricsUrl, 'GET', '')).text;
      expect([figure(before, 'tobrin_returns_completed_total'), figure(before, 'tobrin_awards_total')]).toEqual([3, 3]);

      // Clients on fresh connections, each request given 8 s: a socket nobody answers shows as hung.
      const outcomes: string[] = [];
      const clients = Array.from({ length: 32 }, async () => {
        while (!stopped) {
          const outcome = await Promise.race([
            fresh(url, 'GET', `${api}/me`, undefined, auth).then(
              (answer) => String(answer.status),
              (error: NodeJS.ErrnoException) => error.code ?? 'error',
            ),
            new Promise<string>((resolve) => setTimeout(() => resolve('hung'), 8000)),
          ]);
          outcomes.push(outcome);
        }
      });
      const primary = server.child.pid!;
      const original = workersOf(primary);
      expect(original).toHaveLength(4);
      for (const pid of original) {
        while (outcomes.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
        const seen = outcomes.length;
        process.kill(pid, 'SIGKILL');
        // The primary starts another; load keeps running through it.
        for (;;) {
          const now = workersOf(primary);
          if (now.length === 4 && !now.includes(pid)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        while (outcomes.length < seen + 100) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      stopped = true;
      await Promise.all(clients);

      expect(outcomes.filter((outcome) => outcome === 'hung')).toEqual([]);
      expect(outcomes.filter((outcome) => outcome === '200').length).toBeGreaterThan(outcomes.length / 2);
      const after = (await fresh(server.metricsUrl, 'GET', '')).text;
      expect(figure(after, 'tobrin_returns_completed_total')).toBeGreaterThanOrEqual(3);
      expect(figure(after, 'tobrin_awards_total')).toBeGreaterThanOrEqual(3);
      expect(await stopProcess(server.child)).toBe(0);
      server = undefined;
    } finally {
      stopped = true;
      if (server) server.child.kill('SIGKILL');
      await database.drop();
    }
  }, 90_000);
});

function outsideAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return undefined;
}

describe('metrics', () => {
  test('on their own listener: route patterns, returns and refusals counted; loopback or the bearer token only', async () => {
    const token = 'metrics-token-for-the-test';
    const server = await startTestServer('sqlite', { metricsHost: '0.0.0.0', metricsToken: token });
    try {
      const member = await signUp(server, '01032000001');
      const session = await weighedReturn(server, member, await issuedCode(server));
      await server.call('POST', `/returns/${session}/complete`, { token: member.access, body: {} });
      await server.call('POST', '/auth/verify-code', {
        body: { phone: '01032000009', code: '000000', purpose: 'login' },
      });
      await server.call('GET', '/devices/DG-019', { token: member.access });

      const local = await fresh(server.metricsUrl, 'GET', '');
      expect(local.status).toBe(200);
      expect(local.text).toContain('route="/api/v1/mobile/devices/:deviceCode",status="200"');
      // Paths are not labels; the machine's own figures name it, and only those.
      const requestLines = local.text.split('\n').filter((line) => line.startsWith('tobrin_http_'));
      expect(requestLines.filter((line) => line.includes('DG-019'))).toEqual([]);
      expect(local.text).toMatch(/tobrin_returns_completed_total 1\n/);
      expect(local.text).toMatch(/tobrin_awards_total 1\n/);
      expect(local.text).toMatch(/tobrin_sign_in_refusals_total\{code="CODE_NOT_REQUESTED"\} 1\n/);
      expect(local.text).toMatch(/tobrin_http_request_duration_seconds_bucket\{le="0.005",method="GET"/);
      expect(local.text).toContain('tobrin_db_pool_connections{state="total"} 1');

      const proxied = await fresh(server.metricsUrl, 'GET', '', undefined, { 'x-forwarded-for': '203.0.113.9' });
      expect(proxied).toMatchObject({
        status: 403,
        body: { error: expect.stringMatching(HANGUL), code: 'METRICS_REFUSED' },
      });

      // The public port has no figures, whoever asks: a proxy in front of it cannot open them.
      expect(await fresh(server.url, 'GET', '/metrics')).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });

      const outside = outsideAddress();
      if (outside) {
        const remote = server.metricsUrl.replace('0.0.0.0', outside);
        expect((await fresh(remote, 'GET', '')).status).toBe(403);
        expect(
          (await fresh(remote, 'GET', '', undefined, { authorization: 'Bearer wrong-token-of-some-length' })).status,
        ).toBe(403);
        expect((await fresh(remote, 'GET', '', undefined, { authorization: `Bearer ${token}` })).status).toBe(200);
      }
    } finally {
      await server.close();
    }
  });

  test('every answer carries a request id; one sent by an untrusted client is not taken', async () => {
    const server = await startTestServer('sqlite');
    try {
      const answers = [
        await fetch(`${server.url}/healthz`),
        await server.call('GET', '/me'),
        await server.call('POST', '/auth/request-code', { raw: '{' }),
        await server.call('GET', '/api/v1/mobile/devices/%zz'),
        await fetch(`${server.url}/healthz`, { headers: { 'x-request-id': 'forged-id' } }),
      ];
      const ids = answers.map((answer) => answer.headers.get('x-request-id'));
      for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await server.close();
    }
  });
});
