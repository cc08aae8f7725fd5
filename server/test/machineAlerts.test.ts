import { sql } from 'kysely';

import { checkMachineAlerts } from '../src/machines/alerts';

import {
  createTestDatabase,
  describeEachDatabase,
  expectOk,
  issuedCode,
  signUp,
  startOn,
  type TestServer,
} from './harness';
import { adminToken, enrol, RawMachine, startMachineServer, until } from './support/machines';

const HEARTBEAT_S = 15;
const OFFLINE_S = 300;
const WEIGH_TIMEOUT_S = 60;
let codes = 700;
const nextCode = () => `AL-${(codes += 1)}`;

describeEachDatabase('machine alerts the server raises and closes', (kind) => {
  let server: TestServer;
  let admin: string;
  const machines: RawMachine[] = [];

  beforeAll(async () => {
    server = await startMachineServer(kind, 'embedded', {
      machineHeartbeatS: HEARTBEAT_S,
      alertOfflineS: OFFLINE_S,
      alertCheckS: 1,
      weighTimeoutS: WEIGH_TIMEOUT_S,
      adminUsername: 'ops',
      adminPassword: 'operators-pw',
    });
    admin = await adminToken(server);
  });
  afterEach(async () => {
    await Promise.all(machines.splice(0).map((machine) => machine.end().catch(() => undefined)));
  });
  afterAll(() => server?.close());

  const get = (path: string) => expectOk(server.call('GET', path, { token: admin }));
  const post = (path: string, body: unknown = {}) => server.call('POST', path, { token: admin, body });
  const openOf = async (code: string) =>
    ((await get('/admin/alerts')).alerts as any[]).filter((alert) => alert.device_code === code);
  const kindsOf = async (code: string) => (await openOf(code)).map((alert) => alert.kind).sort();
  const historyOf = async (code: string, alertKind: string) =>
    ((await get(`/admin/machines/${code}`)).alerts as any[]).filter((alert) => alert.kind === alertKind);
  // The machine's clock is the server's test clock, so that no clock alert comes in between.
  const stamp = () => ({ sent_at: new Date(server.clock.now()).toISOString() });
  // What the server's own timer runs, run now, so that a test need not wait for it.
  const checkNow = () => checkMachineAlerts(server.running.store.db, server.running.ctx.settings, server.clock.now());

  async function readyMachine(code = nextCode()) {
    const secret = await enrol(server, code, admin);
    const machine = await RawMachine.connect(server, code, secret);
    machines.push(machine);
    await machine.send('hello', { firmware: 'test-1', ...stamp() });
    await machine.next('welcome');
    await machine.heartbeat(stamp());
    await until(
      () => get(`/admin/machines/${code}`),
      (record: any) => record.state === 'available',
    );
    return { machine, code, secret };
  }

  test('a silent machine gets an offline alert after the delay; it closes when the machine is back, and opens anew', async () => {
    const { machine, code } = await readyMachine();
    // Offline from three missed heartbeats on, but not yet for the delay.
    server.clock.advance(3 * HEARTBEAT_S * 1000 + 1000);
    await until(
      () => get(`/admin/machines/${code}`),
      (record: any) => record.state === 'offline',
    );
    await checkNow();
    expect(await kindsOf(code)).toEqual([]);

    server.clock.advance(OFFLINE_S * 1000);
    admin = await adminToken(server);
    const [opened] = await until(
      () => openOf(code),
      (alerts) => alerts.length > 0,
    );
    expect(opened).toMatchObject({ kind: 'offline', device_code: code, severity: 'warning' });

    await machine.heartbeat(stamp());
    await until(
      () => kindsOf(code),
      (kinds) => kinds.length === 0,
    );
    expect(await historyOf(code, 'offline')).toEqual([
      expect.objectContaining({ id: opened.id, resolved_at: expect.any(String) }),
    ]);

    server.clock.advance(3 * HEARTBEAT_S * 1000 + OFFLINE_S * 1000 + 1000);
    admin = await adminToken(server);
    const [again] = await until(
      () => openOf(code),
      (alerts) => alerts.length > 0,
    );
    expect(again.id).not.toBe(opened.id);
    expect(await historyOf(code, 'offline')).toHaveLength(2);
  });

  test('a machine in maintenance or revoked is never offline for alerts, and an open offline alert closes', async () => {
    const first = await readyMachine();
    const second = await readyMachine();
    await expectOk(post(`/admin/machines/${first.code}/maintenance`, { maintenance: 'on' }));
    server.clock.advance(3 * HEARTBEAT_S * 1000 + OFFLINE_S * 1000 + 1000);
    admin = await adminToken(server);
    await until(
      () => kindsOf(second.code),
      (kinds) => kinds.includes('offline'),
    );
    expect(await kindsOf(first.code)).toEqual([]);

    await expectOk(post(`/admin/machines/${second.code}/revoke`));
    await until(
      () => kindsOf(second.code),
      (kinds) => kinds.length === 0,
    );
  });

  test.each([
    [
      'a fault',
      'fault',
      (m: RawMachine) => m.heartbeat({ faults: ['jam'], ...stamp() }),
      (m: RawMachine) => m.heartbeat(stamp()),
    ],
    [
      'a bin at 90 %',
      'bin_fill',
      (m: RawMachine) => m.heartbeat({ bin_fill_pct: 90, ...stamp() }),
      (m: RawMachine) => m.heartbeat({ bin_fill_pct: 40, ...stamp() }),
    ],
    [
      'a full bin',
      'bin_fill',
      (m: RawMachine) => m.send('bin_full', { bin_fill_pct: 97, ...stamp() }),
      (m: RawMachine) => m.send('bin_emptied', stamp()),
    ],
    [
      'a clock 3 minutes off',
      'clock_offset',
      (m: RawMachine) => m.heartbeat({ sent_at: new Date(server.clock.now() + 180_000).toISOString() }),
      (m: RawMachine) => m.heartbeat(stamp()),
    ],
  ])(
    '%s opens one alert while it lasts, acknowledged or not, and closes it when it ends',
    async (_name, alertKind, start, end) => {
      const { machine, code } = await readyMachine();
      await start(machine);
      const [opened] = await until(
        () => openOf(code),
        (alerts) => alerts.some((alert) => alert.kind === alertKind),
      );
      expect(opened.kind).toBe(alertKind);
      // Acknowledged while the cause lasts: it stays closed, and no second one opens for the same cause.
      expect((await post(`/admin/alerts/${opened.id}/ack`, { reason: '확인' })).status).toBe(200);
      await start(machine);
      await checkNow();
      expect(await kindsOf(code)).toEqual([]);
      expect(await historyOf(code, alertKind)).toHaveLength(1);

      await end(machine);
      await until(
        () => historyOf(code, alertKind),
        ([alert]) => alert.ended_at !== null,
      );
      server.clock.advance(1000);
      await start(machine);
      const [next] = await until(
        () => openOf(code),
        (alerts) => alerts.some((alert) => alert.kind === alertKind),
      );
      expect(next.id).not.toBe(opened.id);
      await end(machine);
      await until(
        () => kindsOf(code),
        (kinds) => kinds.length === 0,
      );
      expect(await historyOf(code, alertKind)).toEqual([
        expect.objectContaining({ id: next.id, resolved_at: expect.any(String) }),
        expect.objectContaining({ id: opened.id, resolved_at: expect.any(String) }),
      ]);
    },
  );

  test('a late weighing waiting is an alert until an operator credits it', async () => {
    const { machine, code } = await readyMachine();
    const member = await signUp(server, '01055570001');
    const connection = await expectOk(
      server.call('POST', `/devices/${code}/connect`, { token: member.access, body: {} }),
    );
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: member.access,
        body: {
          connection_id: connection.connection_id,
          device_code: code,
          code_type: 'DATA_MATRIX',
          product_code: await issuedCode(server),
        },
      }),
    );
    await machine.next('weigh');
    server.clock.advance((WEIGH_TIMEOUT_S + 1) * 1000);
    await machine.heartbeat(stamp());
    await machine.send('weight', { session_id: session.session_id, weight_kg: 0.5, ...stamp() });
    const [waiting] = await until(
      () => openOf(code),
      (alerts) => alerts.some((alert) => alert.kind === 'late_result'),
    );
    expect(waiting).toMatchObject({ kind: 'late_result', severity: 'info' });
    const late = (await get(`/admin/machines/${code}`)).late_results[0];
    await expectOk(post(`/admin/late-results/${late.id}/credit`, { reason: '늦은 계량' }));
    await until(
      () => kindsOf(code),
      (kinds) => !kinds.includes('late_result'),
    );
  });
});

