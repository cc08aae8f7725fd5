import { MESSAGES } from '../src/errors';
import {
  createTestDatabase,
  describeEachDatabase,
  issuedCode,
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
    const product = await issuedCode(server);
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
          product_code: product,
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

describeEachDatabase('administrator from the settings, across restarts', (kind) => {
  test('the administrator is exactly the configured account: a new password, a new name or none ends the old', async () => {
    const database = await createTestDatabase(kind);
    const start = (admin: { adminUsername?: string; adminPassword?: string }) =>
      startServer({
        ...DEFAULT_SETTINGS,
        fixedMachines: true,
        ...database.settings,
        port: 0,
        logLevel: 'silent',
        ...admin,
      });
    const login = (url: string, username: string, password: string) =>
      fetch(`${url}/api/v1/mobile/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }).then(async (response) => ({ status: response.status, token: (await response.json()).token as string }));
    const summary = (url: string, token: string) =>
      fetch(`${url}/api/v1/mobile/admin/summary`, { headers: { authorization: `Bearer ${token}` } }).then(
        (response) => response.status,
      );
    let running: Awaited<ReturnType<typeof start>> | undefined;
    const restart = async (admin: { adminUsername?: string; adminPassword?: string }) => {
      await running?.close();
      running = await start(admin);
      return running.url;
    };
    try {
      let url = await restart({});
      expect((await login(url, 'ops', 'admin')).status).toBe(401);

      url = await restart({ adminUsername: 'ops', adminPassword: 'first' });
      const first = await login(url, 'ops', 'first');
      expect(first.status).toBe(200);

      // The same settings again: tokens stay.
      url = await restart({ adminUsername: 'ops', adminPassword: 'first' });
      expect(await summary(url, first.token)).toBe(200);

      url = await restart({ adminUsername: 'ops', adminPassword: 'second' });
      expect(await summary(url, first.token)).toBe(401);
      expect((await login(url, 'ops', 'first')).status).toBe(401);
      const second = await login(url, 'ops', 'second');
      expect(second.status).toBe(200);
      const stored = await running!.store.db.selectFrom('admins').select('password_hash').execute();
      expect(JSON.stringify(stored)).not.toContain('second');

      url = await restart({ adminUsername: 'chief', adminPassword: 'second' });
      expect(await summary(url, second.token)).toBe(401);
      expect((await login(url, 'ops', 'second')).status).toBe(401);
      const chief = await login(url, 'chief', 'second');
      expect(chief.status).toBe(200);

      url = await restart({});
      expect(await summary(url, chief.token)).toBe(401);
      expect((await login(url, 'chief', 'second')).status).toBe(401);
      expect(await running!.store.db.selectFrom('admins').selectAll().execute()).toEqual([]);
    } finally {
      await running?.close();
      await database.drop();
    }
  });
});

describeEachDatabase('administrator names cannot be told apart', (kind) => {
  test('an unknown name is answered like a known one, wrong, then locked', async () => {
    const server = await startTestServer(kind, { adminUsername: 'ops', adminPassword: PASSWORD });
    try {
      const tries = async (username: string) => {
        const answers = [];
        for (let i = 0; i < 6; i += 1) {
          const { status, body } = await server.call('POST', '/admin/login', { body: { username, password: 'wrong' } });
          answers.push([status, body]);
        }
        return answers;
      };
      expect(await tries('nobody')).toEqual(await tries('ops'));
    } finally {
      await server.close();
    }
  });
});
