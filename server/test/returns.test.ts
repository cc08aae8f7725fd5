import { MESSAGES } from '../src/errors';
import {
  describeEachDatabase,
  expectOk,
  issuedCode,
  signUp,
  startTestServer,
  weighedReturn,
  type SignedIn,
  type TestServer,
} from './harness';

let phones = 0;
const nextPhone = () => `0106${String((phones += 1)).padStart(7, '0')}`;

describeEachDatabase('machines and returns', (kind) => {
  let server: TestServer;
  let member: SignedIn;
  beforeAll(async () => {
    server = await startTestServer(kind, {
      weighMs: 3000,
      connectionTtlS: 300,
      adminUsername: 'ops',
      adminPassword: 'pw',
    });
    member = await signUp(server, nextPhone());
  });
  afterAll(() => server?.close());

  const complete = (who: SignedIn, sessionId: string) =>
    server.call('POST', `/returns/${encodeURIComponent(sessionId)}/complete`, { token: who.access, body: {} });
  const status = (who: SignedIn, sessionId: string) =>
    expectOk(server.call('GET', `/returns/${encodeURIComponent(sessionId)}`, { token: who.access }));

  test('the seeded machines: one ready, one with its scale not ready, one offline', async () => {
    const devices = await expectOk(server.call('GET', '/devices', { token: member.access }));
    expect(
      devices.map((d: { device_code: string; online: boolean; scale_ready: boolean }) => [
        d.device_code,
        d.online,
        d.scale_ready,
      ]),
    ).toEqual([
      ['DG-023', true, true],
      ['DG-021', true, false],
      ['DG-019', false, false],
    ]);
    expect(devices[0]).toMatchObject({
      display_name: 'TOBRIN MAIN DG-023',
      location_label: '본사 테스트 장비',
      distance_m: 14,
    });
    expect(await expectOk(server.call('GET', '/devices/dg-021', { token: member.access }))).toMatchObject({
      device_code: 'DG-021',
    });
  });

  test.each([
    ['DG-019', 409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline],
    ['DG-021', 409, 'SCALE_NOT_READY', MESSAGES.scaleNotReady],
    ['DG-999', 404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice],
  ])('connecting to %s is refused', async (code, httpStatus, errorCode, message) => {
    const answer = await server.call('POST', `/devices/${code}/connect`, { token: member.access, body: {} });
    expect(answer).toEqual(expect.objectContaining({ status: httpStatus, body: { code: errorCode, error: message } }));
  });

  test('a Data Matrix return: STARTED, READY with a weight once weighed, 120 points once', async () => {
    const product = await issuedCode(server);
    const connection = await expectOk(
      server.call('POST', '/devices/dg-023/connect', { token: member.access, body: {} }),
    );
    expect(connection).toMatchObject({ device_code: 'DG-023', state: 'CONNECTED' });
    expect(Date.parse(connection.expires_at) - server.clock.ms).toBe(300_000);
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
    expect(session).toMatchObject({ connection_id: connection.connection_id, device_code: 'DG-023', state: 'STARTED' });
    expect(await status(member, session.session_id)).toEqual({
      session_id: session.session_id,
      device_code: 'DG-023',
      state: 'STARTED',
    });
    expect((await complete(member, session.session_id)).body.code).toBe('NOT_WEIGHED');

    server.clock.advance(3000);
    const ready = await status(member, session.session_id);
    expect(ready).toMatchObject({ state: 'READY', weight_kg: expect.any(Number) });
    expect(ready.weight_kg).toBeGreaterThan(0);

    const result = await expectOk(complete(member, session.session_id));
    expect(result).toEqual({
      ok: true,
      weight_kg: ready.weight_kg,
      point_eligible: true,
      points_awarded: 120,
      duplicate: false,
    });
    // Completing again repeats the answer and awards nothing more.
    expect(await expectOk(complete(member, session.session_id))).toEqual(result);
    // A completed session reads as weighed, in the states an app knows, also once its connection
    // has been closed: an app that lost the completion's answer completes again and gets it.
    await expectOk(
      server.call('POST', `/device-connections/${connection.connection_id}/disconnect`, {
        token: member.access,
        body: {},
      }),
    );
    expect(await status(member, session.session_id)).toEqual({
      session_id: session.session_id,
      device_code: 'DG-023',
      state: 'READY',
      weight_kg: ready.weight_kg,
    });
    expect(await expectOk(complete(member, session.session_id))).toEqual(result);

    const wallet = await expectOk(server.call('GET', '/wallet', { token: member.access }));
    expect(wallet.balance).toBe(120);
    expect(wallet.history).toEqual([
      {
        id: expect.any(String),
        title: 'Data Matrix 정상 반환',
        date: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}$/),
        amount: 120,
      },
    ]);
  });

  test('the same Data Matrix code again is a duplicate, also for another member; a barcode earns nothing', async () => {
    const product = await issuedCode(server);
    const other = await signUp(server, nextPhone());
    await expectOk(complete(member, await weighedReturn(server, member, product)));
    expect(await expectOk(complete(member, await weighedReturn(server, member, product)))).toMatchObject({
      point_eligible: true,
      points_awarded: 0,
      duplicate: true,
    });
    expect(await expectOk(complete(other, await weighedReturn(server, other, product)))).toMatchObject({
      points_awarded: 0,
      duplicate: true,
    });
    const barcode = await expectOk(complete(other, await weighedReturn(server, other, '8801234567893', 'BARCODE')));
    expect(barcode).toMatchObject({ ok: true, point_eligible: false, points_awarded: 0, duplicate: false });
    expect((await expectOk(server.call('GET', '/wallet', { token: other.access }))).balance).toBe(0);
  });

  test('a connection that lapses cancels its session; completing then is refused', async () => {
    const sessionId = await weighedReturn(server, member, await issuedCode(server));
    server.clock.advance(300_000);
    expect((await status(member, sessionId)).state).toBe('CANCELLED');
    const answer = await complete(member, sessionId);
    expect(answer).toMatchObject({
      status: 409,
      body: { code: 'SESSION_CANCELLED', error: MESSAGES.sessionCancelled },
    });
  });

  test('a lapsed or closed connection starts no return', async () => {
    const start = (connectionId: string) =>
      server.call('POST', '/returns/start', {
        token: member.access,
        body: { connection_id: connectionId, device_code: 'DG-023', code_type: 'BARCODE', product_code: '123' },
      });
    const lapsing = await expectOk(server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }));
    server.clock.advance(300_000);
    expect((await start(lapsing.connection_id)).body.code).toBe('CONNECTION_EXPIRED');

    const closing = await expectOk(server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }));
    const encoded = encodeURIComponent(closing.connection_id);
    expect(
      await expectOk(
        server.call('POST', `/device-connections/${encoded}/disconnect`, { token: member.access, body: {} }),
      ),
    ).toEqual({ ok: true });
    expect((await start(closing.connection_id)).body.code).toBe('CONNECTION_EXPIRED');
  });

  test("a member cannot see, complete or use another member's session or connection", async () => {
    const other = await signUp(server, nextPhone());
    const sessionId = await weighedReturn(server, member, await issuedCode(server));
    expect((await server.call('GET', `/returns/${sessionId}`, { token: other.access })).status).toBe(404);
    expect((await complete(other, sessionId)).status).toBe(404);
    const connection = await expectOk(
      server.call('POST', '/devices/DG-023/connect', { token: member.access, body: {} }),
    );
    const start = await server.call('POST', '/returns/start', {
      token: other.access,
      body: { connection_id: connection.connection_id, device_code: 'DG-023', code_type: 'BARCODE', product_code: '1' },
    });
    expect(start.status).toBe(404);
  });

  test('racing completions of one session answer alike and award once', async () => {
    const racer = await signUp(server, nextPhone());
    const sessionId = await weighedReturn(server, racer, await issuedCode(server));
    const answers = await Promise.all(Array.from({ length: 8 }, () => expectOk(complete(racer, sessionId))));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ points_awarded: 120, duplicate: false });
    expect((await expectOk(server.call('GET', '/wallet', { token: racer.access }))).history).toHaveLength(1);
  });

  test('racing completions of one code by many members award it exactly once', async () => {
    const product = await issuedCode(server);
    const racers = await Promise.all(Array.from({ length: 8 }, () => signUp(server, nextPhone())));
    const sessions = await Promise.all(racers.map((racer) => weighedReturn(server, racer, product)));
    const results = await Promise.all(racers.map((racer, i) => expectOk(complete(racer, sessions[i]!))));
    expect(results.filter((result) => result.points_awarded === 120)).toHaveLength(1);
    expect(results.filter((result) => result.duplicate)).toHaveLength(7);
    const ledger = await server.running.store.db
      .selectFrom('awards')
      .selectAll()
      .where('product_code', '=', product)
      .execute();
    expect(ledger).toHaveLength(1);
  });

  test('home, wallet and passport are computed from the stored returns', async () => {
    const counted = await signUp(server, nextPhone());
    const weights: number[] = [];
    for (const product of [await issuedCode(server), await issuedCode(server)]) {
      const sessionId = await weighedReturn(server, counted, product);
      weights.push((await expectOk(complete(counted, sessionId))).weight_kg);
    }
    const barcodeSession = await weighedReturn(server, counted, '8800000000001', 'BARCODE');
    weights.push((await expectOk(complete(counted, barcodeSession))).weight_kg);
    const total = Math.round(weights.reduce((a, b) => a + b, 0) * 100) / 100;

    const home = await expectOk(server.call('GET', '/home', { token: counted.access }));
    expect(home).toEqual({
      level: 'Seed',
      points: 240,
      nextLevelPoints: 760,
      lifetimeKg: total,
      monthKg: total,
      returnCount: 3,
      co2Kg: Math.round(total * 0.72 * 100) / 100,
      normalReturnRate: 100,
      badges: 1,
      deviceCode: 'DG-023',
    });
    const passport = await expectOk(server.call('GET', '/passport', { token: counted.access }));
    expect(passport).toMatchObject({ lifetime_kg: total, return_count: 3, level: 'Seed' });
    expect(passport.category_kg).toEqual([
      ['PET', 0],
      ['캔', 0],
      ['종이팩', 0],
      ['비닐', 0],
      ['기타', total],
    ]);
    const wallet = await expectOk(server.call('GET', '/wallet', { token: counted.access }));
    expect(wallet.history.map((item: { amount: number }) => item.amount)).toEqual([120, 120]);
  });

  test("a deleted member's returns stay: the product is still a duplicate, the summary still counts it", async () => {
    const leaving = await signUp(server, nextPhone());
    const product = await issuedCode(server);
    await expectOk(complete(leaving, await weighedReturn(server, leaving, product)));
    const admin = await expectOk(server.call('POST', '/admin/login', { body: { username: 'ops', password: 'pw' } }));
    const before = await expectOk(server.call('GET', '/admin/summary', { token: admin.token }));

    await expectOk(server.call('DELETE', '/me', { token: leaving.access }));
    const after = await expectOk(server.call('GET', '/admin/summary', { token: admin.token }));
    expect(after.users).toBe(before.users - 1);
    expect(after.completedReturns).toBe(before.completedReturns);
    expect(after.totalPoints).toBe(before.totalPoints);
    expect(after.recentUsers.map((user: { id: string }) => user.id)).not.toContain(leaving.id);

    const next = await signUp(server, nextPhone());
    expect(await expectOk(complete(next, await weighedReturn(server, next, product)))).toMatchObject({
      duplicate: true,
    });
  });
});
