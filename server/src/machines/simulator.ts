// A return machine that speaks only the protocol: for development, the journeys and the bench.
import { randomUUID } from 'node:crypto';

import { connect, type MqttClient } from 'mqtt';

import { simulatedWeightKg } from './demo';
import { DOWN, decode, TOPIC_ROOT, upTopic, type DownMessage, type UpKind, type UpMessage } from './protocol';

export interface Faults {
  /** Breaks the network just before sending a weight, for this long. */
  dropAfterWeighMs?: number;
  /** Every message is published twice. */
  sendTwice?: boolean;
  /** After each weight, sends an earlier message again. */
  replay?: boolean;
  /** The machine's clock is this far off. */
  clockOffsetMs?: number;
  /** Share of items refused (0 to 1). */
  refusalRate?: number;
  /** Breaks the network every this many milliseconds. */
  flapMs?: number;
}

export interface MachineOptions {
  code: string;
  secret: string;
  /** The broker, such as ws://127.0.0.1:8788/mqtt. */
  url: string;
  weighMs: number;
  scaleReady?: boolean;
  heartbeatS?: number;
  faults?: Faults;
  /** Called with a new secret after a rotation, to keep it. */
  onSecret?: (secret: string) => void;
  log?: (line: string) => void;
}

type Body<K extends UpKind> = Omit<UpMessage<K>, 'id' | 'boot' | 'seq' | 'sent_at'>;

export class SimulatedMachine {
  readonly boot = Math.floor(Date.now() / 1000);
  private seq = 0;
  private client?: MqttClient;
  private queue: { topic: string; payload: string }[] = [];
  private sent: { topic: string; payload: string }[] = [];
  private heartbeat?: ReturnType<typeof setInterval>;
  private idle?: ReturnType<typeof setTimeout>;
  private flap?: ReturnType<typeof setInterval>;
  private weighing = new Set<string>();
  private weighed = new Set<string>();
  private dropping = false;
  private connection?: string;
  private binFill = 12;
  bin_full = false;
  scaleReady: boolean;
  private heartbeatS: number;
  private idleS = 120;

  constructor(private readonly options: MachineOptions) {
    this.scaleReady = options.scaleReady ?? true;
    this.heartbeatS = options.heartbeatS ?? 15;
  }

