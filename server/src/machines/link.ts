import { randomUUID } from 'node:crypto';

import type { MqttClient } from 'mqtt';

import type { Db } from '../db/database';
import { recordPresence } from '../domain/fleet';
import type { Metrics, RefusalReason } from '../metrics';
import { hashToken, newId } from '../security';
import type { Settings } from '../settings';

import type { BrokerAccounts } from './accounts';

import { CLOCK_ALERT_MS, endCondition, raiseAlert, raiseCondition } from './alerts';
import { closeConnection, currentAssignment, UNWEIGHED } from './assignments';
import { newMachineSecret } from './keys';
import { faultsOf } from './state';
import {
  decode,
  downTopic,
  parseTopic,
  PresenceSchema,
  TOPIC_ROOT,
  UP,
  type DownKind,
  type DownMessage,
  type UpKind,
  type UpMessage,
} from './protocol';

type LinkClient = MqttClient;

const MAX_REFUSALS = 3;
/** How long the issuing process keeps a rotation's secret for a broker that must be given it. */
export const REKEY_HOLD_MS = 10 * 60_000;

type Effect = () => void;

interface Deps {
  db: Db;
  settings: Settings;
  now: () => number;
  metrics?: Metrics;
  log?: (message: string) => void;
}

/**
 * The server's side of the machines: applies what they send to rows, and tells them what members
 * did. Nothing here is awaited by a member's request: a publish is sent and forgotten, a machine's
 * message updates rows that requests read.
 */
