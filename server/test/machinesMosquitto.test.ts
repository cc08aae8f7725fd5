// What holds behind Mosquitto only: the broker keeps the passwords, so the server brings its
// accounts back in line at start and completes a rotation only from the process that issued it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import mqtt from 'mqtt';

import { openStore } from '../src/db/database';
import { revokeMachine } from '../src/machines/keys';
import { MosquittoAccounts } from '../src/machines/mosquitto';
import { DEFAULT_SETTINGS } from '../src/settings';

import { createTestDatabase, expectOk, type TestDatabase, type TestServer } from './harness';
import { adminToken, enrol, RawMachine, startMachineServer, until } from './support/machines';
import { mosquittoInstalled, startMosquitto, type MosquittoBroker } from './support/mosquitto';

const installed = mosquittoInstalled();
const ADMIN_TOOL = join(__dirname, '..', 'src', 'admin', 'main.ts');
const ADMIN = { adminUsername: 'ops', adminPassword: 'mosquitto-pw' };

(installed ? describe : describe.skip)(
  installed
    ? 'a server behind Mosquitto across restarts'
    : 'a server behind Mosquitto across restarts [skipped: mosquitto or its dynamic-security plugin is not installed]',
  () => {
    let mosquitto: MosquittoBroker;
    let database: TestDatabase;
    let server: TestServer | undefined;
    const opened: RawMachine[] = [];

    beforeAll(async () => {
      mosquitto = await startMosquitto();
      database = await createTestDatabase('sqlite');
    });
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((machine) => machine.end().catch(() => undefined)));
      await server?.close();
      server = undefined;
    });
    afterAll(async () => {
      await mosquitto?.stop();
      await database?.drop();
    });

    const start = async () => {
      server = await startMachineServer('sqlite', 'mosquitto', ADMIN, { database, mosquitto });
      return server;
    };
    const restart = async () => {
      await server!.close();
      return start();
    };
    const logsIn = async (code: string, secret: string) => {
      const machine = await RawMachine.connect(mosquitto.url, code, secret).catch(() => undefined);
      if (machine) opened.push(machine);
      return machine !== undefined;
    };

    /** Talks to the broker's dynamic security as the operator would. */
    async function withBrokerAdmin(work: (accounts: MosquittoAccounts) => Promise<void>) {
      const client = await mqtt.connectAsync(mosquitto.url, {
        protocolVersion: 4,
        username: mosquitto.adminUsername,
        password: mosquitto.adminPassword,
        clientId: 'operator',
        reconnectPeriod: 0,
      });
      const accounts = new MosquittoAccounts(client);
      try {
        await work(accounts);
      } finally {
        accounts.close();
        await client.endAsync(true);
      }
    }

    test('at start: a machine revoked while the server was down is disabled, a lost account is named, and enrolling again is the way out', async () => {
      let running = await start();
      let admin = await adminToken(running);
      const kept = await enrol(running, 'MQ-001', admin);
      const revoked = await enrol(running, 'MQ-002', admin);
      const lost = await enrol(running, 'MQ-003', admin);
      await server!.close();
      server = undefined;

      // The operator tool revokes in the database only; the broker account goes with a lost file.
      const store = await openStore({ ...DEFAULT_SETTINGS, ...database.settings, migrated: true });
      await revokeMachine(store.db, 'MQ-002', Date.now());
      await store.destroy();
      await withBrokerAdmin((accounts) => accounts.deleteMachine('MQ-003'));
      expect(await logsIn('MQ-002', revoked)).toBe(true);

      const errors: string[] = [];
      const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        errors.push(String(chunk));
        return true;
      });
      try {
        running = await start();
      } finally {
        spy.mockRestore();
      }
      expect(await logsIn('MQ-001', kept)).toBe(true);
      expect(await logsIn('MQ-002', revoked)).toBe(false);
      expect(await logsIn('MQ-003', lost)).toBe(false);
      expect(errors.join('')).toMatch(/MQ-003 has no account in the broker .*enrol it again/);
      expect(errors.join('')).not.toMatch(/MQ-00[12]/);

      admin = await adminToken(running);
      await expectOk(running.call('POST', '/admin/machines/MQ-003/revoke', { token: admin, body: {} }));
      const again = await enrol(running, 'MQ-003', admin);
      expect(await logsIn('MQ-003', again)).toBe(true);
    });

    test('npm run admin -- machines revoke disables the broker account at once: the live connection is closed', async () => {
      const running = await start();
      const secret = await enrol(running, 'MQ-020', await adminToken(running));
      const machine = await RawMachine.connect(mosquitto.url, 'MQ-020', secret);
      opened.push(machine);
      const child = spawn(process.execPath, ['--import', 'tsx', ADMIN_TOOL, 'machines', 'revoke', 'MQ-020'], {
        env: {
          ...process.env,
          TOBRIN_DB: database.settings.sqliteFile,
          DATABASE_URL: '',
          HOST: '127.0.0.1',
          TOBRIN_MQTT_URL: mosquitto.url,
          TOBRIN_MQTT_USERNAME: mosquitto.adminUsername,
          TOBRIN_MQTT_PASSWORD: mosquitto.adminPassword,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk) => (err += chunk));
      const code = await new Promise((resolve) => child.on('close', resolve));
      expect({ code, err }).toEqual({ code: 0, err: '' });
      await until(
        () => machine.client.connected,
        (connected) => !connected,
      );
      expect(await logsIn('MQ-020', secret)).toBe(false);
    });

    test('a rotation lost with the process that issued it changes nothing; started again, it completes', async () => {
      let running = await start();
      let admin = await adminToken(running);
      const secret = await enrol(running, 'MQ-010', admin);
      const machine = await RawMachine.connect(mosquitto.url, 'MQ-010', secret);
      opened.push(machine);
      await machine.hello();
      await expectOk(running.call('POST', '/admin/machines/MQ-010/rekey', { token: admin, body: {} }));
      const lostRekey = await machine.next('rekey');

      running = await restart();
      admin = await adminToken(running);
      await machine.send('rekeyed', { rekey_id: lostRekey.rekey_id });
      await machine.hello();
      expect(machine.client.connected).toBe(true);
      expect(await logsIn('MQ-010', lostRekey.secret)).toBe(false);

      await expectOk(running.call('POST', '/admin/machines/MQ-010/rekey', { token: admin, body: {} }));
      const rekey = await machine.next('rekey');
      await machine.send('rekeyed', { rekey_id: rekey.rekey_id });
      await until(
        () => machine.client.connected,
        (connected) => !connected,
      );
      expect(await logsIn('MQ-010', secret)).toBe(false);
      expect(await logsIn('MQ-010', rekey.secret)).toBe(true);
    });
  },
);
