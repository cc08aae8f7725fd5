import { sql } from 'kysely';

import { upTopic } from '../src/machines/protocol';

import { describeEachDatabase, expectOk, signUp, startTestServer, type SignedIn, type TestServer } from './harness';
import { adminToken, enrol, RawMachine, startMachineServer, until } from './support/machines';

const HEARTBEAT_S = 15;
const WEIGH_TIMEOUT_S = 60;

let phones = 0;
const nextPhone = () => `0107${String((phones += 1)).padStart(7, '0')}`;
let codes = 500;
const nextCode = () => `FM-${(codes += 1)}`;

/** The value of one series in a scrape; undefined when the scrape has no such line. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((pair) => [pair[1]!, pair[2]!]),
    );
    const keys = Object.keys(labels);
    if (keys.length === Object.keys(found).length && keys.every((key) => found[key] === labels[key])) {
      return Number(match[3]);
    }
  }
  return undefined;
}

describeEachDatabase('fleet metrics on the metrics listener', (kind) => {
  let server: TestServer;
  let admin: string;
  let member: SignedIn;
  const machines: RawMachine[] = [];

  beforeAll(async () => {
    server = await startMachineServer(kind, 'embedded', {
      machineHeartbeatS: HEARTBEAT_S,
      weighTimeoutS: WEIGH_TIMEOUT_S,
      adminUsername: 'ops',
      adminPassword: 'fleet-metrics-pw',
    });
    admin = await adminToken(server);
    member = await signUp(server, nextPhone());
  });
  afterEach(async () => {
    await Promise.all(machines.splice(0).map((machine) => machine.end().catch(() => undefined)));
  });
  afterAll(() => server?.close());

  const scrape = async () => {
    const response = await fetch(server.metricsUrl);
    expect(response.status).toBe(200);
    return response.text();
  };
  const db = () => server.running.store.db;
  /** Scrapes until `check` holds: a machine's message is applied some time after its publish. */
  const scrapeUntil = (check: (text: string) => boolean) => until(scrape, check);

  /** An enrolled machine that said hello and sent one heartbeat with `fields`. */
  async function machineWith(fields: Record<string, unknown> = {}, code = nextCode()) {
    const secret = await enrol(server, code, admin);
    const machine = await RawMachine.connect(server, code, secret);
    machines.push(machine);
    await machine.hello();
    await machine.heartbeat(fields);
    await until(
      () => db().selectFrom('devices').select('bin_fill_pct').where('device_code', '=', code).executeTakeFirst(),
      (row) => row?.bin_fill_pct != null,
    );
    return { machine, code };
  }

  /** A return waiting for its weight on a ready machine. */
  async function weighing() {
    const { machine, code } = await machineWith();
    const connection = await expectOk(
      server.call('POST', `/devices/${code}/connect`, { token: member.access, body: {} }),
    );
    await machine.next('connected');
    const session = await expectOk(
      server.call('POST', '/returns/start', {
        token: member.access,
        body: {
          connection_id: connection.connection_id,
          device_code: code,
          code_type: 'DATA_MATRIX',
          product_code: `DM-${Math.random().toString(36).slice(2)}`,
        },
      }),
    );
    await machine.next('weigh');
    return { machine, code, sessionId: session.session_id as string };
  }

  test('machines by state, read from the rows at the scrape: each machine in exactly one state', async () => {
    const before = await scrape();
    const ready = await machineWith();
    const notReady = await machineWith({ scale_ready: false });
    const faulty = await machineWith({ faults: ['scale_jam', 'door_sensor'] });
    const silent = nextCode();
    await enrol(server, silent, admin);
    const serviced = await machineWith();
    await db().updateTable('devices').set({ maintenance: 1 }).where('device_code', '=', serviced.code).execute();
    const revoked = await machineWith();
    await db()
      .updateTable('devices')
      .set({ revoked_at: server.clock.now(), secret_hash: null })
      .where('device_code', '=', revoked.code)
      .execute();
    // Added, its enrolment code not yet traded: not in the field, not counted.
    await expectOk(
      server.call('POST', '/admin/machines', {
        token: admin,
        body: { device_code: nextCode(), display_name: 'TOBRIN 대기', location_label: '창고' },
      }),
    );

    const text = await scrape();
    const added = (state: string) =>
      (value(text, 'tobrin_machines', { state }) ?? 0) - (value(before, 'tobrin_machines', { state }) ?? 0);
    expect(
      Object.fromEntries(
        ['available', 'not_ready', 'fault', 'bin_full', 'offline', 'maintenance', 'revoked'].map((s) => [s, added(s)]),
      ),
    ).toEqual({ available: 1, not_ready: 1, fault: 1, bin_full: 0, offline: 1, maintenance: 1, revoked: 1 });

    const stateOf = (scraped: string, machine: string) =>
      ['available', 'not_ready', 'fault', 'bin_full', 'offline', 'maintenance'].filter(
        (state) => value(scraped, 'tobrin_machine_state', { machine, state }) === 1,
      );
    expect([ready.code, notReady.code, faulty.code, silent, serviced.code].map((code) => stateOf(text, code))).toEqual([
      ['available'],
      ['not_ready'],
      ['fault'],
      ['offline'],
      ['maintenance'],
    ]);
    expect(value(text, 'tobrin_machine_state', { machine: ready.code, state: 'offline' })).toBe(0);
    expect(value(text, 'tobrin_machine_state', { machine: revoked.code, state: 'offline' })).toBeUndefined();
    expect(value(text, 'tobrin_machine_faults', { machine: faulty.code })).toBe(2);
    expect(value(text, 'tobrin_machine_faults', { machine: ready.code })).toBe(0);

    // Three heartbeats missed: the same rows, read later, say offline; nothing had to be told.
    server.clock.advance(3 * HEARTBEAT_S * 1000 + 1000);
    try {
      const later = await scrape();
      expect(stateOf(later, ready.code)).toEqual(['offline']);
      expect(stateOf(later, serviced.code)).toEqual(['maintenance']);
    } finally {
      server.clock.advance(-(3 * HEARTBEAT_S * 1000 + 1000));
    }
  });

  test('bin fill per machine, clock offset, and open alerts by kind and machine', async () => {
    const { machine, code } = await machineWith({ bin_fill_pct: 93 });
    expect(value(await scrape(), 'tobrin_machine_bin_fill_ratio', { machine: code })).toBeCloseTo(0.93, 6);

    await machine.send('stored', { session_id: 'none', bin_fill_pct: 40 });
    await scrapeUntil((text) => value(text, 'tobrin_machine_bin_fill_ratio', { machine: code }) === 0.4);

    await machine.heartbeat({ sent_at: new Date(server.clock.now() + 300_000).toISOString() });
    const text = await scrapeUntil(
      (scraped) => value(scraped, 'tobrin_machine_clock_offset_seconds', { machine: code })! > 60,
    );
    expect(value(text, 'tobrin_machine_clock_offset_seconds', { machine: code })).toBeGreaterThan(290);
    expect(value(text, 'tobrin_alerts_open', { kind: 'clock_offset', machine: code })).toBe(1);

    await db().updateTable('alerts').set({ resolved_at: server.clock.now() }).where('device_code', '=', code).execute();
    expect(value(await scrape(), 'tobrin_alerts_open', { kind: 'clock_offset', machine: code })).toBeUndefined();
  });

  test('weigh latency: from the weigh order to the stable weight applied, on the server clock', async () => {
    const before = await scrape();
    const { machine, sessionId } = await weighing();
    server.clock.advance(2500);
    await machine.send('weight', { session_id: sessionId, weight_kg: 0.02 });
    const text = await scrapeUntil(
      (scraped) =>
        value(scraped, 'tobrin_weigh_latency_seconds_count') !== value(before, 'tobrin_weigh_latency_seconds_count'),
    );
    const added = (name: string, labels: Record<string, string> = {}) =>
      (value(text, name, labels) ?? 0) - (value(before, name, labels) ?? 0);
    expect(added('tobrin_weigh_latency_seconds_count')).toBe(1);
    expect(added('tobrin_weigh_latency_seconds_sum')).toBeCloseTo(2.5, 6);
    expect(added('tobrin_weigh_latency_seconds_bucket', { le: '2' })).toBe(0);
    expect(added('tobrin_weigh_latency_seconds_bucket', { le: '3' })).toBe(1);
  });

  test.each([
    ['busy', 'ack', { status: 'busy' }],
    ['refused', 'refused', { reason: '물품을 다시 넣어주세요.' }],
    ['no_weight', 'weight', { weight_kg: 0 }],
  ] as const)(
    'a refusal counts once under its reason (%s), a second copy of it not at all',
    async (reason, kind, body) => {
      const before = await scrape();
      const { machine, sessionId } = await weighing();
      const message = await machine.send(kind, { session_id: sessionId, ...body });
      await machine.publishRaw(upTopic(machine.code, kind), JSON.stringify(message));
      const duplicates = (text: string) => value(text, 'tobrin_machine_messages_total', { outcome: 'duplicate' }) ?? 0;
      const text = await scrapeUntil((scraped) => duplicates(scraped) > duplicates(before));
      const added = (name: string, labels: Record<string, string> = {}) =>
        (value(text, name, labels) ?? 0) - (value(before, name, labels) ?? 0);
      const reasons = ['busy', 'refused', 'no_weight'];
      expect(
        Object.fromEntries(reasons.map((r) => [r, added('tobrin_machine_refusals_total', { reason: r })])),
      ).toEqual({
        busy: 0,
        refused: 0,
        no_weight: 0,
        [reason]: 1,
      });
      expect(added('tobrin_weigh_latency_seconds_count')).toBe(0);
    },
  );

  test('a refusal after the item was weighed is not counted', async () => {
    const { machine, sessionId } = await weighing();
    await machine.send('weight', { session_id: sessionId, weight_kg: 0.02 });
    const weighed = await until(
      () => db().selectFrom('return_sessions').select('weight_kg').where('id', '=', sessionId).executeTakeFirst(),
      (row) => row?.weight_kg === 0.02,
    );
    expect(weighed).toBeDefined();
    const before = await scrape();
    await machine.send('refused', { session_id: sessionId, reason: '다시' });
    const applied = (text: string) => value(text, 'tobrin_machine_messages_total', { outcome: 'applied' }) ?? 0;
    const text = await scrapeUntil((scraped) => applied(scraped) > applied(before));
    expect(value(text, 'tobrin_machine_refusals_total', { reason: 'refused' }) ?? 0).toBe(
      value(before, 'tobrin_machine_refusals_total', { reason: 'refused' }) ?? 0,
    );
  });

  test('a weight after its return lapsed: one late result counted, and waiting for an operator', async () => {
    const before = await scrape();
    const { machine, code, sessionId } = await weighing();
    server.clock.advance(WEIGH_TIMEOUT_S * 1000 + 1000);
    try {
      await machine.send('weight', { session_id: sessionId, weight_kg: 0.03 });
      const text = await scrapeUntil(
        (scraped) => value(scraped, 'tobrin_late_results_waiting', { machine: code }) !== undefined,
      );
      expect((value(text, 'tobrin_late_results_total') ?? 0) - (value(before, 'tobrin_late_results_total') ?? 0)).toBe(
        1,
      );
      expect(value(text, 'tobrin_late_results_waiting', { machine: code })).toBe(1);
    } finally {
      server.clock.advance(-(WEIGH_TIMEOUT_S * 1000 + 1000));
    }
  });
});

test("a failed read of the fleet's figures leaves the others served, and says so", async () => {
  const server = await startTestServer('sqlite');
  try {
    await server.call('GET', '/devices');
    const read = async () => (await fetch(server.metricsUrl)).text();
    const healthy = await read();
    expect([
      value(healthy, 'tobrin_fleet_figures_read'),
      value(healthy, 'tobrin_machines', { state: 'available' }),
    ]).toEqual([1, 1]);
    // A table the read needs is gone: the read fails as it would with the database away.
    await sql`drop table alerts`.execute(server.running.store.db);
    const response = await fetch(server.metricsUrl);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(value(text, 'tobrin_fleet_figures_read')).toBe(0);
    expect(text).not.toContain('tobrin_machines');
    expect(text).toContain('tobrin_http_requests_total{');
  } finally {
    await server.close();
  }
});
