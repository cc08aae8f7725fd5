import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { createTestDatabase, describeEachDatabase, issueOnDatabase, TEST_GTIN, type TestDatabase } from './harness';

const MAIN = join(__dirname, '..', 'src', 'main.ts');
const MOBILE = '/api/v1/mobile';

interface Child {
  url: string;
  child: ChildProcess;
}

/** Starts `npm run server`'s program in its own process and waits for its listening line. */
function spawnServer(database: TestDatabase): Promise<Child> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    TOBRIN_LOG_LEVEL: 'warn',
    TOBRIN_WEIGH_MS: '0',
    TOBRIN_TEST_CODE: '',
    TOBRIN_SMS: 'outbox',
    TOBRIN_FIXED_MACHINES: '1',
    TOBRIN_MQTT_WS_PORT: '0',
    TOBRIN_CODE_REQUESTS_PER_ADDRESS: '100000',
    TOBRIN_CODE_CHECKS_PER_ADDRESS: '100000',
    TOBRIN_DB: database.settings.sqliteFile ?? '',
    DATABASE_URL: database.settings.databaseUrl ?? '',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1]!, child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

interface Acknowledged {
  token: string;
  sessionId: string;
  points: number;
}

const serial = (member: number, round: number) => `DUR${member}R${round}`;

/** A member signing up, then returning registered products (every third a repeat) until told to stop. */
async function member(url: string, index: number, stop: { now: boolean }, acked: Acknowledged[]) {
  const phone = `0108${String(index).padStart(7, '0')}`;
  await call(url, 'POST', `${MOBILE}/auth/request-code`, undefined, { phone, purpose: 'signup' });
  const outbox = (await call(url, 'GET', '/dev/outbox')).body as { phone: string; code: string }[];
  const code = outbox.filter((entry) => entry.phone === phone).pop()!.code;
  const verified = await call(url, 'POST', `${MOBILE}/auth/verify-code`, undefined, { phone, code, purpose: 'signup' });
  const signed = await call(url, 'POST', `${MOBILE}/auth/signup`, undefined, {
    name: `회원${index}`,
    phone,
    verification_token: verified.body.verification_token,
    terms_version: '2026-08-25',
  });
  const token: string = signed.body.access_token;
  for (let round = 0; !stop.now; round += 1) {
    const connection = await call(url, 'POST', `${MOBILE}/devices/DG-023/connect`, token, {});
    const product = `01${TEST_GTIN}21${round % 3 === 2 ? serial(index, round - 1) : serial(index, round)}`;
    const session = await call(url, 'POST', `${MOBILE}/returns/start`, token, {
      connection_id: connection.body.connection_id,
      device_code: 'DG-023',
      code_type: 'DATA_MATRIX',
      product_code: product,
    });
    const done = await call(url, 'POST', `${MOBILE}/returns/${session.body.session_id}/complete`, token, {});
    if (done.status === 200)
      acked.push({ token, sessionId: session.body.session_id, points: done.body.points_awarded });
  }
}

describeEachDatabase('durability', (kind) => {
  test('after SIGKILL mid-load, every acknowledged return and award is still there', async () => {
    const database = await createTestDatabase(kind);
    let running: Child | undefined;
    try {
      await issueOnDatabase(
        database,
        Array.from({ length: 12 * 200 }, (_, i) => serial(i % 12, Math.floor(i / 12))),
      );
      running = await spawnServer(database);
      const url = running.url;
      const acked: Acknowledged[] = [];
      const stop = { now: false };
      const members = Array.from({ length: 12 }, (_, i) => member(url, i, stop, acked).catch(() => undefined));
      while (acked.length < 150) await new Promise((resolve) => setTimeout(resolve, 20));
      running.child.kill('SIGKILL');
      stop.now = true;
      await Promise.all(members);
      const snapshot = [...acked];

      running = await spawnServer(database);
      const restarted = running.url;
      for (const { token, sessionId, points } of snapshot) {
        const status = await call(restarted, 'GET', `${MOBILE}/returns/${sessionId}`, token);
        expect(status.body.state).toBe('READY');
        const again = await call(restarted, 'POST', `${MOBILE}/returns/${sessionId}/complete`, token, {});
        expect(again.body.points_awarded).toBe(points);
      }
      const byToken = new Map<string, number>();
      for (const { token, points } of snapshot) byToken.set(token, (byToken.get(token) ?? 0) + points);
      for (const [token, points] of byToken) {
        const wallet = await call(restarted, 'GET', `${MOBILE}/wallet`, token);
        // A completion in flight at the kill may have been stored without its answer arriving.
        expect(wallet.body.balance).toBeGreaterThanOrEqual(points);
        expect(wallet.body.balance).toBeLessThanOrEqual(points + 120);
      }
      expect(snapshot.some(({ points }) => points === 0)).toBe(true);
      expect(snapshot.some(({ points }) => points === 120)).toBe(true);
    } finally {
      running?.child.kill('SIGKILL');
      await database.drop();
    }
  });
});
