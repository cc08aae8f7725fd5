import { sql } from 'kysely';

import { DATA_MATRIX_POINTS } from '../../src/contract/returns';
import { MESSAGES } from '../src/errors';
import { raiseAlert } from '../src/machines/alerts';

import { describeEachDatabase, expectOk, issuedCode, signUp, type SignedIn, type TestServer } from './harness';
import { adminToken, enrol, RawMachine, startMachineServer, until } from './support/machines';

const HEARTBEAT_S = 15;
const HOUR = 3_600_000;
const WEIGH_TIMEOUT_S = 60;
let codes = 500;
const nextCode = () => `OP-${(codes += 1)}`;

describeEachDatabase('operators: fleet, alerts and the audit log', (kind) => {
  let server: TestServer;
  let admin: string;
  let member: SignedIn;
  const machines: RawMachine[] = [];

  beforeAll(async () => {
    server = await startMachineServer(kind, 'embedded', {
      machineHeartbeatS: HEARTBEAT_S,
      weighTimeoutS: WEIGH_TIMEOUT_S,
      adminUsername: 'ops',
      adminPassword: 'operators-pw',
    });
    admin = await adminToken(server);
    member = await signUp(server, '01055500001');
  });
  afterEach(async () => {
    await Promise.all(machines.splice(0).map((machine) => machine.end().catch(() => undefined)));
  });
  afterAll(() => server?.close());

  const get = (path: string) => expectOk(server.call('GET', path, { token: admin }));
  const post = (path: string, body: unknown = {}) => server.call('POST', path, { token: admin, body });
  const fleet = async (code: string) =>
    ((await get('/admin/machines')).machines as { device_code: string }[]).find((m) => m.device_code === code);
  const audit = async () => (await get('/admin/audit?limit=500')).entries as any[];

  async function readyMachine(code = nextCode()) {
    const secret = await enrol(server, code, admin);
    const machine = await RawMachine.connect(server, code, secret);
    machines.push(machine);
    await machine.hello();
    await machine.heartbeat();
    await until(
      () => fleet(code),
      (record: any) => record?.state === 'available',
    );
    return { machine, code, secret };
  }

  test('every machine write is in the audit log, newest first, without the enrolment code', async () => {
    const { code } = await readyMachine();
    expect((await post(`/admin/machines/${code}/rotate`)).status).toBe(200);
    expect((await post(`/admin/machines/${code}/maintenance`, { maintenance: 'on', reason: '점검' })).status).toBe(200);
    expect((await post(`/admin/machines/${code}/maintenance`, { maintenance: 'off' })).status).toBe(200);
    expect((await post(`/admin/machines/${code}/revoke`)).status).toBe(200);
    const mine = (await audit()).filter((entry) => entry.target === code);
    expect(mine.map((entry) => entry.action)).toEqual([
      'machine.revoke',
      'machine.maintenance_off',
      'machine.maintenance_on',
      'machine.rekey',
      'machine.enrol',
    ]);
    expect(mine.every((entry) => entry.actor === 'ops')).toBe(true);
    expect(mine[2]).toMatchObject({ reason: '점검' });
    expect(mine[4].detail).toEqual({ display_name: `TOBRIN ${code}`, location_label: '시험실' });
    expect(JSON.stringify(mine)).not.toMatch(/enrolment_code|secret/);
  });

  test.each([
    ['rekey', 'POST', '/admin/machines/NO-1/rekey', {}],
    ['rotate', 'POST', '/admin/machines/NO-1/rotate', {}],
    ['revoke', 'POST', '/admin/machines/NO-1/revoke', {}],
    ['maintenance', 'POST', '/admin/machines/NO-1/maintenance', { maintenance: 'on' }],
    ['detail', 'GET', '/admin/machines/NO-1', undefined],
  ])('%s of an unknown machine is refused and records nothing', async (_name, method, path, body) => {
    const before = (await audit()).length;
    const answer = await server.call(method, path, { token: admin, body });
    expect(answer).toMatchObject({ status: 404, body: { code: 'UNKNOWN_DEVICE', error: MESSAGES.unknownDevice } });
    expect((await audit()).length).toBe(before);
  });

  test('the audit log pages by cursor without gaps or repeats, and refuses a forged cursor', async () => {
    for (let i = 0; i < 3; i += 1) await readyMachine();
    const all = (await audit()).map((entry) => entry.id);
    const paged: string[] = [];
    let cursor: string | null = null;
    do {
      const page: any = await get(`/admin/audit?limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      expect(page.entries.length).toBeLessThanOrEqual(2);
      paged.push(...page.entries.map((entry: any) => entry.id));
      cursor = page.next_cursor;
    } while (cursor);
    expect(paged).toEqual(all);
    for (const query of ['cursor=bm90LWEtY3Vyc29y', 'limit=0', 'limit=501']) {
      const answer = await server.call('GET', `/admin/audit?${query}`, { token: admin });
      expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
    }
  });

  test('the audit log cannot be changed or emptied', async () => {
    await readyMachine();
    const db = server.running.store.db;
    // The drivers' errors come from outside the test's realm: compare their texts.
    const refusal = (statement: ReturnType<typeof sql>) =>
      statement.execute(db).then(
        () => 'done',
        (error: unknown) => String(error),
      );
    expect(await refusal(sql`update audit_log set actor = 'someone'`)).toMatch(/append-only/);
    expect(await refusal(sql`delete from audit_log`)).toMatch(/append-only/);
    expect((await audit()).every((entry) => entry.actor === 'ops')).toBe(true);
  });

  test.each([
    ['a fault', { faults: ['jam'] }, 'fault', { faults: ['jam'] }],
    ['a scale not ready', { scale_ready: false }, 'not_ready', { scale_ready: false }],
  ])('with %s the machine is listed with its reason', async (_name, heartbeat, state, fields) => {
    const { machine, code } = await readyMachine();
    await machine.heartbeat(heartbeat);
    expect(
      await until(
        () => fleet(code),
        (record: any) => record.state === state,
      ),
    ).toMatchObject(fields);
  });

  test('a full bin, maintenance and a revoked key each make the machine unavailable, first reason first', async () => {
    const { machine, code } = await readyMachine();
    await machine.send('bin_full', { bin_fill_pct: 97 });
    await until(
      () => fleet(code),
      (record: any) => record.state === 'bin_full',
    );
    expect(await fleet(code)).toMatchObject({ bin_full: true, bin_fill_pct: 97 });

    await expectOk(post(`/admin/machines/${code}/maintenance`, { maintenance: 'on' }));
    expect(await fleet(code)).toMatchObject({ state: 'maintenance', maintenance: true, bin_full: true });
    // The member's app lists the machine as not ready.
    expect(await expectOk(server.call('GET', `/devices/${code}`, { token: member.access }))).toMatchObject({
      scale_ready: false,
    });

    await expectOk(post(`/admin/machines/${code}/revoke`));
    const revoked: any = await fleet(code);
    expect(revoked.state).toBe('revoked');
    expect(revoked.revoked_at).toEqual(expect.any(String));
  });

  test('a silent machine is offline since its last heartbeat', async () => {
    const { code } = await readyMachine();
    const last = server.clock.now();
    server.clock.advance(3 * HEARTBEAT_S * 1000 + 1);
    expect(await fleet(code)).toMatchObject({
      state: 'offline',
      online: false,
      offline_since: new Date(last).toISOString(),
    });
    server.clock.advance(-(3 * HEARTBEAT_S * 1000 + 1));
  });

  test('the detail: telemetry, late results, and uptime from the link coming and going', async () => {
    const { machine, code, secret } = await readyMachine();
    server.clock.advance(HEARTBEAT_S * 1000);
    const detail: any = await get(`/admin/machines/${code}`);
    expect(detail).toMatchObject({
      device_code: code,
      state: 'available',
      telemetry: { temperature_c: 25, network_rssi: -60, firmware: 'test-1', door_open: false },
      uptime: { h24: 1, d7: 1, d30: 1 },
      late_results: [],
    });
    expect(detail.telemetry.heartbeat_at).toEqual(expect.any(String));

    // Up for one hour, down for one hour.
    server.clock.advance(HOUR - HEARTBEAT_S * 1000);
    await machine.heartbeat();
    await until(
      () => get(`/admin/machines/${code}`),
      (record: any) => record.telemetry.heartbeat_at === new Date(server.clock.now()).toISOString(),
    );
    machine.drop();
    await until(
      () => fleet(code),
      (record: any) => record.state === 'offline',
    );
    server.clock.advance(HOUR);
    const later: any = await get(`/admin/machines/${code}`);
    expect(later.uptime).toEqual({ h24: 0.5, d7: 0.5, d30: 0.5 });
    // Back again: the link is up from its hello on.
    const again = await RawMachine.connect(server, code, secret);
    machines.push(again);
    again.boot = 2;
    await again.hello();
    server.clock.advance(2 * HOUR);
    await again.heartbeat();
    await until(
      () => fleet(code),
      (record: any) => record.state === 'available',
    );
    expect((await get(`/admin/machines/${code}`)).uptime.h24).toBe(0.75);
    // Silent from then on: down from three intervals after its last heartbeat.
    server.clock.advance(4 * HOUR);
    // The clock has passed the administrator's session.
    admin = await adminToken(server);
    expect((await get(`/admin/machines/${code}`)).uptime.h24).toBeCloseTo(
      (3 * HOUR + 3 * HEARTBEAT_S * 1000) / (8 * HOUR),
      3,
    );
  });

  test('open alerts carry a kind, machine, since and severity; an acknowledgement closes one, once', async () => {
    const { code } = await readyMachine();
    const db = server.running.store.db;
    await raiseAlert(db, code, 'retired_key_used', 'both revoked', server.clock.now());
    await raiseAlert(db, code, 'foreign_session', 'weight for a session that is not this machine', server.clock.now());
    // The test clock runs apart from the machine's, which raises clock alerts of its own.
    const mine = async () =>
      ((await get('/admin/alerts')).alerts as any[]).filter(
        (alert) => alert.device_code === code && alert.kind !== 'clock_offset',
      );
    const open = await mine();
    expect(open.map((alert) => [alert.kind, alert.severity]).sort()).toEqual([
      ['foreign_session', 'warning'],
      ['retired_key_used', 'critical'],
    ]);
    expect(open[0].since).toBe(new Date(server.clock.now()).toISOString());

    const id = open.find((alert) => alert.kind === 'foreign_session').id;
    expect((await post(`/admin/alerts/${id}/ack`, { reason: '시계 맞춤' })).status).toBe(200);
    expect((await post(`/admin/alerts/${id}/ack`)).status).toBe(200);
    const still = await mine();
    expect(still.map((alert) => alert.kind)).toEqual(['retired_key_used']);
    const acks = (await audit()).filter((entry) => entry.target === id);
    expect(acks).toEqual([expect.objectContaining({ action: 'alert.ack', actor: 'ops', reason: '시계 맞춤' })]);
    expect((await get(`/admin/machines/${code}`)).alerts).toEqual(
      expect.arrayContaining([expect.objectContaining({ id, resolved_at: expect.any(String) })]),
    );

    expect(await post('/admin/alerts/alert_nothing/ack')).toMatchObject({
      status: 404,
      body: { code: 'NOT_FOUND', error: MESSAGES.alertNotFound },
    });
  });

  test('a member is found by their full number, with masked fields', async () => {
    const found = await get('/admin/members?phone=01055500001');
    expect(found).toEqual({
      id: member.id,
      name: '테****원',
      phone: '010-****-0001',
      verified: true,
      created_at: expect.any(String),
      balance: expect.any(Number),
      returns: 0,
    });
    expect(JSON.stringify(found)).not.toMatch(/01055500001|테스트 회원/);
    expect(await server.call('GET', '/admin/members?phone=01099999999', { token: admin })).toMatchObject({
      status: 404,
      body: { code: 'MEMBER_NOT_FOUND', error: MESSAGES.memberNotFound },
    });
    for (const query of ['phone=0105550', 'phone=010-5550-0001', '']) {
      expect((await server.call('GET', `/admin/members?${query}`, { token: admin })).status).toBe(400);
    }
  });

  test('an adjustment is a ledger entry of its own; wallet, history, totals and audit agree, also in parallel', async () => {
    const someone = await signUp(server, '01055500002', '김민수');
    const wallet = () => expectOk(server.call('GET', '/wallet', { token: someone.access }));
    const totalPoints = async () => (await get('/admin/summary')).totalPoints as number;
    const pointsBefore = await totalPoints();

    const first = await expectOk(post(`/admin/members/${someone.id}/points`, { delta: 500, reason: '장비 오류 보상' }));
    expect(first.balance).toBe(500);
    const deltas = [100, -50, 30, -20, 200, -10];
    const answers = await Promise.all(
      deltas.map((delta) => post(`/admin/members/${someone.id}/points`, { delta, reason: '병렬 조정' })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(deltas.map(() => 200));
    const expected = 500 + deltas.reduce((sum, delta) => sum + delta, 0);

    const after = await wallet();
    expect(after.balance).toBe(expected);
    const adjustments = after.history.filter((entry: any) => entry.title === '운영자 조정');
    expect(adjustments.map((entry: any) => entry.amount).sort((a: number, b: number) => a - b)).toEqual(
      [500, ...deltas].sort((a, b) => a - b),
    );
    expect(after.history.reduce((sum: number, entry: any) => sum + entry.amount, 0)).toBe(expected);
    expect(await totalPoints()).toBe(pointsBefore + expected);
    expect((await get('/admin/members?phone=01055500002')).balance).toBe(expected);

    const audited = (await audit()).filter((entry) => entry.target === someone.id);
    expect(audited).toHaveLength(1 + deltas.length);
    expect(audited.every((entry) => entry.action === 'member.points' && entry.actor === 'ops')).toBe(true);
    expect(audited.at(-1)).toMatchObject({ reason: '장비 오류 보상', detail: { delta: 500, balance: 500 } });

    // Below zero is refused and changes nothing.
    const refused = await post(`/admin/members/${someone.id}/points`, { delta: -(expected + 1), reason: '회수' });
    expect(refused).toMatchObject({
      status: 409,
      body: { code: 'POINTS_INSUFFICIENT', error: MESSAGES.pointsInsufficient },
    });
    expect((await wallet()).balance).toBe(expected);
    expect(await totalPoints()).toBe(pointsBefore + expected);
    expect((await audit()).filter((entry) => entry.target === someone.id)).toHaveLength(1 + deltas.length);
  });

  test.each([
    ['a zero delta', 'MEMBER', { delta: 0, reason: '없음' }, 400, 'INVALID_REQUEST'],
    ['no reason', 'MEMBER', { delta: 10 }, 400, 'INVALID_REQUEST'],
    ['a fractional delta', 'MEMBER', { delta: 1.5, reason: '소수' }, 400, 'INVALID_REQUEST'],
    ['a reason with a control character', 'MEMBER', { delta: 10, reason: 'a\u0000b' }, 400, 'INVALID_TEXT'],
    ['an unknown member', 'mem_nobody', { delta: 10, reason: '없는 회원' }, 404, 'MEMBER_NOT_FOUND'],
  ])('an adjustment with %s is refused', async (_name, target, body, status, code) => {
    const id = target === 'MEMBER' ? member.id : target;
    const before = (await audit()).length;
    const answer = await post(`/admin/members/${id}/points`, body);
    expect(answer).toMatchObject({ status, body: { code, error: expect.stringMatching(/[가-힣]/) } });
    expect((await audit()).length).toBe(before);
  });

  /** A return whose weight arrives after its session lapsed: a late result for an operator. */
  async function lateWeighing(who: SignedIn, product: string) {
    const { machine, code } = await readyMachine();
    const connection = await expectOk(server.call('POST', `/devices/${code}/connect`, { token: who.access, body: {} }));
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: who.access,
        body: {
          connection_id: connection.connection_id,
          device_code: code,
          code_type: 'DATA_MATRIX',
          product_code: product,
        },
      }),
    );
    await machine.next('weigh');
    server.clock.advance((WEIGH_TIMEOUT_S + 1) * 1000);
    await machine.heartbeat();
    await machine.send('weight', { session_id: session.session_id, weight_kg: 0.5 });
    const detail: any = await until(
      () => get(`/admin/machines/${code}`),
      (record: any) => record.late_results.length === 1,
    );
    return { code, sessionId: session.session_id as string, lateId: detail.late_results[0].id as string };
  }

  test('a late result credited twice in parallel becomes one return and one award', async () => {
    const someone = await signUp(server, '01055500003', '이서연');
    const late = await lateWeighing(someone, await issuedCode(server));
    const before = (await get('/admin/summary')) as any;

    const answers = await Promise.all([
      post(`/admin/late-results/${late.lateId}/credit`, { reason: '늦은 계량' }),
      post(`/admin/late-results/${late.lateId}/credit`, { reason: '늦은 계량' }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const won = answers.find((answer) => answer.status === 200)!.body;
    expect(won).toEqual({
      session_id: late.sessionId,
      member_id: someone.id,
      weight_kg: 0.5,
      point_eligible: true,
      points_awarded: DATA_MATRIX_POINTS,
      ineligible_reason: null,
    });
    expect(answers.find((answer) => answer.status === 409)!.body).toMatchObject({
      code: 'ALREADY_CREDITED',
      error: MESSAGES.alreadyCredited,
    });

    const wallet = await expectOk(server.call('GET', '/wallet', { token: someone.access }));
    expect(wallet.balance).toBe(DATA_MATRIX_POINTS);
    expect(wallet.history).toHaveLength(1);
    const after = (await get('/admin/summary')) as any;
    expect(after.totalPoints - before.totalPoints).toBe(DATA_MATRIX_POINTS);
    expect(after.completedReturns - before.completedReturns).toBe(1);
    expect((await audit()).filter((entry) => entry.target === late.lateId)).toEqual([
      expect.objectContaining({ action: 'late_result.credit', actor: 'ops', reason: '늦은 계량' }),
    ]);
    const log: any = await get(`/admin/returns?member=${someone.id}`);
    expect(log.returns).toEqual([
      expect.objectContaining({
        id: late.sessionId,
        weight_kg: 0.5,
        point_eligible: true,
        points_awarded: DATA_MATRIX_POINTS,
      }),
    ]);
    expect((await get(`/admin/machines/${late.code}`)).late_results[0].credited_at).toEqual(expect.any(String));
  });

  test('a late result for an ID already used earns nothing, and says why', async () => {
    const someone = await signUp(server, '01055500004', '박지훈');
    const product = await issuedCode(server);
    const first = await lateWeighing(someone, product);
    await expectOk(post(`/admin/late-results/${first.lateId}/credit`));
    const second = await lateWeighing(someone, product);
    expect(await expectOk(post(`/admin/late-results/${second.lateId}/credit`))).toMatchObject({
      point_eligible: true,
      points_awarded: 0,
      ineligible_reason: 'ALREADY_USED',
    });
    expect((await expectOk(server.call('GET', '/wallet', { token: someone.access }))).balance).toBe(DATA_MATRIX_POINTS);
    expect(await post('/admin/late-results/late_nothing/credit')).toMatchObject({
      status: 404,
      body: { code: 'NOT_FOUND', error: MESSAGES.lateResultNotFound },
    });
  });

  test('the return log filters, pages by cursor, and streams the same rows as CSV', async () => {
    const someone = await signUp(server, '01055500005', '최유나');
    await lateWeighing(someone, 'PLAIN-CODE-1');
    const credited = await lateWeighing(someone, 'PLAIN,"CODE"-2');
    await expectOk(post(`/admin/late-results/${credited.lateId}/credit`));
    await lateWeighing(someone, await issuedCode(server));

    const all: any = await get(`/admin/returns?member=${someone.id}`);
    expect(all.returns).toHaveLength(3);
    expect(all.returns.map((row: any) => row.member_id)).toEqual([someone.id, someone.id, someone.id]);
    const ineligible: any = await get(`/admin/returns?member=${someone.id}&eligible=false`);
    expect(ineligible.returns).toEqual([
      expect.objectContaining({ id: credited.sessionId, point_eligible: false, ineligible_reason: 'NOT_GS1' }),
    ]);
    expect((await get(`/admin/returns?machine=${credited.code.toLowerCase()}`)).returns).toHaveLength(1);
    const future = new Date(server.clock.now() + HOUR).toISOString();
    expect((await get(`/admin/returns?member=${someone.id}&from=${future}`)).returns).toEqual([]);
    expect((await get(`/admin/returns?member=${someone.id}&to=${future}`)).returns).toHaveLength(3);

    const paged: string[] = [];
    let cursor: string | null = null;
    do {
      const page: any = await get(`/admin/returns?member=${someone.id}&limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      paged.push(...page.returns.map((row: any) => row.id));
      cursor = page.next_cursor;
    } while (cursor);
    expect(paged).toEqual(all.returns.map((row: any) => row.id));

    const csv = await server.call('GET', `/admin/returns?member=${someone.id}`, {
      token: admin,
      headers: { accept: 'text/csv' },
    });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = String(csv.body).trim().split('\n');
    expect(lines[0]).toBe(
      'id,member_id,device_code,code_type,product_code,started_at,completed_at,weight_kg,point_eligible,points_awarded,ineligible_reason',
    );
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(all.returns.map((row: any) => row.id));
    expect(csv.body).toContain('"PLAIN,""CODE""-2"');

    for (const query of ['from=yesterday', 'to=2027-13-45', 'eligible=maybe', 'cursor=bm9wZQ']) {
      const answer = await server.call('GET', `/admin/returns?${query}`, { token: admin });
      expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
    }
  });
});
