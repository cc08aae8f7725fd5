import { connectAsync } from 'mqtt';

import { MESSAGES } from '../src/errors';
import { connectLink } from '../src/machines/connect';
import { downTopic, upTopic } from '../src/machines/protocol';
import { hashToken } from '../src/security';

import { describeEachDatabase, expectOk, issuedCode, signUp, type SignedIn, type TestServer } from './harness';
import {
  adminToken,
  describeEachBroker,
  enrol,
  machineUrl,
  RawMachine,
  serverLogin,
  startMachineServer,
  until,
} from './support/machines';

let phones = 0;
const nextPhone = () => `0107${String((phones += 1)).padStart(7, '0')}`;
let codes = 100;
const nextCode = () => `TM-${(codes += 1)}`;

const HEARTBEAT_S = 15;
const TTL_S = 300;
const WEIGH_TIMEOUT_S = 60;

describeEachDatabase('machines over MQTT', (kind) =>
  describeEachBroker('', (brokerKind) => {
    let server: TestServer;
    let admin: string;
    let member: SignedIn;
    let other: SignedIn;
    const machines: RawMachine[] = [];

    beforeAll(async () => {
      server = await startMachineServer(kind, brokerKind, {
        machineHeartbeatS: HEARTBEAT_S,
        connectionTtlS: TTL_S,
        weighTimeoutS: WEIGH_TIMEOUT_S,
        adminUsername: 'ops',
        adminPassword: 'machines-pw',
      });
      admin = await adminToken(server);
      member = await signUp(server, nextPhone());
      other = await signUp(server, nextPhone());
    });
    afterEach(async () => {
      await Promise.all(machines.splice(0).map((machine) => machine.end().catch(() => undefined)));
    });
    afterAll(() => server?.close());

    const db = () => server.running.store.db;
    const device = (code: string, who = member) =>
      expectOk(server.call('GET', `/devices/${code}`, { token: who.access }));
    const connect = (code: string, who = member) =>
      server.call('POST', `/devices/${code}/connect`, { token: who.access, body: {} });
    const start = (code: string, connectionId: string, product: string, who = member) =>
      server.call('POST', '/returns/start', {
        token: who.access,
        body: { connection_id: connectionId, device_code: code, code_type: 'DATA_MATRIX', product_code: product },
      });
    const status = (sessionId: string, who = member) =>
      expectOk(server.call('GET', `/returns/${sessionId}`, { token: who.access }));
    const complete = (sessionId: string, who = member) =>
      server.call('POST', `/returns/${sessionId}/complete`, { token: who.access, body: {} });
    const alerts = (code: string) =>
      db()
        .selectFrom('alerts')
        .select('kind')
        .where('device_code', '=', code)
        .execute()
        .then((rows) => rows.map((row) => row.kind));

    /** An enrolled machine that has said hello and sent one heartbeat: online and ready. */
    async function readyMachine(code = nextCode()) {
      const secret = await enrol(server, code, admin);
      const machine = await RawMachine.connect(server, code, secret);
      machines.push(machine);
      await machine.hello();
      await machine.heartbeat();
      await until(
        () => device(code, member),
        (record) => record.online && record.scale_ready,
      );
      return { machine, secret, code };
    }

    /** A member connected to a ready machine with a return waiting for its weight. */
    async function weighing(product = `DM-${Math.random().toString(36).slice(2)}`) {
      const ready = await readyMachine();
      const connection = await expectOk(connect(ready.code));
      await ready.machine.next('connected');
      const session = await expectOk(start(ready.code, connection.connection_id, product));
      const order = await ready.machine.next('weigh');
      expect(order).toMatchObject({ session_id: session.session_id, product_code: product });
      return { ...ready, connection, session, sessionId: session.session_id as string };
    }

    test('enrolment: the code works once, a machine logs in with its secret only, and is listed once it has one', async () => {
      const code = nextCode();
      const added = await expectOk(
        server.call('POST', '/admin/machines', {
          token: admin,
          body: { device_code: code, display_name: 'TOBRIN 시험', location_label: '시험실' },
        }),
      );
      expect((await server.call('GET', `/devices/${code}`, { token: member.access })).status).toBe(404);
      const trade = () =>
        server.call('POST', '/api/v1/machines/enrol', {
          body: { device_code: code, enrolment_code: added.enrolment_code },
        });
      const { secret } = await expectOk(trade());
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await trade()).body).toMatchObject({ code: 'ENROLMENT_INVALID' });
      const row = await db()
        .selectFrom('devices')
        .selectAll()
        .where('device_code', '=', code)
        .executeTakeFirstOrThrow();
      expect(row.secret_hash).not.toContain(secret);
      expect(await device(code)).toMatchObject({ online: false });
      await expect(RawMachine.connect(server, code, 'wrong-secret')).rejects.toThrow();
      expect(
        (
          await server.call('POST', '/admin/machines', {
            body: { device_code: 'TM-1', display_name: 'x', location_label: 'y' },
          })
        ).status,
      ).toBe(401);
      machines.push(await RawMachine.connect(server, code, secret));
    });

    test('online comes from heartbeats: offline three intervals after the last, at once on the last will; connect then is refused', async () => {
      const { machine, code } = await readyMachine();
      server.clock.advance(3 * HEARTBEAT_S * 1000);
      expect(await device(code)).toMatchObject({ online: true });
      server.clock.advance(1);
      expect(await device(code)).toMatchObject({ online: false });
      const summary = await expectOk(server.call('GET', '/admin/summary', { token: admin }));
      expect(summary.deviceStatus.find((row: { device_code: string }) => row.device_code === code)).toMatchObject({
        online: false,
      });
      expect((await connect(code)).body).toMatchObject({ code: 'DEVICE_OFFLINE', error: MESSAGES.deviceOffline });

      await machine.heartbeat();
      await until(
        () => device(code),
        (record) => record.online,
      );
      machine.drop();
      await until(
        () => device(code),
        (record) => !record.online,
      );
      expect((await connect(code)).body).toMatchObject({ code: 'DEVICE_OFFLINE' });
    });

    test('bin full, a scale fault or a scale not ready: not ready; emptied, ready again', async () => {
      const { machine, code } = await readyMachine();
      await machine.send('bin_full', { bin_fill_pct: 98 });
      await until(
        () => device(code),
        (record) => !record.scale_ready,
      );
      expect((await connect(code)).body).toMatchObject({ code: 'SCALE_NOT_READY' });
      await machine.send('bin_emptied');
      await until(
        () => device(code),
        (record) => record.scale_ready,
      );
      await machine.send('scale_fault', { fault: 'load_cell', cleared: false });
      await until(
        () => device(code),
        (record) => !record.scale_ready,
      );
      await machine.send('scale_fault', { fault: 'load_cell', cleared: true });
      await machine.heartbeat({ scale_ready: false, door_open: true });
      await until(
        () => device(code),
        (record) => !record.scale_ready && record.door_open,
      );
    });

    test('a weighing: the live weight while STARTED, READY with the stable weight, commit answered by stored', async () => {
      const product = await issuedCode(server);
      const { machine, sessionId, code } = await weighing(product);
      await machine.send('ack', { session_id: sessionId, status: 'accepted' });
      await machine.send('progress', { session_id: sessionId, weight_kg: 0.3 });
      await until(
        () => status(sessionId),
        (answer) => answer.weight_kg === 0.3,
      );
      expect(await status(sessionId)).toMatchObject({ state: 'STARTED' });
      await machine.send('weight', { session_id: sessionId, weight_kg: 0.42, read_code: product });
      await until(
        () => status(sessionId),
        (answer) => answer.state === 'READY',
      );
      expect(await status(sessionId)).toMatchObject({ state: 'READY', weight_kg: 0.42 });
      const row = await db()
        .selectFrom('return_sessions')
        .select('read_code')
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow();
      expect(row.read_code).toBe(product);
      expect(await expectOk(complete(sessionId))).toMatchObject({ weight_kg: 0.42, points_awarded: 120 });
      expect(await machine.next('commit')).toMatchObject({ session_id: sessionId });
      await machine.send('stored', { session_id: sessionId, bin_fill_pct: 40 });
      await until(
        () =>
          db().selectFrom('devices').select('bin_fill_pct').where('device_code', '=', code).executeTakeFirstOrThrow(),
        (row) => row.bin_fill_pct === 40,
      );
    });

    test('the same message three times, a (boot, seq) going back, an old weight after completion: one weight, no change', async () => {
      const { machine, sessionId, code } = await weighing();
      const weight = await machine.send('weight', { session_id: sessionId, weight_kg: 0.5 });
      await machine.publishRaw(upTopic(code, 'weight'), JSON.stringify(weight));
      await machine.publishRaw(upTopic(code, 'weight'), JSON.stringify(weight));
      await until(
        () => status(sessionId),
        (answer) => answer.state === 'READY',
      );
      // Older in its boot, with a new id: ignored.
      await machine.send('weight', { session_id: sessionId, weight_kg: 9, seq: 1 });
      await expectOk(complete(sessionId));
      await machine.send('weight', { session_id: sessionId, weight_kg: 7 });
      await machine.send('heartbeat', {
        scale_ready: true,
        door_open: false,
        temperature_c: 1,
        network_rssi: -1,
        bin_fill_pct: 1,
        faults: [],
        firmware: 'x',
      });
      const counted = await until(
        () => db().selectFrom('machine_messages').select('id').where('device_code', '=', code).execute(),
        (rows) => rows.length >= 6,
      );
      // hello, heartbeat, the weight once, the older one, the late one, heartbeat
      expect(counted).toHaveLength(6);
      const row = await db()
        .selectFrom('return_sessions')
        .selectAll()
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow();
      expect(row.weight_kg).toBe(0.5);
      const late = await db().selectFrom('late_results').selectAll().where('session_id', '=', sessionId).execute();
      expect(late.map((entry) => entry.weight_kg)).toEqual([7]);
      expect(await expectOk(complete(sessionId))).toMatchObject({ weight_kg: 0.5 });
    });

    test("a weight for another machine's session: refused by the broker on its topic, ignored by the server on its own", async () => {
      const first = await weighing();
      const second = await readyMachine();
      // On the other machine's topic: the embedded broker drops the publisher, Mosquitto the message.
      const forged = {
        id: 'x1',
        boot: 1,
        seq: 99,
        sent_at: new Date().toISOString(),
        session_id: first.sessionId,
        weight_kg: 1,
      };
      if (brokerKind === 'embedded') {
        second.machine.client.publish(upTopic(first.code, 'weight'), JSON.stringify(forged), { qos: 1 });
        await until(
          () => second.machine.client.connected,
          (connected) => !connected,
        );
      } else {
        await second.machine.publishRaw(upTopic(first.code, 'weight'), JSON.stringify(forged));
        await second.machine.end();
      }
      // On its own topic, naming the other's session.
      const again = await RawMachine.connect(server, second.code, second.secret);
      machines.push(again);
      again.seq = 100;
      await again.send('weight', { session_id: first.sessionId, weight_kg: 1 });
      await until(
        () => alerts(second.code),
        (kinds) => kinds.includes('foreign_session'),
      );
      expect(await status(first.sessionId)).toMatchObject({ state: 'STARTED' });
      // Nor may it read the other's orders.
      await expect(again.client.subscribeAsync(downTopic(first.code, 'weigh'), { qos: 1 })).rejects.toThrow(
        /Subscribe error/,
      );
    });

    test('a machine that drops mid-weigh: back within the connection, its queued weight applies once; back after the lapse, CANCELLED and a late result, no points', async () => {
      const live = await weighing();
      live.machine.drop();
      await until(
        () => device(live.code),
        (record) => !record.online,
      );
      const back = await RawMachine.connect(server, live.code, live.secret);
      machines.push(back);
      back.seq = 50;
      const queued = { session_id: live.sessionId, weight_kg: 0.77 };
      const first = await back.send('weight', queued);
      const welcome = await back.hello();
      // The server re-sends the assignment; it is already weighed.
      expect(welcome.assignment).toMatchObject({ connection_id: live.connection.connection_id, session: null });
      await back.publishRaw(upTopic(live.code, 'weight'), JSON.stringify(first));
      await until(
        () => status(live.sessionId),
        (answer) => answer.state === 'READY',
      );

      const lapsing = await weighing();
      lapsing.machine.drop();
      server.clock.advance(TTL_S * 1000);
      const late = await RawMachine.connect(server, lapsing.code, lapsing.secret);
      machines.push(late);
      late.seq = 50;
      await late.send('weight', { session_id: lapsing.sessionId, weight_kg: 0.5 });
      await until(
        () => db().selectFrom('late_results').selectAll().where('session_id', '=', lapsing.sessionId).execute(),
        (rows) => rows.length === 1,
      );
      expect(await status(lapsing.sessionId)).toMatchObject({ state: 'CANCELLED' });
      expect((await complete(lapsing.sessionId)).body).toMatchObject({ code: 'SESSION_CANCELLED' });
      server.clock.advance(-TTL_S * 1000);
    });

    test('a weight in the very millisecond the connection lapses is late', async () => {
      const { machine, sessionId, connection } = await weighing();
      const saved = server.clock.ms;
      server.clock.ms = Date.parse(connection.expires_at);
      await machine.send('weight', { session_id: sessionId, weight_kg: 0.5 });
      await until(
        () => db().selectFrom('late_results').select('id').where('session_id', '=', sessionId).execute(),
        (rows) => rows.length === 1,
      );
      expect(await status(sessionId)).toMatchObject({ state: 'CANCELLED' });
      server.clock.ms = saved;
    });

    test('three refusals, or no weight within the weighing time, end the connection: CANCELLED', async () => {
      const refused = await weighing();
      for (let i = 0; i < 3; i += 1) {
        await refused.machine.send('refused', { session_id: refused.sessionId, reason: '다시 넣어주세요' });
        if (i < 2)
          await until(
            () => status(refused.sessionId),
            (answer) => answer.state === 'STARTED',
          );
      }
      await until(
        () => status(refused.sessionId),
        (answer) => answer.state === 'CANCELLED',
      );
      expect(await refused.machine.next('disconnected')).toMatchObject({
        connection_id: refused.connection.connection_id,
      });
      // The machine is free again.
      expect((await connect(refused.code, other)).status).toBe(200);

      const stalled = await weighing();
      server.clock.advance(WEIGH_TIMEOUT_S * 1000);
      expect(await status(stalled.sessionId)).toMatchObject({ state: 'CANCELLED' });
      await stalled.machine.heartbeat();
      await until(
        () => device(stalled.code),
        (record) => record.online,
      );
      expect((await connect(stalled.code, other)).status).toBe(200);
      server.clock.advance(-WEIGH_TIMEOUT_S * 1000);
    });

    test('one member at a time: of two connecting at once one wins; a member connecting again replaces their own connection; release frees it', async () => {
      const { code, machine } = await readyMachine();
      const answers = await Promise.all([connect(code, member), connect(code, other)]);
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([200, 409]);
      const loser = answers.find((answer) => answer.status === 409)!;
      expect(loser.body).toMatchObject({ code: 'DEVICE_BUSY', error: MESSAGES.deviceBusy });
      const winner = answers.indexOf(answers.find((answer) => answer.status === 200)!) === 0 ? member : other;
      const first = answers.find((answer) => answer.status === 200)!.body;
      const second = await expectOk(connect(code, winner));
      expect((await start(code, first.connection_id, 'DM-OLD', winner)).body).toMatchObject({
        code: 'CONNECTION_EXPIRED',
      });
      await machine.send('release', { connection_id: second.connection_id });
      await until(
        () => start(code, second.connection_id, 'DM-REL', winner),
        (answer) => answer.status === 409,
      );
      expect((await connect(code, winner === member ? other : member)).status).toBe(200);
    });

    test('a machine that goes away between connect and start: DEVICE_OFFLINE', async () => {
      const { code, machine } = await readyMachine();
      const connection = await expectOk(connect(code));
      machine.drop();
      await until(
        () => device(code),
        (record) => !record.online,
      );
      expect((await start(code, connection.connection_id, 'DM-GONE')).body).toMatchObject({ code: 'DEVICE_OFFLINE' });
    });

    test('a clock an hour off either way: alert raised, online and expiry unaffected', async () => {
      for (const offset of [3600_000, -3600_000]) {
        const { machine, code } = await readyMachine();
        await machine.send('heartbeat', {
          scale_ready: true,
          door_open: false,
          temperature_c: 1,
          network_rssi: -1,
          bin_fill_pct: 1,
          faults: [],
          firmware: 'x',
          sent_at: new Date(Date.now() + offset).toISOString(),
        });
        await until(
          () => alerts(code),
          (kinds) => kinds.includes('clock_offset'),
        );
        expect(await device(code)).toMatchObject({ online: true });
        const connection = await expectOk(connect(code));
        expect(Date.parse(connection.expires_at)).toBe(server.clock.ms + TTL_S * 1000);
      }
    });

    test('two clients with one key: the second takes over', async () => {
      const { code, secret, machine } = await readyMachine();
      const second = await RawMachine.connect(server, code, secret);
      machines.push(second);
      await until(
        () => machine.client.connected,
        (connected) => !connected,
      );
      second.seq = 100;
      await second.heartbeat({ door_open: true });
      await until(
        () => device(code),
        (record) => record.online && record.door_open,
      );
    });

    // Only the embedded broker tells the server of a takeover or a failed login.
    (brokerKind === 'embedded' ? test : test.skip)(
      'two clients with one key: key reuse alerted; repeated from two addresses, cloning',
      async () => {
        const { code, secret, machine } = await readyMachine();
        const second = await RawMachine.connect(server, code, secret);
        machines.push(second);
        await until(
          () => machine.client.connected,
          (connected) => !connected,
        );
        await until(
          () => alerts(code),
          (kinds) => kinds.includes('key_reuse'),
        );
        const third = await RawMachine.connect(server, code, secret, { wsOptions: { localAddress: '127.0.0.2' } });
        machines.push(third);
        await until(
          () => alerts(code),
          (kinds) => kinds.includes('suspected_cloning'),
        );
      },
    );

    (brokerKind === 'embedded' ? test : test.skip)(
      'rotation: the new secret holds once acknowledged, the old one until the new is used, and after that revokes both',
      async () => {
        const { code, secret, machine } = await readyMachine();
        await expectOk(server.call('POST', `/admin/machines/${code}/rekey`, { token: admin, body: {} }));
        const rekey = await machine.next('rekey');
        await expect(RawMachine.connect(server, `${code}`, rekey.secret)).rejects.toThrow();
        await machine.send('rekeyed', { rekey_id: rekey.rekey_id });
        await until(
          () =>
            db()
              .selectFrom('devices')
              .select('next_secret_hash')
              .where('device_code', '=', code)
              .executeTakeFirstOrThrow(),
          (row) => row.next_secret_hash !== null,
        );
        const oldStill = await RawMachine.connect(server, code, secret);
        await oldStill.end();
        const fresh = await RawMachine.connect(server, code, rekey.secret);
        machines.push(fresh);
        await expect(RawMachine.connect(server, code, secret)).rejects.toThrow();
        await until(
          () => alerts(code),
          (kinds) => kinds.includes('retired_key_used'),
        );
        await until(
          () => fresh.client.connected,
          (connected) => !connected,
        );
        await expect(RawMachine.connect(server, code, rekey.secret)).rejects.toThrow();
      },
    );

    (brokerKind === 'mosquitto' ? test : test.skip)(
      'rotation behind Mosquitto: once acknowledged the broker takes the new secret, cuts the link, and only the new one logs in',
      async () => {
        const { code, secret, machine } = await readyMachine();
        await expectOk(server.call('POST', `/admin/machines/${code}/rekey`, { token: admin, body: {} }));
        const rekey = await machine.next('rekey');
        await expect(RawMachine.connect(server, code, rekey.secret)).rejects.toThrow();
        await machine.send('rekeyed', { rekey_id: rekey.rekey_id });
        // No last will comes for the cut: the server marks the machine offline itself.
        await until(
          () => machine.client.connected,
          (connected) => !connected,
        );
        await until(
          () => device(code),
          (record) => !record.online,
        );
        await expect(RawMachine.connect(server, code, secret)).rejects.toThrow();
        const fresh = await RawMachine.connect(server, code, rekey.secret);
        machines.push(fresh);
        fresh.seq = 100;
        await fresh.hello();
        await fresh.heartbeat();
        await until(
          () => device(code),
          (record) => record.online,
        );
        const row = await db()
          .selectFrom('devices')
          .select(['secret_hash', 'pending_secret_hash', 'next_secret_hash'])
          .where('device_code', '=', code)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({
          secret_hash: hashToken(rekey.secret),
          pending_secret_hash: null,
          next_secret_hash: null,
        });
        // An acknowledgement for a rotation no process holds changes nothing.
        await fresh.send('rekeyed', { rekey_id: 'rekey_unknown' });
        await fresh.heartbeat({ door_open: true });
        await until(
          () => device(code),
          (record) => record.door_open,
        );
        expect(fresh.client.connected).toBe(true);
      },
    );

    test('revocation closes the live connection at once and refuses the key', async () => {
      const { code, secret, machine } = await readyMachine();
      await expectOk(server.call('POST', `/admin/machines/${code}/revoke`, { token: admin, body: {} }));
      await until(
        () => machine.client.connected,
        (connected) => !connected,
      );
      await expect(RawMachine.connect(server, code, secret)).rejects.toThrow();
      expect((await server.call('GET', `/devices/${code}`, { token: member.access })).status).toBe(404);
      const row = await db()
        .selectFrom('devices')
        .select('connected_at')
        .where('device_code', '=', code)
        .executeTakeFirstOrThrow();
      expect(row.connected_at).toBeNull();
    });

    test('the same message reaching two server processes is applied once', async () => {
      const second = await connectLink(serverLogin(server), {
        db: db(),
        settings: server.running.ctx.settings,
        now: server.clock.now,
      });
      try {
        const { machine, sessionId, code } = await weighing();
        await machine.hello();
        await machine.send('weight', { session_id: sessionId, weight_kg: 0.61 });
        await until(
          () => status(sessionId),
          (answer) => answer.state === 'READY',
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(machine.count('welcome')).toBe(2);
        const late = await db().selectFrom('late_results').select('id').where('device_code', '=', code).execute();
        expect(late).toHaveLength(0);
      } finally {
        await second.close();
      }
    });

    test('malformed, oversized and foreign messages are dropped and counted; broker and server carry on', async () => {
      const { machine, code } = await readyMachine();
      await machine.publishRaw(upTopic(code, 'heartbeat'), 'not json');
      await machine.publishRaw(upTopic(code, 'heartbeat'), JSON.stringify({ id: 'a', boot: 1, seq: 1e9 }));
      await machine.publishRaw(`tobrin/v1/machines/${code}/up/nonsense`, '{}');
      machine.client.publish(upTopic(code, 'heartbeat'), Buffer.alloc(20_000, 0x20), { qos: 1 });
      await until(
        () => machine.client.connected,
        (connected) => !connected,
      );
      const client = await connectAsync(machineUrl(server), {
        clientId: 'intruder',
        username: server.running.ctx.settings.mqttUsername ?? 'tobrin-server',
        password: 'guess',
        reconnectPeriod: 0,
      }).catch((error: Error) => error);
      expect(client).toBeInstanceOf(Error);
      const metrics = await server.running.ctx.metrics.machineMessages.get();
      const malformed = metrics.values.find((value) => value.labels.outcome === 'malformed')?.value ?? 0;
      expect(malformed).toBeGreaterThanOrEqual(3);
      const again = await readyMachine();
      expect(await device(again.code)).toMatchObject({ online: true });
    });
  }),
);