export class MachineLink {
  private readonly sweepTimer: ReturnType<typeof setInterval>;
  /** Set once the broker's accounts are known; the embedded ones need this link to exist first. */
  accounts?: BrokerAccounts;
  // Rotations this process issued, for a broker that needs the plaintext secret when the machine
  // acknowledges. Only here, never stored: lost with the process, the rotation is started again.
  private readonly heldSecrets = new Map<
    string,
    { code: string; secret: string; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(
    private readonly client: LinkClient,
    private readonly deps: Deps,
  ) {
    // Each machine's messages are applied in their order, different machines' side by side. The
    // broker's delivery is acknowledged at once: this client's session is not kept across a
    // reconnect, so holding the acknowledgement back would not bring a message back either.
    client.handleMessage = (packet, callback) => {
      // The broker's own answers (Mosquitto's control topic) are not machine messages.
      if (packet.topic.startsWith(`${TOPIC_ROOT}/`)) this.enqueue(packet.topic, Buffer.from(packet.payload));
      callback();
    };
    client.subscribe(`${TOPIC_ROOT}/+/up/#`, { qos: 1 });
    const every = Math.max(250, Math.min(5000, (deps.settings.weighTimeoutS * 1000) / 4));
    this.sweepTimer = setInterval(() => {
      this.sweep().catch((error: unknown) => deps.log?.(`weighing sweep failed: ${String(error)}`));
    }, every);
    (this.sweepTimer as { unref?(): void }).unref?.();
  }

  private readonly queues = new Map<string, Promise<void>>();

  private enqueue(topic: string, payload: Buffer) {
    const key = parseTopic(topic)?.code ?? '';
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(() => this.handleWithRetry(topic, payload));
    this.queues.set(key, next);
    void next.finally(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  /** A database that fails for a moment (a timeout, a lost connection) gets two more tries. */
  private async handleWithRetry(topic: string, payload: Buffer) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.handle(topic, payload);
        return;
      } catch (error) {
        if (attempt >= 3) {
          this.deps.log?.(`machine message not applied: ${String(error)}`);
          this.count('failed');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
  }

  /** Resolves once every message received so far has been applied. */
  async settled(): Promise<void> {
    await Promise.all([...this.queues.values()]);
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    for (const held of this.heldSecrets.values()) clearTimeout(held.timer);
    this.heldSecrets.clear();
    await this.settled();
    await this.client.endAsync(true);
  }

  send<K extends DownKind>(code: string, kind: K, body: Omit<DownMessage<K>, 'id' | 'sent_at'>): void {
    const message = { id: randomUUID(), sent_at: new Date(this.deps.now()).toISOString(), ...body };
    this.client.publish(downTopic(code, kind), JSON.stringify(message), { qos: 1 }, (error) => {
      if (error) this.deps.log?.(`message to ${code} not sent: ${error.message}`);
    });
  }

  /** A message to the broker itself (the embedded one drops a revoked machine's connection). */
  publishControl(topic: string, payload: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.client.publish(topic, payload, { qos: 1 }, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Sends the machine a new secret; it becomes valid once the machine acknowledges it. */
  async rekey(code: string): Promise<void> {
    const secret = newMachineSecret();
    const rekeyId = newId('rekey');
    await this.deps.db
      .updateTable('devices')
      .set({ pending_secret_hash: hashToken(secret), pending_rekey_id: rekeyId })
      .where('device_code', '=', code)
      .where('revoked_at', 'is', null)
      .execute();
    if (this.accounts?.keepsSecrets) {
      const timer = setTimeout(() => this.heldSecrets.delete(rekeyId), REKEY_HOLD_MS);
      (timer as { unref?(): void }).unref?.();
      this.heldSecrets.set(rekeyId, { code, secret, timer });
    }
    this.send(code, 'rekey', { rekey_id: rekeyId, secret });
  }

  /**
   * The machine acknowledged a rotation this process issued: the broker gets the new password,
   * which cuts the machine's connection, and it logs in again with the new secret. Every server
   * process sees every machine message, so the issuing one does this whichever applied it.
   */
  private async completeRotation(code: string, rekeyId: string, secret: string) {
    const { db, now } = this.deps;
    const row = await db
      .selectFrom('devices')
      .select(['pending_rekey_id', 'pending_secret_hash'])
      .where('device_code', '=', code)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // Revoked, or replaced by a later rotation.
    if (row?.pending_rekey_id !== rekeyId || !row.pending_secret_hash) return;
    try {
      await this.accounts!.rekey(code, secret);
    } catch (error) {
      this.deps.log?.(`machine ${code}: the broker did not take the new secret: ${String(error)}`);
      await raiseAlert(db, code, 'rekey_failed', 'the broker did not take the new secret; rotate again', now());
      return;
    }
    await db
      .updateTable('devices')
      .set({
        secret_hash: row.pending_secret_hash,
        next_secret_hash: null,
        retired_secret_hash: null,
        pending_secret_hash: null,
        pending_rekey_id: null,
      })
      .where('device_code', '=', code)
      .where('pending_rekey_id', '=', rekeyId)
      .execute();
  }

  /** Cancels returns the machine has not weighed in time, and sends the rotations the operators' tool asked for. */
  async sweep(): Promise<void> {
    const { db, settings, now } = this.deps;
    const at = now();
    const stalled = await db
      .selectFrom('return_sessions')
      .innerJoin('connections', 'connections.id', 'return_sessions.connection_id')
      .select(['connections.id as connection_id', 'return_sessions.device_code'])
      .where('return_sessions.ready_at', '=', UNWEIGHED)
      .where('return_sessions.completed_at', 'is', null)
      .where('return_sessions.superseded_at', 'is', null)
      .where('return_sessions.started_at', '<=', at - settings.weighTimeoutS * 1000)
      .where('connections.closed_at', 'is', null)
      .limit(500)
      .execute();
    for (const row of stalled) {
      if (await closeConnection(db, row.connection_id, at)) {
        this.send(row.device_code, 'disconnected', { connection_id: row.connection_id });
      }
    }
    const asked = await db
      .selectFrom('devices')
      .select(['device_code', 'rotation_requested_at'])
      .where('rotation_requested_at', 'is not', null)
      .where('revoked_at', 'is', null)
      .limit(100)
      .execute();
    for (const row of asked) {
      // Claimed by one process only: two would send two secrets, and the first would be void.
      const claimed = await db
        .updateTable('devices')
        .set({ rotation_requested_at: null })
        .where('device_code', '=', row.device_code)
        .where('rotation_requested_at', '=', row.rotation_requested_at)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 1n) await this.rekey(row.device_code);
    }
  }

  /** Applies one message from a machine; malformed, repeated and stale ones change nothing. */
  async handle(topic: string, payload: Buffer): Promise<void> {
    const parsed = parseTopic(topic);
    if (!parsed || parsed.direction !== 'up' || !(parsed.kind in UP)) return this.count('malformed');
    const { code } = parsed;
    const kind = parsed.kind as UpKind;
    const { db, now } = this.deps;
    if (kind === 'presence') {
      const presence = decode(PresenceSchema, payload);
      if (!presence) return this.count('malformed');
      if (!presence.online) {
        await db
          .updateTable('devices')
          .set({ connected_at: null, online: 0 })
          .where('device_code', '=', code)
          .execute();
        await recordPresence(db, code, false, now());
      }
      return this.count('applied');
    }
    const message = decode(UP[kind], payload) as UpMessage<Exclude<UpKind, 'presence'>> | undefined;
    if (!message) return this.count('malformed');
    if (kind === 'rekeyed') {
      const { rekey_id } = message as UpMessage<'rekeyed'>;
      const held = this.heldSecrets.get(rekey_id);
      if (held && held.code === code) {
        clearTimeout(held.timer);
        this.heldSecrets.delete(rekey_id);
        this.completeRotation(code, rekey_id, held.secret).catch((error: unknown) =>
          this.deps.log?.(`machine ${code}: rotation not completed: ${String(error)}`),
        );
      }
    }
    const at = now();
    const effects: Effect[] = [];
    const outcome = await db.transaction().execute(async (trx) => {
      const stored = await trx
        .insertInto('machine_messages')
        .values({ device_code: code, id: message.id, kind, received_at: at })
        .onConflict((oc) => oc.columns(['device_code', 'id']).doNothing())
        .executeTakeFirst();
      if (Number(stored.numInsertedOrUpdatedRows ?? 0n) !== 1) return 'duplicate';
      const advanced = await trx
        .updateTable('devices')
        .set({ last_boot: message.boot, last_seq: message.seq, last_seen_at: at })
        .where('device_code', '=', code)
        .where('revoked_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('last_boot', 'is', null),
            eb('last_boot', '<', message.boot),
            eb.and([eb('last_boot', '=', message.boot), eb('last_seq', '<', message.seq)]),
          ]),
        )
        .executeTakeFirst();
      if (advanced.numUpdatedRows !== 1n) return 'stale';
      await this.apply(trx as unknown as Db, code, kind, message, at, effects);
      return 'applied';
    });
    this.count(outcome);
    if (outcome === 'applied') for (const effect of effects) effect();
  }

  private count(outcome: 'applied' | 'duplicate' | 'stale' | 'malformed' | 'failed') {
    this.deps.metrics?.machineMessages.inc({ outcome });
  }

  private async recordClock(db: Db, code: string, sentAt: string, at: number) {
    const sent = Date.parse(sentAt);
    if (Number.isNaN(sent)) return;
    const offset = sent - at;
    await db.updateTable('devices').set({ clock_offset_ms: offset }).where('device_code', '=', code).execute();
    if (Math.abs(offset) > CLOCK_ALERT_MS) {
      await raiseCondition(db, code, 'clock_offset', `machine clock is ${Math.round(offset / 1000)} s off`, at);
    } else {
      await endCondition(db, code, 'clock_offset', at);
    }
  }

  private async sessionOf(db: Db, code: string, sessionId: string) {
    return db
      .selectFrom('return_sessions')
      .innerJoin('connections', 'connections.id', 'return_sessions.connection_id')
      .select([
        'return_sessions.id',
        'return_sessions.device_code',
        'return_sessions.connection_id',
        'return_sessions.refusals',
        'return_sessions.superseded_at',
      ])
      .where('return_sessions.id', '=', sessionId)
      .executeTakeFirst()
      .then((row) => (row && row.device_code === code ? row : undefined));
  }

  private async refuse(db: Db, code: string, sessionId: string, reason: RefusalReason, at: number, effects: Effect[]) {
    const session = await this.sessionOf(db, code, sessionId);
    // A return a later start replaced no longer speaks for the connection.
    if (!session || session.superseded_at !== null) return;
    const refusals = (session.refusals ?? 0) + 1;
    const counted = await db
      .updateTable('return_sessions')
      .set({ refusals, live_weight_kg: null })
      .where('id', '=', session.id)
      .where('ready_at', '=', UNWEIGHED)
      .executeTakeFirst();
    // An item already weighed was not turned away.
    if (counted.numUpdatedRows === 1n) effects.push(() => this.deps.metrics?.count({ kind: 'refusal', reason }));
    if (refusals >= MAX_REFUSALS && (await closeConnection(db, session.connection_id, at))) {
      effects.push(() => this.send(code, 'disconnected', { connection_id: session.connection_id }));
    }
  }

  private async apply(
    db: Db,
    code: string,
    kind: Exclude<UpKind, 'presence'>,
    raw: UpMessage<Exclude<UpKind, 'presence'>>,
    at: number,
    effects: Effect[],
  ): Promise<void> {
    const { settings } = this.deps;
    const device = () => db.updateTable('devices').where('device_code', '=', code);
    switch (kind) {
      case 'hello': {
        const message = raw as UpMessage<'hello'>;
        await device().set({ connected_at: at, heartbeat_at: at, online: 1, firmware: message.firmware }).execute();
        await recordPresence(db, code, true, at);
        await this.recordClock(db, code, message.sent_at, at);
        const assignment = await currentAssignment(db, code, at);
        effects.push(() =>
          this.send(code, 'welcome', {
            server_time: new Date(at).toISOString(),
            heartbeat_s: settings.machineHeartbeatS,
            idle_release_s: settings.machineIdleS,
            assignment,
          }),
        );
        return;
      }
      case 'heartbeat': {
        const m = raw as UpMessage<'heartbeat'>;
        const row = await db
          .selectFrom('devices')
          .select('connected_at')
          .where('device_code', '=', code)
          .executeTakeFirst();
        await device()
          .set({
            connected_at: row?.connected_at ?? at,
            heartbeat_at: at,
            online: 1,
            scale_ready: m.scale_ready ? 1 : 0,
            door_open: m.door_open ? 1 : 0,
            temperature_c: m.temperature_c,
            network_rssi: m.network_rssi,
            bin_fill_pct: m.bin_fill_pct,
            faults: JSON.stringify(m.faults),
            firmware: m.firmware,
          })
          .execute();
        if (row && row.connected_at === null) await recordPresence(db, code, true, at);
        await this.recordClock(db, code, m.sent_at, at);
        return;
      }
      case 'ack': {
        const m = raw as UpMessage<'ack'>;
        if (m.status === 'busy') return this.refuse(db, code, m.session_id, 'busy', at, effects);
        if (m.status === 'fault') {
          const session = await this.sessionOf(db, code, m.session_id);
          if (session && (await closeConnection(db, session.connection_id, at))) {
            effects.push(() => this.send(code, 'disconnected', { connection_id: session.connection_id }));
          }
        }
        return;
      }
      case 'progress': {
        const m = raw as UpMessage<'progress'>;
        await db
          .updateTable('return_sessions')
          .set({ live_weight_kg: m.weight_kg })
          .where('id', '=', m.session_id)
          .where('device_code', '=', code)
          .where('ready_at', '=', UNWEIGHED)
          .execute();
        return;
      }
      case 'weight': {
        const m = raw as UpMessage<'weight'>;
        if (m.weight_kg <= 0) return this.refuse(db, code, m.session_id, 'no_weight', at, effects);
        // Applied only to this machine's session, not yet weighed, on a live connection, in time.
        const applied = await db
          .updateTable('return_sessions')
          .set({ weight_kg: m.weight_kg, ready_at: at, read_code: m.read_code ?? null, live_weight_kg: null })
          .where('id', '=', m.session_id)
          .where('device_code', '=', code)
          .where('ready_at', '=', UNWEIGHED)
          .where('completed_at', 'is', null)
          .where('superseded_at', 'is', null)
          .where('started_at', '>', at - settings.weighTimeoutS * 1000)
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('connections')
                .select('connections.id')
                .whereRef('connections.id', '=', 'return_sessions.connection_id')
                .where('connections.closed_at', 'is', null)
                .where('connections.expires_at', '>', at),
            ),
          )
          .executeTakeFirst();
        if (applied.numUpdatedRows === 1n) {
          // The weigh order goes out as the return starts.
          const started = await db
            .selectFrom('return_sessions')
            .select('started_at')
            .where('id', '=', m.session_id)
            .executeTakeFirstOrThrow();
          const seconds = Math.max(0, at - started.started_at) / 1000;
          effects.push(() => this.deps.metrics?.count({ kind: 'weighed', seconds }));
          return;
        }
        const session = await this.sessionOf(db, code, m.session_id);
        if (!session) {
          await raiseAlert(db, code, 'foreign_session', `weight for a session that is not this machine's`, at);
          return;
        }
        await db
          .insertInto('late_results')
          .values({
            id: newId('late'),
            device_code: code,
            session_id: m.session_id,
            weight_kg: m.weight_kg,
            read_code: m.read_code ?? null,
            received_at: at,
            credited_at: null,
          })
          .execute();
        effects.push(() => this.deps.metrics?.count({ kind: 'late-result' }));
        return;
      }
      case 'refused':
        return this.refuse(db, code, (raw as UpMessage<'refused'>).session_id, 'refused', at, effects);
      case 'stored':
        await device()
          .set({ bin_fill_pct: (raw as UpMessage<'stored'>).bin_fill_pct })
          .execute();
        return;
      case 'release': {
        const { connection_id } = raw as UpMessage<'release'>;
        const owned = await db
          .selectFrom('connections')
          .select('id')
          .where('id', '=', connection_id)
          .where('device_code', '=', code)
          .executeTakeFirst();
        if (owned) await closeConnection(db, owned.id, at);
        return;
      }
      case 'rekeyed': {
        // A broker that keeps the secrets is given it by the issuing process (completeRotation).
        if (this.accounts?.keepsSecrets) return;
        const { rekey_id } = raw as UpMessage<'rekeyed'>;
        const row = await db
          .selectFrom('devices')
          .select(['pending_rekey_id', 'pending_secret_hash'])
          .where('device_code', '=', code)
          .executeTakeFirst();
        if (row?.pending_rekey_id === rekey_id && row.pending_secret_hash) {
          await device()
            .set({ next_secret_hash: row.pending_secret_hash, pending_secret_hash: null, pending_rekey_id: null })
            .execute();
        }
        return;
      }
      case 'door':
        await device()
          .set({ door_open: (raw as UpMessage<'door'>).open ? 1 : 0 })
          .execute();
        return;
      case 'bin_full':
        await device()
          .set({ bin_full: 1, bin_fill_pct: (raw as UpMessage<'bin_full'>).bin_fill_pct })
          .execute();
        return;
      case 'bin_emptied':
        await device().set({ bin_full: 0, bin_fill_pct: 0 }).execute();
        return;
      case 'scale_fault': {
        const m = raw as UpMessage<'scale_fault'>;
        const row = await db.selectFrom('devices').select('faults').where('device_code', '=', code).executeTakeFirst();
        const faults = new Set(row ? faultsOf(row) : []);
        if (m.cleared) faults.delete(m.fault);
        else faults.add(m.fault);
        await device()
          .set({ faults: JSON.stringify([...faults]) })
          .execute();
        return;
      }
    }
  }
}
