import {
  PG_URL,
  TEST_GTIN,
  createTestDatabase,
  issueOnDatabase,
  spawnServerProcess,
  type TestDatabase,
} from './harness';

type ServerProcess = Awaited<ReturnType<typeof spawnServerProcess>>;

// The same races as races.test.ts, between two server processes on one PostgreSQL database, as
// many at once as a client can send: no pause points here, only the real processes.

const MOBILE = '/api/v1/mobile';
const ADMIN = { TOBRIN_ADMIN_USERNAME: 'ops', TOBRIN_ADMIN_PASSWORD: 'right password', TOBRIN_WEIGH_MS: '0' };

async function call(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + MOBILE + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function outboxCode(url: string, phone: string): Promise<string> {
  const entries: { phone: string; code: string }[] = await (await fetch(`${url}/dev/outbox`)).json();
  return entries.filter((entry) => entry.phone === phone).pop()!.code;
}

(PG_URL ? describe : describe.skip)('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    servers = await Promise.all([spawnServerProcess(database, ADMIN), spawnServerProcess(database, ADMIN)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await database?.drop();
  });
  const on = (i: number) => servers[i % 2]!.url;

  test('25 code requests for one number at once, split over both: five pass', async () => {
    const phone = '01066000001';
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => call(on(i), '/auth/request-code', { phone, purpose: 'login' })),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
  });

  test('40 administrator logins at once, split over both: at most five are compared', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(on(i), '/admin/login', { username: 'ops', password: i === 39 ? 'right password' : `wrong ${i}` }),
      ),
    );
    // A compared password answers 200 or ADMIN_LOGIN_FAILED, or ADMIN_LOCKED as the fifth failure.
    const compared = answers.filter((answer) => answer.status === 200 || answer.body.code === 'ADMIN_LOGIN_FAILED');
    expect(compared.length).toBeLessThanOrEqual(4 + Number(compared.some((answer) => answer.status === 200)));
  });

  test('a logout beside a refresh on the other process leaves no token of the family alive', async () => {
    let alive = 0;
    for (let trial = 0; trial < 15; trial += 1) {
      const phone = `0106610${String(trial).padStart(4, '0')}`;
      await call(on(trial), '/auth/request-code', { phone, purpose: 'signup' });
      const verified = await call(on(trial), '/auth/verify-code', {
        phone,
        code: await outboxCode(on(trial), phone),
        purpose: 'signup',
      });
      const member = await call(on(trial), '/auth/signup', {
        name: '두 서버',
        phone,
        verification_token: verified.body.verification_token,
        terms_version: '2026-08-25',
      });
      const refresh = member.body.refresh_token;
      const [renewed] = await Promise.all([
        call(on(trial), '/auth/refresh', { refresh_token: refresh }),
        call(on(trial + 1), '/auth/logout', { refresh_token: refresh }),
      ]);
      if (
        renewed.status === 200 &&
        (await call(on(trial), '/me', undefined, renewed.body.access_token)).status === 200
      ) {
        alive += 1;
      }
    }
    expect(alive).toBe(0);
  });

  test('one issued ID completed by 8 members at once, split over both, in both its forms: one award', async () => {
    const [code] = await issueOnDatabase(database, ['RACE-PROC-1']);
    const forms = [code!, `(01)${TEST_GTIN}(21)RACE-PROC-1`];
    const sessions = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const phone = `0106620${String(i).padStart(4, '0')}`;
        await call(on(i), '/auth/request-code', { phone, purpose: 'signup' });
        const verified = await call(on(i), '/auth/verify-code', {
          phone,
          code: await outboxCode(on(i), phone),
          purpose: 'signup',
        });
        const member = await call(on(i), '/auth/signup', {
          name: '두 서버',
          phone,
          verification_token: verified.body.verification_token,
          terms_version: '2026-08-25',
        });
        const token: string = member.body.access_token;
        const connection = await call(on(i), '/devices/DG-023/connect', {}, token);
        const session = await call(
          on(i),
          '/returns/start',
          {
            connection_id: connection.body.connection_id,
            device_code: 'DG-023',
            code_type: 'DATA_MATRIX',
            product_code: forms[i % 2],
          },
          token,
        );
        return { token, id: session.body.session_id as string, i };
      }),
    );
    const results = await Promise.all(
      sessions.map(({ token, id, i }) => call(on(i), `/returns/${id}/complete`, {}, token)),
    );
    expect(results.map((result) => result.status)).toEqual(Array(8).fill(200));
    expect(results.filter((result) => result.body.points_awarded === 120)).toHaveLength(1);
    expect(results.filter((result) => result.body.duplicate)).toHaveLength(7);
  });
});