describeEachDatabase('machine alert checks side by side', (kind) => {
  let server: TestServer;

  // Checks only when the test runs them, so that they meet the condition all at once.
  beforeAll(async () => {
    server = await startMachineServer(kind, 'embedded', {
      machineHeartbeatS: HEARTBEAT_S,
      alertCheckS: 3600,
      adminUsername: 'ops',
      adminPassword: 'operators-pw',
    });
  });
  afterAll(() => server?.close());

  test('several server processes checking at once open one alert per condition', async () => {
    const admin = await adminToken(server);
    const code = nextCode();
    const machine = await RawMachine.connect(server, code, await enrol(server, code, admin));
    try {
      await machine.hello();
      await machine.heartbeat({ faults: ['jam'], sent_at: new Date(server.clock.now()).toISOString() });
      await until(
        () => expectOk(server.call('GET', `/admin/machines/${code}`, { token: admin })),
        (record: any) => record.state === 'fault',
      );
      const { db } = server.running.store;
      const { settings } = server.running.ctx;
      await Promise.all(Array.from({ length: 8 }, () => checkMachineAlerts(db, settings, server.clock.now())));
      const alerts = (await expectOk(server.call('GET', '/admin/alerts', { token: admin }))).alerts as any[];
      expect(alerts.filter((alert) => alert.device_code === code && alert.kind === 'fault')).toHaveLength(1);
    } finally {
      await machine.end();
    }
  });
});

