// Machine accounts in a real Mosquitto 2 with its dynamic-security plugin, checked over MQTT.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

import { MosquittoAccounts, MosquittoCommandError } from '../src/machines/mosquitto';
import { mosquittoInstalled, startMosquitto, type MosquittoBroker } from './support/mosquitto';

const installed = mosquittoInstalled();
const describeMosquitto = installed ? describe : describe.skip;
const title = installed
  ? 'machine accounts in Mosquitto'
  : 'machine accounts in Mosquitto [skipped: mosquitto, mosquitto_ctrl or its dynamic-security plugin is not installed]';

const closeOf = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));
const connectOf = (client: MqttClient) => new Promise<void>((resolve) => client.once('connect', () => resolve()));

const up = (code: string, name = 'heartbeat') => `tobrin/v1/machines/${code}/up/${name}`;
const down = (code: string, name = 'welcome') => `tobrin/v1/machines/${code}/down/${name}`;

describeMosquitto(title, () => {
  let broker: MosquittoBroker;
  let server: MqttClient;
  let accounts: MosquittoAccounts;
  const received: { topic: string; payload: string }[] = [];
  const opened: MqttClient[] = [];

  function open(options: IClientOptions): Promise<MqttClient> {
    return new Promise((resolve, reject) => {
      const client = mqtt.connect(broker.url, {
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        ...options,
      });
      opened.push(client);
      client.once('connect', () => resolve(client));
      client.once('error', (error) => {
        client.end(true);
        reject(error);
      });
    });
  }

  const machine = (code: string, secret: string, options: IClientOptions = {}) =>
    open({ username: code, password: secret, clientId: code, ...options });

  async function refusal(options: IClientOptions): Promise<number | undefined> {
    try {
      await open(options);
    } catch (error) {
      return (error as { code?: number }).code;
    }
    throw new Error('the broker accepted the connection');
  }

  // Messages from one publisher reach one subscriber in order: once the marker is in, anything
  // published before it that is not in never will be.
  function serverReceives(topic: string): Promise<void> {
    return new Promise((resolve) => {
      const check = (got: string) => {
        if (got !== topic) return;
        server.removeListener('message', check);
        resolve();
      };
      server.on('message', check);
    });
  }

  function nextMessage(client: MqttClient, topic: string): Promise<string> {
    return new Promise((resolve) => {
      const check = (got: string, payload: Buffer) => {
        if (got !== topic) return;
        client.removeListener('message', check);
        resolve(payload.toString());
      };
      client.on('message', check);
    });
  }

  beforeAll(async () => {
    broker = await startMosquitto();
    // The server's own client is the plugin's admin, as README sets it up; it reconnects when the
    // broker drops it for a change of its roles.
    server = mqtt.connect(broker.url, {
      protocolVersion: 4,
      username: broker.adminUsername,
      password: broker.adminPassword,
      clientId: 'tobrin-server-test',
      reconnectPeriod: 50,
    });
    await connectOf(server);
    server.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
    accounts = new MosquittoAccounts(server);
    await accounts.ensureServerRole(broker.adminUsername);
    await server.subscribeAsync('tobrin/v1/machines/+/up/#', { qos: 1 });
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((client) => client.endAsync(true)));
  });

  afterAll(async () => {
    accounts?.close();
    await server?.endAsync(true);
    await broker?.stop();
  });

  test('the server role, once given, is kept without dropping the server again', async () => {
    let dropped = false;
    server.once('close', () => (dropped = true));
    await accounts.ensureServerRole(broker.adminUsername);
    await accounts.upsertMachine('DG-100', 'secret-100');
    const device = await machine('DG-100', 'secret-100');
    const heard = serverReceives(up('DG-100'));
    await device.publishAsync(up('DG-100'), '{}', { qos: 1 });
    await heard;
    expect(dropped).toBe(false);
  });

  describe('logging in', () => {
    beforeAll(async () => {
      await accounts.upsertMachine('DG-101', 'secret-101');
      await accounts.upsertMachine('DG-102', 'secret-102');
    });

    test('a machine logs in with its code and its secret', async () => {
      const device = await machine('DG-101', 'secret-101');
      expect(device.connected).toBe(true);
    });

    test.each([
      ['a wrong secret', { username: 'DG-101', password: 'wrong', clientId: 'DG-101' }],
      ["another machine's secret", { username: 'DG-101', password: 'secret-102', clientId: 'DG-101' }],
      ['its secret under another client id', { username: 'DG-101', password: 'secret-101', clientId: 'DG-102' }],
      ['an unknown code', { username: 'DG-199', password: 'secret-101', clientId: 'DG-199' }],
      ['no credentials', { clientId: 'DG-101' }],
    ])('%s is refused', async (_case, options) => {
      expect(await refusal(options)).toBe(5);
    });
  });

  describe('what a machine may publish and subscribe', () => {
    beforeAll(async () => {
      await accounts.upsertMachine('DG-111', 'secret-111');
      await accounts.upsertMachine('DG-112', 'secret-112');
    });

    test("its own up/ reaches the server, another machine's up/ does not", async () => {
      const device = await machine('DG-111', 'secret-111');
      const marker = up('DG-111', 'marker');
      const heard = serverReceives(marker);
      await device.publishAsync(up('DG-112'), 'forged', { qos: 1 });
      await device.publishAsync('tobrin/v1/machines/DG-111/down/welcome', 'to itself', { qos: 1 });
      await device.publishAsync(up('DG-111'), 'own', { qos: 1 });
      await device.publishAsync(marker, 'marker', { qos: 1 });
      await heard;
      const fromIt = received.filter((message) => ['forged', 'to itself', 'own'].includes(message.payload));
      expect(fromIt).toEqual([{ topic: up('DG-111'), payload: 'own' }]);
    });

    test('it receives what the server sends to its own down/', async () => {
      const device = await machine('DG-111', 'secret-111');
      await device.subscribeAsync('tobrin/v1/machines/DG-111/down/#', { qos: 1 });
      const arrived = nextMessage(device, down('DG-111'));
      await server.publishAsync(down('DG-111'), '{"hello":1}', { qos: 1 });
      expect(await arrived).toBe('{"hello":1}');
    });

    test.each([
      ["another machine's down/", 'tobrin/v1/machines/DG-112/down/#'],
      ["another machine's up/", 'tobrin/v1/machines/DG-112/up/#'],
      ['every machine', 'tobrin/v1/machines/+/down/#'],
      ['everything', '#'],
    ])('it may not subscribe to %s', async (_what, filter) => {
      const device = await machine('DG-111', 'secret-111');
      await expect(device.subscribeAsync(filter, { qos: 1 })).rejects.toMatchObject({ packet: { granted: [128] } });
    });

    test('another server process shares the machines’ messages through a shared subscription', async () => {
      // A second server process has a broker client of its own, created by the operator.
      const answered = nextMessage(server, '$CONTROL/dynamic-security/v1/response');
      await server.publishAsync(
        '$CONTROL/dynamic-security/v1',
        JSON.stringify({ commands: [{ command: 'createClient', username: 'tobrin-worker', password: 'worker-pw' }] }),
        { qos: 1 },
      );
      await answered;
      await accounts.ensureServerRole('tobrin-worker');
      const worker = await open({ username: 'tobrin-worker', password: 'worker-pw', clientId: 'worker-1' });
      await worker.subscribeAsync('$share/tobrin/tobrin/v1/machines/+/up/#', { qos: 1 });
      const device = await machine('DG-112', 'secret-112');
      await device.subscribeAsync('tobrin/v1/machines/DG-112/down/#', { qos: 1 });

      const heard = nextMessage(worker, up('DG-112'));
      await device.publishAsync(up('DG-112'), 'via share', { qos: 1 });
      expect(await heard).toBe('via share');
      const arrived = nextMessage(device, down('DG-112'));
      await worker.publishAsync(down('DG-112'), 'from worker', { qos: 1 });
      expect(await arrived).toBe('from worker');
    });
  });

  test('re-keying refuses the old secret, accepts the new one and drops the live connection', async () => {
    await accounts.upsertMachine('DG-121', 'old-121');
    const live = await machine('DG-121', 'old-121');
    const closed = closeOf(live);
    await accounts.rekeyMachine('DG-121', 'new-121');
    await closed;
    expect(await refusal({ username: 'DG-121', password: 'old-121', clientId: 'DG-121' })).toBe(5);
    await expect(machine('DG-121', 'new-121')).resolves.toBeDefined();
  });

  test('enrolling a known machine again re-keys it', async () => {
    await accounts.upsertMachine('DG-122', 'first-122');
    await accounts.upsertMachine('DG-122', 'second-122');
    expect(await refusal({ username: 'DG-122', password: 'first-122', clientId: 'DG-122' })).toBe(5);
    await expect(machine('DG-122', 'second-122')).resolves.toBeDefined();
  });

  test('disabling closes the live connection at once and refuses the next login', async () => {
    await accounts.upsertMachine('DG-131', 'secret-131');
    const live = await machine('DG-131', 'secret-131');
    const closed = closeOf(live);
    await accounts.disableMachine('DG-131');
    await closed;
    expect(await refusal({ username: 'DG-131', password: 'secret-131', clientId: 'DG-131' })).toBe(5);
    await accounts.disableMachine('DG-131');
    // Enrolling it again gives it a working key.
    await accounts.upsertMachine('DG-131', 'again-131');
    await expect(machine('DG-131', 'again-131')).resolves.toBeDefined();
  });

  test('repairing gives back a stripped role and client id and enables the client, keeping its password; a missing client is reported', async () => {
    await accounts.upsertMachine('DG-181', 'secret-181');
    const answered = nextMessage(server, '$CONTROL/dynamic-security/v1/response');
    await server.publishAsync(
      '$CONTROL/dynamic-security/v1',
      JSON.stringify({
        commands: [
          { command: 'removeClientRole', username: 'DG-181', rolename: 'machine-DG-181' },
          { command: 'setClientId', username: 'DG-181', clientid: 'elsewhere' },
          { command: 'disableClient', username: 'DG-181' },
        ],
      }),
      { qos: 1 },
    );
    await answered;
    expect(await refusal({ username: 'DG-181', password: 'secret-181', clientId: 'DG-181' })).toBe(5);
    expect(await accounts.repairMachine('DG-181')).toBe(true);
    const device = await machine('DG-181', 'secret-181');
    const heard = serverReceives(up('DG-181'));
    await device.publishAsync(up('DG-181'), 'repaired', { qos: 1 });
    await heard;
    expect(await accounts.repairMachine('DG-189')).toBe(false);
  });

  test('deleting closes the live connection, refuses the next login and may be repeated', async () => {
    await accounts.upsertMachine('DG-141', 'secret-141');
    const live = await machine('DG-141', 'secret-141');
    const closed = closeOf(live);
    await accounts.deleteMachine('DG-141');
    await closed;
    expect(await refusal({ username: 'DG-141', password: 'secret-141', clientId: 'DG-141' })).toBe(5);
    await expect(accounts.deleteMachine('DG-141')).resolves.toBeUndefined();
    await expect(accounts.disableMachine('DG-141')).resolves.toBeUndefined();
  });

  test("a machine's last will reaches the server when its network drops; a will for another machine does not", async () => {
    await accounts.upsertMachine('DG-151', 'secret-151');
    await accounts.upsertMachine('DG-152', 'secret-152');
    const presence = '{"online":false}';
    const forger = await machine('DG-152', 'secret-152', {
      will: { topic: up('DG-151', 'presence'), payload: Buffer.from('forged will'), qos: 1, retain: false },
    });
    forger.stream.destroy();
    await closeOf(forger);
    const device = await machine('DG-151', 'secret-151', {
      will: { topic: up('DG-151', 'presence'), payload: Buffer.from(presence), qos: 1, retain: false },
    });
    const will = nextMessage(server, up('DG-151', 'presence'));
    device.stream.destroy();
    expect(await will).toBe(presence);
    // The forged will was due first, so had it been delivered it would be in by now.
    expect(received.filter((message) => message.payload === 'forged will')).toEqual([]);
  });

  test('a second connection with the same client id takes over the first', async () => {
    await accounts.upsertMachine('DG-161', 'secret-161');
    const first = await machine('DG-161', 'secret-161');
    const firstClosed = closeOf(first);
    const second = await machine('DG-161', 'secret-161');
    await firstClosed;
    const heard = serverReceives(up('DG-161'));
    await second.publishAsync(up('DG-161'), 'still here', { qos: 1 });
    await heard;
    expect(second.connected).toBe(true);
  });

  test.each(['dg-023', 'DG+023', 'DG/023', '#', 'DG-0#', '', 'DG 023', 'DG-023/up'])(
    'the code %j is refused before anything reaches the broker',
    async (code) => {
      await expect(accounts.upsertMachine(code, 'x')).rejects.toThrow(TypeError);
      await expect(accounts.rekeyMachine(code, 'x')).rejects.toThrow(TypeError);
      await expect(accounts.disableMachine(code)).rejects.toThrow(TypeError);
      await expect(accounts.deleteMachine(code)).rejects.toThrow(TypeError);
    },
  );

  test("the broker's refusal comes back as an error naming the command", async () => {
    const refused = accounts.rekeyMachine('DG-199', 'x');
    await expect(refused).rejects.toThrow(MosquittoCommandError);
    await expect(refused).rejects.toThrow('Mosquitto setClientPassword for "DG-199": Client not found');
    await expect(accounts.ensureServerRole('nobody')).rejects.toThrow('Client not found');
  });

  test('a broker client without the admin role is told so instead of waiting', async () => {
    await accounts.upsertMachine('DG-171', 'secret-171');
    const device = await machine('DG-171', 'secret-171');
    const unprivileged = new MosquittoAccounts(device, { timeoutMs: 2000 });
    await expect(unprivileged.upsertMachine('DG-172', 'x')).rejects.toThrow(/dynamic-security admin role/);
    unprivileged.close();
  });
});

