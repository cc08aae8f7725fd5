import { MESSAGES } from '../src/errors';
import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  signUp,
  startTestServer,
  type TestServer,
} from './harness';
import { startServer } from '../src/server';
import { DEFAULT_SETTINGS } from '../src/settings';

const PASSWORD = '  two words  ';

describeEachDatabase('administrator', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { adminUsername: 'ops', adminPassword: PASSWORD });
  });
  afterAll(() => server?.close());

  const login = (username: string, password: string) =>
    server.call('POST', '/admin/login', { body: { username, password } });

  test('signs in with the password exactly as typed, spaces included', async () => {
    const answer = await expectOk(login('ops', PASSWORD));
    expect(answer).toMatchObject({ token: expect.any(String), username: 'ops' });
    for (const wrong of ['two words', PASSWORD.trim(), `${PASSWORD} `]) {
      expect(await login('ops', wrong)).toMatchObject({
        status: 401,
        body: { code: 'ADMIN_LOGIN_FAILED', error: MESSAGES.adminLoginFailed },
      });
    }
    expect((await login('nobody', PASSWORD)).status).toBe(401);
    await expectOk(login('ops', PASSWORD)); // a success clears the failures
  });

  test('the summary counts members, points, returns and machines from what is stored', async () => {
    const token = (await expectOk(login('ops', PASSWORD))).token;
    const before = await expectOk(server.call('GET', '/admin/summary', { token }));
    const member = await signUp(server, '01070000001', '관리 확인');
    const connection = await expectOk(
      server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }),
    );
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: member.access,
        body: {
          connection_id: connection.connection_id,
          device_code: 'DG-023',
          code_type: 'DATA_MATRIX',
          product_code: 'ADMIN-1',
        },
      }),
    );
    server.clock.advance(3000);
    const result = await expectOk(
      server.call('POST', `/returns/${session.session_id}/complete`, { token: member.access, body: {} }),
    );

    const summary = await expectOk(server.call('GET', '/admin/summary', { token }));
    expect(summary).toMatchObject({
      users: before.users + 1,
      verifiedUsers: before.verifiedUsers + 1,
      totalPoints: before.totalPoints + 120,
      completedReturns: before.completedReturns + 1,
      devices: 3,
      onlineDevices: 2,
    });
    expect(summary.totalKg).toBeCloseTo(before.totalKg + result.weight_kg, 5);
    expect(summary.recentUsers[0]).toEqual({
      id: member.id,
      name: '관리 확인',
      phone: '01070000001',
      verified: true,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    expect(summary.deviceStatus.map((row: { device_code: string }) => row.device_code)).toEqual([
      'DG-023',
      'DG-021',
      'DG-019',
    ]);
  });

  test('an expired administrator token is refused', async () => {
    const token = (await expectOk(login('ops', PASSWORD))).token;
    server.clock.advance(8 * 3600 * 1000);
    expect((await server.call('GET', '/admin/summary', { token })).status).toBe(401);
  });

  test('five failures in a row lock the account, even against the right password', async () => {
    for (let i = 0; i < 4; i += 1) expect((await login('ops', 'wrong')).status).toBe(401);
    expect(await login('ops', 'wrong')).toMatchObject({
      status: 429,
      body: { code: 'ADMIN_LOCKED', error: MESSAGES.adminLocked },
    });
    expect((await login('ops', PASSWORD)).status).toBe(429);
    server.clock.advance(15 * 60 * 1000 + 1);
    await expectOk(login('ops', PASSWORD));
  });
});

describe('administrator from the settings', () => {
  test('a restart with a new password replaces the old one; no account exists without settings', async () => {
    const database = await createTestDatabase('sqlite');
    const start = (admin: { adminUsername?: string; adminPassword?: string }) =>
      startServer({ ...DEFAULT_SETTINGS, ...database.settings, port: 0, logLevel: 'silent', ...admin });
    const login = (url: string, password: string) =>
      fetch(`${url}/api/v1/mobile/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ops', password }),
      }).then((response) => response.status);
    try {
      const bare = await start({});
      expect(await login(bare.url, 'admin')).toBe(401);
      await bare.close();
      const first = await start({ adminUsername: 'ops', adminPassword: 'first' });
      expect(await login(first.url, 'first')).toBe(200);
      await first.close();
      const second = await start({ adminUsername: 'ops', adminPassword: 'second' });
      expect(await login(second.url, 'first')).toBe(401);
      expect(await login(second.url, 'second')).toBe(200);
      const stored = await second.store.db.selectFrom('admins').select('password_hash').execute();
      expect(JSON.stringify(stored)).not.toContain('second');
      await second.close();
    } finally {
      await database.drop();
    }
  });
});