describeEachDatabase('machine alerts on a database from before they were kept once per condition', (kind) => {
  test('repeated clock alerts of one machine leave its newest one standing, and the upgrade goes through', async () => {
    const database = await createTestDatabase(kind);
    let server = await startOn(database);
    try {
      const { db } = server.running.store;
      // Back to the schema before conditions were kept once.
      await db.schema.dropIndex('alerts_condition_once').execute();
      await db.schema.alterTable('alerts').dropColumn('cause_ended_at').execute();
      await sql`delete from schema_migrations where name like '0070-%'`.execute(db);
      const rows = [
        ['alert_old', 'TB-1', 'clock_offset', 1000, null],
        ['alert_new', 'TB-1', 'clock_offset', 2000, null],
        ['alert_done', 'TB-2', 'clock_offset', 1000, 1500],
        ['alert_key', 'TB-1', 'key_reuse', 1000, null],
        ['alert_key2', 'TB-1', 'key_reuse', 2000, null],
      ] as const;
      for (const [id, device, alertKind, at, resolved] of rows) {
        await sql`insert into alerts (id, device_code, kind, detail, created_at, resolved_at)
          values (${id}, ${device}, ${alertKind}, 'x', ${at}, ${resolved})`.execute(db);
      }
      await server.close();

      server = await startOn(database);
      const after = await server.running.store.db
        .selectFrom('alerts')
        .select(['id', 'cause_ended_at'])
        .orderBy('id')
        .execute();
      expect(after.map((row) => [row.id, row.cause_ended_at === null ? null : Number(row.cause_ended_at)])).toEqual([
        ['alert_done', null],
        ['alert_key', null],
        ['alert_key2', null],
        ['alert_new', null],
        ['alert_old', 1000],
      ]);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
