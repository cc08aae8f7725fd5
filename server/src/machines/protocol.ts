// The machine protocol: MQTT 3.1.1, QoS 1, JSON payloads. The server and the simulator both speak
// it from these schemas; docs/machine-protocol.md describes it for machine makers.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

export const TOPIC_ROOT = 'tobrin/v1/machines';
/** A payload above this size is refused unread. */
export const MAX_PAYLOAD_BYTES = 8 * 1024;
export const DEVICE_CODE = /^[A-Z]{1,8}-[0-9]{1,8}$/;

export const upTopic = (code: string, kind: UpKind) => `${TOPIC_ROOT}/${code}/up/${kind}`;
export const downTopic = (code: string, kind: DownKind) => `${TOPIC_ROOT}/${code}/down/${kind}`;

/** `tobrin/v1/machines/{code}/{up|down}/{kind}` → its parts, or undefined for any other topic. */
export function parseTopic(topic: string): { code: string; direction: 'up' | 'down'; kind: string } | undefined {
  const parts = topic.split('/');
  if (parts.length !== 6 || `${parts[0]}/${parts[1]}/${parts[2]}` !== TOPIC_ROOT) return undefined;
  const [, , , code, direction, kind] = parts as [string, string, string, string, string, string];
  if (!DEVICE_CODE.test(code) || (direction !== 'up' && direction !== 'down')) return undefined;
  return { code, direction, kind };
}

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' });
const SessionId = Type.String({ minLength: 1, maxLength: 64 });
const Time = Type.String({ minLength: 10, maxLength: 40 });
const Kg = Type.Number({ minimum: 0, maximum: 1000 });

/** What every message a machine sends carries. */
const Envelope = {
  id: Id,
  boot: Type.Integer({ minimum: 0, maximum: 2 ** 31 }),
  seq: Type.Integer({ minimum: 0, maximum: 2 ** 48 }),
  sent_at: Time,
};

const up = <T extends Record<string, TSchema>>(fields: T) =>
  Type.Object({ ...Envelope, ...fields }, { additionalProperties: false });

export const HelloSchema = up({ firmware: Type.String({ maxLength: 64 }) });
export const HeartbeatSchema = up({
  scale_ready: Type.Boolean(),
  door_open: Type.Boolean(),
  temperature_c: Type.Union([Type.Number({ minimum: -100, maximum: 200 }), Type.Null()]),
  network_rssi: Type.Union([Type.Integer({ minimum: -200, maximum: 0 }), Type.Null()]),
  bin_fill_pct: Type.Number({ minimum: 0, maximum: 100 }),
  faults: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 16 }),
  firmware: Type.String({ maxLength: 64 }),
});
/** The last will: the broker publishes it when the machine's link breaks. */
export const PresenceSchema = Type.Object({ online: Type.Boolean() }, { additionalProperties: true });
export const AckSchema = up({
  session_id: SessionId,
  status: Type.Union([Type.Literal('accepted'), Type.Literal('busy'), Type.Literal('fault')]),
});
export const ProgressSchema = up({ session_id: SessionId, weight_kg: Kg });
export const WeightSchema = up({
  session_id: SessionId,
  weight_kg: Kg,
  read_code: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
});
export const RefusedSchema = up({ session_id: SessionId, reason: Type.String({ maxLength: 200 }) });
export const StoredSchema = up({ session_id: SessionId, bin_fill_pct: Type.Number({ minimum: 0, maximum: 100 }) });
export const ReleaseSchema = up({ connection_id: Id });
export const RekeyedSchema = up({ rekey_id: Id });
export const DoorSchema = up({ open: Type.Boolean() });
export const BinFullSchema = up({ bin_fill_pct: Type.Number({ minimum: 0, maximum: 100 }) });
export const BinEmptiedSchema = up({});
export const ScaleFaultSchema = up({ fault: Type.String({ maxLength: 64 }), cleared: Type.Boolean() });

export const UP = {
  hello: HelloSchema,
  heartbeat: HeartbeatSchema,
  presence: PresenceSchema,
  ack: AckSchema,
  progress: ProgressSchema,
  weight: WeightSchema,
  refused: RefusedSchema,
  stored: StoredSchema,
  release: ReleaseSchema,
  rekeyed: RekeyedSchema,
  door: DoorSchema,
  bin_full: BinFullSchema,
  bin_emptied: BinEmptiedSchema,
  scale_fault: ScaleFaultSchema,
} as const;
export type UpKind = keyof typeof UP;
export type UpMessage<K extends UpKind> = Static<(typeof UP)[K]>;

const Assignment = Type.Object({
  connection_id: Id,
  expires_at: Time,
  /** The session waiting for its weight, if any. */
  session: Type.Union([
    Type.Object({ session_id: SessionId, product_code: Type.String(), code_type: Type.String() }),
    Type.Null(),
  ]),
});

const down = <T extends Record<string, TSchema>>(fields: T) =>
  Type.Object({ id: Id, sent_at: Time, ...fields }, { additionalProperties: false });

export const WelcomeSchema = down({
  server_time: Time,
  heartbeat_s: Type.Integer({ minimum: 1 }),
  idle_release_s: Type.Integer({ minimum: 1 }),
  assignment: Type.Union([Assignment, Type.Null()]),
});
export const ConnectedSchema = down({ connection_id: Id, expires_at: Time });
export const DisconnectedSchema = down({ connection_id: Id });
export const WeighSchema = down({
  connection_id: Id,
  session_id: SessionId,
  product_code: Type.String({ maxLength: 512 }),
  code_type: Type.String({ maxLength: 32 }),
});
export const CommitSchema = down({ session_id: SessionId });
export const RekeySchema = down({ rekey_id: Id, secret: Type.String({ minLength: 32, maxLength: 128 }) });

export const DOWN = {
  welcome: WelcomeSchema,
  connected: ConnectedSchema,
  disconnected: DisconnectedSchema,
  weigh: WeighSchema,
  commit: CommitSchema,
  rekey: RekeySchema,
} as const;
export type DownKind = keyof typeof DOWN;
export type DownMessage<K extends DownKind> = Static<(typeof DOWN)[K]>;

/** Parses and checks a payload; undefined when it is not JSON or does not fit its schema. */
export function decode<S extends TSchema>(schema: S, payload: Buffer): Static<S> | undefined {
  if (payload.length > MAX_PAYLOAD_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  return Value.Check(schema, value) ? (value as Static<S>) : undefined;
}