describeMosquitto(`${title}: several server processes at once`, () => {
  let broker: MosquittoBroker;
  const servers: { client: MqttClient; accounts: MosquittoAccounts }[] = [];

  beforeAll(async () => {
    broker = await startMosquitto();
    for (const id of ['worker-1', 'worker-2']) {
      const client = mqtt.connect(broker.url, {
        protocolVersion: 4,
        username: broker.adminUsername,
        password: broker.adminPassword,
        clientId: id,
        reconnectPeriod: 50,
      });
      await connectOf(client);
      servers.push({ client, accounts: new MosquittoAccounts(client) });
    }
  });

  afterAll(async () => {
    for (const { client, accounts } of servers) {
      accounts.close();
      await client.endAsync(true);
    }
    await broker?.stop();
  });

  async function logsIn(code: string, secret: string): Promise<boolean> {
    const client = mqtt.connect(broker.url, {
      protocolVersion: 4,
      username: code,
      password: secret,
      clientId: code,
      reconnectPeriod: 0,
    });
    const result = await new Promise<boolean>((resolve) => {
      client.once('connect', () => resolve(true));
      client.once('error', () => resolve(false));
    });
    await client.endAsync(true);
    return result;
  }

  test('they may all give their shared client the server role at start', async () => {
    await Promise.all(servers.map(({ accounts }) => accounts.ensureServerRole(broker.adminUsername)));
    await accounts(0).upsertMachine('DG-201', 'secret-201');
    const device = mqtt.connect(broker.url, {
      protocolVersion: 4,
      username: 'DG-201',
      password: 'secret-201',
      clientId: 'DG-201',
      reconnectPeriod: 0,
    });
    await connectOf(device);
    await device.subscribeAsync('tobrin/v1/machines/DG-201/down/#', { qos: 1 });
    const arrived: string[] = [];
    const both = new Promise<void>((resolve) =>
      device.on('message', (_topic, payload) => {
        arrived.push(payload.toString());
        if (arrived.length === 2) resolve();
      }),
    );
    for (const [index, { client }] of servers.entries()) {
      if (!client.connected) await connectOf(client);
      await client.publishAsync(down('DG-201'), `from ${index}`, { qos: 1 });
    }
    await both;
    expect(arrived.sort()).toEqual(['from 0', 'from 1']);
    await device.endAsync(true);
  });

  test('two enrolments of one new machine at once leave it one working secret', async () => {
    await Promise.all([accounts(0).upsertMachine('DG-202', 'first'), accounts(1).upsertMachine('DG-202', 'second')]);
    const works = [await logsIn('DG-202', 'first'), await logsIn('DG-202', 'second')];
    expect(works.filter(Boolean)).toHaveLength(1);
  });

  function accounts(index: number): MosquittoAccounts {
    return servers[index]!.accounts;
  }
});