  /** The secret before a rotation, until the new one has logged in. */
  private previousSecret: string | undefined;

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  start(): Promise<void> {
    const { code } = this.options;
    const client = connect(this.options.url, {
      clientId: code,
      username: code,
      password: this.options.secret,
      protocolVersion: 4,
      clean: false,
      keepalive: 30,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      will: { topic: upTopic(code, 'presence'), payload: Buffer.from('{"online":false}'), qos: 1, retain: false },
    });
    this.client = client;
    client.on('message', (topic, payload) => this.received(topic, payload));
    client.on('error', (error) => {
      this.options.log?.(`${code}: ${error.message}`);
      // A rotation the server never completed: the new secret is refused, the old one still holds.
      const refused = (error as { code?: number }).code;
      if ((refused === 4 || refused === 5) && this.previousSecret !== undefined) {
        client.options.password = this.previousSecret;
        this.options.onSecret?.(this.previousSecret);
        this.previousSecret = undefined;
      }
    });
    client.on('connect', () => {
      this.previousSecret = undefined;
      client.subscribe(`${TOPIC_ROOT}/${code}/down/#`, { qos: 1 });
      // What was produced while the link was down goes first, in its order.
      const queued = this.queue;
      this.queue = [];
      for (const entry of queued) this.publishRaw(entry.topic, entry.payload);
      this.send('hello', { firmware: 'sim-1.0' });
    });
    if (this.options.faults?.flapMs) {
      this.flap = setInterval(
        () => this.dropNetwork(Math.min(1000, this.options.faults!.flapMs! / 2)),
        this.options.faults.flapMs,
      );
    }
    return new Promise((resolve) => client.once('connect', () => resolve()));
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.flap);
    clearTimeout(this.idle);
    if (!this.client) return;
    if (this.client.connected) this.publishRaw(upTopic(this.options.code, 'presence'), '{"online":false}');
    await this.client.endAsync();
  }

  /** Breaks the link without a goodbye (the broker publishes the will), and comes back later. */
  dropNetwork(forMs: number): void {
    const client = this.client;
    if (!client || this.dropping) return;
    this.dropping = true;
    client.options.reconnectPeriod = 0;
    client.stream?.destroy();
    setTimeout(() => {
      this.dropping = false;
      client.options.reconnectPeriod = 1000;
      client.reconnect();
    }, forMs);
  }

  /** An event of the machine's own: door, bin full, bin emptied, a scale fault. */
  event<K extends 'door' | 'bin_full' | 'bin_emptied' | 'scale_fault'>(kind: K, body: Body<K>): void {
    if (kind === 'bin_full') this.bin_full = true;
    if (kind === 'bin_emptied') this.bin_full = false;
    this.send(kind, body);
  }

  /** The machine's end button. */
  release(): void {
    if (this.connection) this.send('release', { connection_id: this.connection });
    this.connection = undefined;
  }

  send<K extends UpKind>(kind: K, body: Body<K>): void {
    const clock = Date.now() + (this.options.faults?.clockOffsetMs ?? 0);
    this.seq += 1;
    const message = {
      id: randomUUID(),
      boot: this.boot,
      seq: this.seq,
      sent_at: new Date(clock).toISOString(),
      ...body,
    };
    const entry = { topic: upTopic(this.options.code, kind), payload: JSON.stringify(message) };
    if (!this.client?.connected || this.dropping) {
      this.queue.push(entry);
      return;
    }
    this.publishRaw(entry.topic, entry.payload);
    if (this.options.faults?.sendTwice) this.publishRaw(entry.topic, entry.payload);
  }

  private publishRaw(topic: string, payload: string) {
    this.sent.push({ topic, payload });
    if (this.sent.length > 50) this.sent.shift();
    this.client?.publish(topic, payload, { qos: 1 });
  }

  private heartbeatNow() {
    this.send('heartbeat', {
      scale_ready: this.scaleReady,
      door_open: false,
      temperature_c: 26.4,
      network_rssi: -58,
      bin_fill_pct: this.binFill,
      faults: [],
      firmware: 'sim-1.0',
    });
  }

  private startIdleTimer() {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.release(), this.idleS * 1000);
    (this.idle as { unref?(): void }).unref?.();
  }

  private received(topic: string, payload: Buffer) {
    const kind = topic.split('/').pop() ?? '';
    if (!(kind in DOWN)) return;
    const message = decode(DOWN[kind as keyof typeof DOWN], payload);
    if (!message) return;
    switch (kind) {
      case 'welcome': {
        const welcome = message as DownMessage<'welcome'>;
        this.heartbeatS = welcome.heartbeat_s;
        this.idleS = welcome.idle_release_s;
        clearInterval(this.heartbeat);
        this.heartbeatNow();
        this.heartbeat = setInterval(() => this.heartbeatNow(), this.heartbeatS * 1000);
        (this.heartbeat as { unref?(): void }).unref?.();
        const assignment = welcome.assignment;
        this.connection = assignment?.connection_id;
        if (assignment?.session) this.weigh({ connection_id: assignment.connection_id, ...assignment.session });
        return;
      }
      case 'connected':
        this.connection = (message as DownMessage<'connected'>).connection_id;
        this.startIdleTimer();
        return;
      case 'disconnected':
        if (this.connection === (message as DownMessage<'disconnected'>).connection_id) this.connection = undefined;
        clearTimeout(this.idle);
        return;
      case 'weigh':
        clearTimeout(this.idle);
        this.weigh(message as DownMessage<'weigh'>);
        return;
      case 'commit':
        this.binFill = Math.min(100, this.binFill + 0.5);
        this.send('stored', { session_id: (message as DownMessage<'commit'>).session_id, bin_fill_pct: this.binFill });
        this.startIdleTimer();
        return;
      case 'rekey': {
        const rekey = message as DownMessage<'rekey'>;
        this.options.onSecret?.(rekey.secret);
        if (this.client) {
          this.previousSecret ??= this.client.options.password?.toString();
          this.client.options.password = rekey.secret;
        }
        this.send('rekeyed', { rekey_id: rekey.rekey_id });
        return;
      }
    }
  }

  private weigh(order: { connection_id: string; session_id: string; product_code: string; code_type: string }) {
    const { session_id } = order;
    if (this.weighing.has(session_id) || this.weighed.has(session_id)) return;
    this.weighing.add(session_id);
    this.send('ack', { session_id, status: 'accepted' });
    const weight = simulatedWeightKg(order.product_code);
    const { weighMs, faults } = this.options;
    setTimeout(() => this.send('progress', { session_id, weight_kg: Math.round(weight * 80) / 100 }), weighMs / 2);
    setTimeout(() => {
      this.weighing.delete(session_id);
      if (faults?.refusalRate && Math.random() < faults.refusalRate) {
        this.send('refused', { session_id, reason: '물품을 다시 넣어주세요.' });
        // The machine's screen asks for the item again.
        setTimeout(() => {
          if (this.connection === order.connection_id) this.weigh(order);
        }, weighMs);
        return;
      }
      this.weighed.add(session_id);
      if (faults?.dropAfterWeighMs) this.dropNetwork(faults.dropAfterWeighMs);
      const replayed = this.sent[0];
      this.send('weight', {
        session_id,
        weight_kg: weight,
        read_code: order.code_type === 'DATA_MATRIX' ? order.product_code : null,
      });
      if (faults?.replay && replayed) this.publishRaw(replayed.topic, replayed.payload);
    }, weighMs);
  }
}
