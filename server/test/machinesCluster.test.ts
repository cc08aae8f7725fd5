import {
  createTestDatabase,
  issueOnDatabase,
  PG_URL,
  spawnServer,
  stopProcess,
  type ServerProcess,
  type TestDatabase,
} from './harness';
import { describeEachBroker, RawMachine, until } from './support/machines';
import { startMosquitto, type MosquittoBroker } from './support/mosquitto';

const ADMIN = { TOBRIN_ADMIN_USERNAME: 'ops', TOBRIN_ADMIN_PASSWORD: 'cluster-pw' };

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

// The embedded broker lives in the primary; the workers, which own the API's sockets, reach it as
// clients. Behind Mosquitto every worker is a client of that broker.
const clustered = (title: string, body: () => void) =>
  (PG_URL ? describe : describe.skip)(`${title}${PG_URL ? '' : ' [skipped: TOBRIN_TEST_PG_URL is not set]'}`, body);

describeEachBroker('machines with several server processes [PostgreSQL]', (brokerKind) =>
  clustered('', () => {
    let database: TestDatabase;
    let server: ServerProcess | undefined;
    let mosquitto: MosquittoBroker | undefined;
    beforeAll(async () => {
      database = await createTestDatabase('postgres');
      if (brokerKind === 'mosquitto') mosquitto = await startMosquitto();
    });
    afterAll(async () => {
      if (server) await stopProcess(server.child);
      await mosquitto?.stop();
      await database.drop();
    });

    test('a machine enrolled through one worker weighs a return started through another, and is re-keyed', async () => {
      const [product] = await issueOnDatabase(database, ['CLUSTER1']);
      server = await spawnServer(database, {
        ...ADMIN,
        TOBRIN_WORKERS: '2',
        TOBRIN_DB_POOL: '4',
        TOBRIN_FIXED_MACHINES: '',
        ...(mosquitto
          ? {
              TOBRIN_MQTT_URL: mosquitto.url,
              TOBRIN_MQTT_USERNAME: mosquitto.adminUsername,
              TOBRIN_MQTT_PASSWORD: mosquitto.adminPassword,
            }
          : {}),
      });
      const opened: RawMachine[] = [];
      const broker = mosquitto?.url ?? /machines connect at (ws:\/\/\S+)/.exec(server.output())![1]!;
      const { url } = server;
      const admin = (
        await call(url, 'POST', '/api/v1/mobile/admin/login', undefined, { username: 'ops', password: 'cluster-pw' })
      ).body.token;
      const added = await call(url, 'POST', '/api/v1/mobile/admin/machines', admin, {
        device_code: 'CL-001',
        display_name: 'TOBRIN CL-001',
        location_label: '시험실',
      });
      const { secret } = (
        await call(url, 'POST', '/api/v1/machines/enrol', undefined, {
          device_code: 'CL-001',
          enrolment_code: added.body.enrolment_code,
        })
      ).body;
      const machine = await RawMachine.connect(broker, 'CL-001', secret);
      try {
        await machine.hello();
        await machine.heartbeat();
        const phone = '01099990001';
        await call(url, 'POST', '/api/v1/mobile/auth/request-code', undefined, { phone, purpose: 'signup' });
        const outbox = (await call(url, 'GET', '/dev/outbox', server.outboxToken())).body as {
          phone: string;
          code: string;
        }[];
        const code = outbox.filter((entry) => entry.phone === phone).pop()!.code;
        const verified = (
          await call(url, 'POST', '/api/v1/mobile/auth/verify-code', undefined, { phone, code, purpose: 'signup' })
        ).body;
        const token = (
          await call(url, 'POST', '/api/v1/mobile/auth/signup', undefined, {
            name: '회원',
            phone,
            verification_token: verified.verification_token,
            terms_version: '2026-08-25',
          })
        ).body.access_token;
        const connection = await until(
          () => call(url, 'POST', '/api/v1/mobile/devices/CL-001/connect', token, {}),
          (answer) => answer.status === 200,
        );
        const session = (
          await call(url, 'POST', '/api/v1/mobile/returns/start', token, {
            connection_id: connection.body.connection_id,
            device_code: 'CL-001',
            code_type: 'DATA_MATRIX',
            product_code: product,
          })
        ).body;
        const order = await machine.next('weigh');
        await machine.send('weight', { session_id: order.session_id, weight_kg: 0.33 });
        const ready = await until(
          () => call(url, 'GET', `/api/v1/mobile/returns/${session.session_id}`, token),
          (answer) => answer.body.state === 'READY',
        );
        expect(ready.body.weight_kg).toBe(0.33);
        const done = await call(url, 'POST', `/api/v1/mobile/returns/${session.session_id}/complete`, token, {});
        expect(done.body).toMatchObject({ points_awarded: 120 });
        expect(await machine.next('commit')).toMatchObject({ session_id: session.session_id });

        // Each worker sees every machine message: whichever applies the acknowledgement, the new
        // secret is the one that works afterwards.
        let current = machine;
        for (let round = 0; round < 3; round += 1) {
          await call(url, 'POST', '/api/v1/mobile/admin/machines/CL-001/rekey', admin, {});
          const rekey = await current.next('rekey');
          await current.send('rekeyed', { rekey_id: rekey.rekey_id });
          const fresh = await until(
            () => RawMachine.connect(broker, 'CL-001', rekey.secret).catch(() => undefined),
            (connected) => connected !== undefined,
          );
          opened.push(fresh!);
          fresh!.seq = current.seq;
          await fresh!.hello();
          current = fresh!;
        }
      } finally {
        await Promise.all([machine, ...opened].map((client) => client.end().catch(() => undefined)));
      }
    });
  }),
);
