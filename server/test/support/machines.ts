import { randomUUID } from 'node:crypto';

import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

import type { BrokerLogin } from '../../src/machines/connect';
import { TOPIC_ROOT, upTopic, type DownKind, type UpKind } from '../../src/machines/protocol';
import type { Settings } from '../../src/settings';
import { expectOk, startOn, startTestServer, type Kind, type TestDatabase, type TestServer } from '../harness';

import { mosquittoInstalled, startMosquitto, type MosquittoBroker } from './mosquitto';

export type BrokerKind = 'embedded' | 'mosquitto';

/**
 * Declares `body` once per broker: the embedded one always, Mosquitto when it is installed (CI
 * installs it); without it the Mosquitto pass shows as skipped, under a title that says why.
 */
export function describeEachBroker(title: string, body: (broker: BrokerKind) => void): void {
  describe(`${title} [embedded broker]`, () => body('embedded'));
  if (mosquittoInstalled()) describe(`${title} [Mosquitto]`, () => body('mosquitto'));
  else {
    describe.skip(`${title} [Mosquitto: skipped, mosquitto or its dynamic-security plugin is not installed]`, () =>
      body('mosquitto'));
  }
}

/** Where machines connect: the embedded broker's WebSocket, or the external broker. */
export function machineUrl(server: TestServer): string {
  const { broker, ctx } = server.running;
  return broker ? `ws://127.0.0.1:${broker.wsPort}/mqtt` : ctx.settings.mqttUrl!;
}

/** The login another server process would use. */
export function serverLogin(server: TestServer): BrokerLogin {
  const { broker, ctx } = server.running;
  if (broker) return { url: broker.internalUrl, password: broker.serverPassword };
  return { url: ctx.settings.mqttUrl!, username: ctx.settings.mqttUsername, password: ctx.settings.mqttPassword! };
}

/** The settings that put a server behind `mosquitto`, logged in as its dynamic-security admin. */
export const behind = (mosquitto: MosquittoBroker): Partial<Settings> => ({
  mqttUrl: mosquitto.url,
  mqttUsername: mosquitto.adminUsername,
  mqttPassword: mosquitto.adminPassword,
});

/**
 * A server with real machines on `broker`; behind Mosquitto, a broker of its own that stops with
 * it (or the one given, which the caller stops).
 */
export async function startMachineServer(
  kind: Kind,
  broker: BrokerKind,
  settings: Partial<Settings> = {},
  shared?: { database?: TestDatabase; mosquitto?: MosquittoBroker },
): Promise<TestServer & { mosquitto?: MosquittoBroker }> {
  const own = broker === 'mosquitto' && !shared?.mosquitto ? await startMosquitto() : undefined;
  const mosquitto = shared?.mosquitto ?? own;
  const all = { fixedMachines: false, mqttWsPort: 0, ...(mosquitto ? behind(mosquitto) : {}), ...settings };
  try {
    const server = shared?.database ? await startOn(shared.database, all) : await startTestServer(kind, all);
    return {
      ...server,
      mosquitto,
      async close() {
        try {
          await server.close();
        } finally {
          await own?.stop();
        }
      },
    };
  } catch (error) {
    await own?.stop();
    throw error;
  }
}

/** Waits until `check` passes (a machine's message is applied after its publish returns). */
export async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, limitMs = 5000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export async function adminToken(server: TestServer): Promise<string> {
  const { settings } = server.running.ctx;
  const login = await expectOk(
    server.call('POST', '/admin/login', {
      body: { username: settings.adminUsername, password: settings.adminPassword },
    }),
  );
  return login.token;
}

/** Enrols a machine through the administrator's API and the machine's enrolment call. */
export async function enrol(server: TestServer, code: string, admin: string): Promise<string> {
  const added = await expectOk(
    server.call('POST', '/admin/machines', {
      token: admin,
      body: { device_code: code, display_name: `TOBRIN ${code}`, location_label: '시험실' },
    }),
  );
  const enrolled = await expectOk(
    server.call('POST', '/api/v1/machines/enrol', {
      body: { device_code: code, enrolment_code: added.enrolment_code },
    }),
  );
  return enrolled.secret;
}

interface Received {
  kind: string;
  body: any;
}

/** A machine made of a bare MQTT client: every message as the test writes it. */
export class RawMachine {
  boot = 1;
  seq = 0;
  readonly received: Received[] = [];
  private constructor(
    readonly code: string,
    readonly client: MqttClient,
  ) {
    client.on('message', (topic, payload) => {
      this.received.push({ kind: topic.split('/').pop()!, body: JSON.parse(payload.toString()) });
    });
  }

  static async connect(
    server: TestServer | string,
    code: string,
    secret: string,
    options: IClientOptions = {},
  ): Promise<RawMachine> {
    const url = typeof server === 'string' ? server : machineUrl(server);
    const client = await connectAsync(url, {
      clientId: code,
      username: code,
      password: secret,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      will: { topic: upTopic(code, 'presence'), payload: Buffer.from('{"online":false}'), qos: 1, retain: false },
      ...options,
    });
    await client.subscribeAsync(`${TOPIC_ROOT}/${code}/down/#`, { qos: 1 });
    return new RawMachine(code, client);
  }

  /** Publishes one message; the envelope is filled in unless the test gives its own fields. */
  async send(kind: UpKind, body: Record<string, unknown> = {}, topic = upTopic(this.code, kind)) {
    this.seq += 1;
    const message = { id: randomUUID(), boot: this.boot, seq: this.seq, sent_at: new Date().toISOString(), ...body };
    await this.client.publishAsync(topic, JSON.stringify(message), { qos: 1 });
    return message;
  }

  async publishRaw(topic: string, payload: string | Buffer) {
    await this.client.publishAsync(topic, payload, { qos: 1 });
  }

  async hello() {
    await this.send('hello', { firmware: 'test-1' });
    return this.next('welcome');
  }

  heartbeat(fields: Record<string, unknown> = {}) {
    return this.send('heartbeat', {
      scale_ready: true,
      door_open: false,
      temperature_c: 25,
      network_rssi: -60,
      bin_fill_pct: 10,
      faults: [],
      firmware: 'test-1',
      ...fields,
    });
  }

  count(kind: DownKind): number {
    return this.received.filter((message) => message.kind === kind).length;
  }

  /** The next message of `kind` not yet taken by an earlier call. */
  private taken = new Set<Received>();
  async next(kind: DownKind): Promise<any> {
    const found = await until(
      () => this.received.find((message) => message.kind === kind && !this.taken.has(message)),
      (message) => message !== undefined,
    );
    this.taken.add(found!);
    return found!.body;
  }

  /** Breaks the link without a goodbye: the broker publishes the will. */
  drop() {
    this.client.stream.destroy();
  }

  end() {
    return this.client.endAsync(true);
  }
}
