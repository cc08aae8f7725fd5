import { randomUUID } from 'node:crypto';

import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

import { TOPIC_ROOT, upTopic, type DownKind, type UpKind } from '../../src/machines/protocol';
import { expectOk, type TestServer } from '../harness';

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
    const url = typeof server === 'string' ? server : `ws://127.0.0.1:${server.running.broker!.wsPort}/mqtt`;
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
