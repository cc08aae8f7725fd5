import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import {
  createTestDatabase,
  describeEachDatabase,
  issuedCode,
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
        /exited with 1: .*up to 4000 database connections; PostgreSQL allows \d+/,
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
        const listed = await fresh(server.url, 'GET', '/dev/outbox');
        expect(listed.body.map((entry: { phone: string }) => entry.phone)).toEqual(phones);
      }
      const metrics = await fresh(server.url, 'GET', '/metrics');
      expect(metrics.text).toMatch(
        /tobrin_http_requests_total\{method="POST",route="\/api\/v1\/mobile\/auth\/request-code",status="200"\} 8\n/,
      );
      expect(await stopProcess(server.child)).toBe(0);
      server = undefined;
    } finally {
      if (server) server.child.kill('SIGKILL');
      await database.drop();
    }
  });
});

function outsideAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return undefined;
}

describe('metrics', () => {
  test('route patterns, returns and refusals counted; loopback or the bearer token only', async () => {
    const token = 'metrics-token-for-the-test';
    const server = await startTestServer('sqlite', { host: '0.0.0.0', metricsToken: token });
    try {
      const member = await signUp(server, '01032000001');
      const session = await weighedReturn(server, member, await issuedCode(server));
      await server.call('POST', `/returns/${session}/complete`, { token: member.access, body: {} });
      await server.call('POST', '/auth/verify-code', {
        body: { phone: '01032000009', code: '000000', purpose: 'login' },
      });
      await server.call('GET', '/devices/DG-019', { token: member.access });

      const local = await fresh(server.url, 'GET', '/metrics');
      expect(local.status).toBe(200);
      expect(local.text).toContain('route="/api/v1/mobile/devices/:deviceCode",status="200"');
      expect(local.text).not.toContain('DG-019');
      expect(local.text).toMatch(/tobrin_returns_completed_total 1\n/);
      expect(local.text).toMatch(/tobrin_awards_total 1\n/);
      expect(local.text).toMatch(/tobrin_sign_in_refusals_total\{code="CODE_NOT_REQUESTED"\} 1\n/);
      expect(local.text).toMatch(/tobrin_http_request_duration_seconds_bucket\{le="0.005",method="GET"/);
      expect(local.text).toContain('tobrin_db_pool_connections{state="total"} 1');

      const proxied = await fresh(server.url, 'GET', '/metrics', undefined, { 'x-forwarded-for': '203.0.113.9' });
      expect(proxied).toMatchObject({
        status: 403,
        body: { error: expect.stringMatching(HANGUL), code: 'METRICS_REFUSED' },
      });

      const outside = outsideAddress();
      if (outside) {
        const remote = server.url.replace('0.0.0.0', outside);
        expect((await fresh(remote, 'GET', '/metrics')).status).toBe(403);
        expect(
          (await fresh(remote, 'GET', '/metrics', undefined, { authorization: 'Bearer wrong-token-of-some-length' }))
            .status,
        ).toBe(403);
        expect((await fresh(remote, 'GET', '/metrics', undefined, { authorization: `Bearer ${token}` })).status).toBe(
          200,
        );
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
