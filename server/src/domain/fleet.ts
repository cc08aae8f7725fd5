import { sql } from 'kysely';

import type { Db } from '../db/database';
import type { DevicesTable } from '../db/schema';
import { faultsOf, machineOnline, machineScaleReady, machineState, type MachineState } from '../machines/state';
import type { Settings } from '../settings';

const DAY_MS = 86_400_000;

export interface MachineStatus {
  device_code: string;
  display_name: string;
  location_label: string;
  state: MachineState;
  online: boolean;
  scale_ready: boolean;
  /** When the machine was last heard from, while it is offline; null if never. */
  offline_since: string | null;
  faults: string[];
  bin_fill_pct: number | null;
  bin_full: boolean;
  maintenance: boolean;
  revoked_at: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The machine's state, and what an operator needs to see why it cannot take a return. */
export function machineStatus(row: DevicesTable, now: number, settings: Settings): MachineStatus {
  const online = machineOnline(row, now, settings);
  const state = machineState(row, now, settings);
  const faults = faultsOf(row);
  return {
    device_code: row.device_code,
    display_name: row.display_name,
    location_label: row.location_label,
    state,
    online,
    scale_ready: machineScaleReady(row),
    offline_since: online ? null : iso(row.heartbeat_at ?? row.connected_at),
    faults,
    bin_fill_pct: row.bin_fill_pct === null ? null : Number(row.bin_fill_pct),
    bin_full: row.bin_full === 1,
    maintenance: row.maintenance === 1,
    revoked_at: iso(row.revoked_at),
  };
}

export async function listMachines(db: Db, now: number, settings: Settings): Promise<MachineStatus[]> {
  const rows = await db.selectFrom('devices').selectAll().orderBy('sort_order').orderBy('device_code').execute();
  return rows.map((row) => machineStatus(row, now, settings));
}

export const machineRow = (db: Db, code: string) =>
  db.selectFrom('devices').selectAll().where('device_code', '=', code).executeTakeFirst();

/** Sets or clears maintenance; false when there is no such machine. */
export async function setMaintenance(db: Db, code: string, on: boolean): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ maintenance: on ? 1 : 0 })
    .where('device_code', '=', code)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Notes the machine's link coming up or going down, once per change. */
export async function recordPresence(db: Db, code: string, online: boolean, at: number): Promise<void> {
  const last = await db
    .selectFrom('machine_presence')
    .select('online')
    .where('device_code', '=', code)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last ? last.online === (online ? 1 : 0) : !online) return;
  await db
    .insertInto('machine_presence')
    .values({ device_code: code, at, online: online ? 1 : 0 })
    .execute();
}

/**
 * The share of the window in which the machine's link was up, from its recorded changes. A link
 * still marked up whose heartbeats stopped counts as down from three intervals after the last one.
 * Null when nothing was recorded before the window's end.
 */
export async function uptime(
  db: Db,
  row: DevicesTable,
  now: number,
  settings: Settings,
  windowMs: number,
): Promise<number | null> {
  const from = now - windowMs;
  const before = await db
    .selectFrom('machine_presence')
    .select(['at', 'online'])
    .where('device_code', '=', row.device_code)
    .where('at', '<=', from)
    .orderBy('at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const changes = await db
    .selectFrom('machine_presence')
    .select(['at', 'online'])
    .where('device_code', '=', row.device_code)
    .where('at', '>', from)
    .orderBy('at')
    .execute();
  if (!before && changes.length === 0) return null;
  const start = before ? from : Number(changes[0]!.at);
  let up = 0;
  let since: number | null = before?.online === 1 ? from : null;
  for (const change of changes) {
    const at = Number(change.at);
    if (change.online === 1 && since === null) since = at;
    if (change.online === 0 && since !== null) {
      up += at - since;
      since = null;
    }
  }
  if (since !== null) {
    const silentFrom =
      row.heartbeat_at === null ? since : Number(row.heartbeat_at) + 3 * settings.machineHeartbeatS * 1000;
    const end = machineOnline(row, now, settings) ? now : Math.min(now, Math.max(since, silentFrom));
    up += end - since;
  }
  const span = now - start;
  return span <= 0 ? null : Math.round((up / span) * 10_000) / 10_000;
}

export interface MachineDetail extends MachineStatus {
  telemetry: {
    heartbeat_at: string | null;
    connected_at: string | null;
    temperature_c: number | null;
    network_rssi: number | null;
    door_open: boolean;
    firmware: string | null;
    clock_offset_ms: number | null;
  };
  uptime: { h24: number | null; d7: number | null; d30: number | null };
  alerts: {
    id: string;
    kind: string;
    detail: string;
    since: string;
    resolved_at: string | null;
    /** For an alert about a condition: when the condition ended. */
    ended_at: string | null;
  }[];
  days: { day: string; started: number; completed: number; eligible: number; refusals: number }[];
  late_results: {
    id: string;
    session_id: string;
    weight_kg: number;
    received_at: string;
    credited_at: string | null;
  }[];
}

export async function machineDetail(
  db: Db,
  row: DevicesTable,
  now: number,
  settings: Settings,
): Promise<MachineDetail> {
  const code = row.device_code;
  const up = (days: number) => uptime(db, row, now, settings, days * DAY_MS);
  const [h24, d7, d30] = [await up(1), await up(7), await up(30)];
  const alerts = await db
    .selectFrom('alerts')
    .select(['id', 'kind', 'detail', 'created_at', 'resolved_at', 'cause_ended_at'])
    .where('device_code', '=', code)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
  const days = await db
    .selectFrom('return_sessions')
    .select([
      sql<number>`started_at / ${sql.lit(DAY_MS)}`.as('day'),
      sql<number>`count(*)`.as('started'),
      sql<number>`count(completed_at)`.as('completed'),
      sql<number>`coalesce(sum(case when completed_at is not null and point_eligible = 1 then 1 else 0 end), 0)`.as(
        'eligible',
      ),
      sql<number>`coalesce(sum(refusals), 0)`.as('refusals'),
    ])
    .where('device_code', '=', code)
    .where('started_at', '>=', Math.floor(now / DAY_MS - 29) * DAY_MS)
    .groupBy(sql`started_at / ${sql.lit(DAY_MS)}`)
    .orderBy(sql`started_at / ${sql.lit(DAY_MS)}`)
    .execute();
  const late = await db
    .selectFrom('late_results')
    .select(['id', 'session_id', 'weight_kg', 'received_at', 'credited_at'])
    .where('device_code', '=', code)
    .orderBy('received_at', 'desc')
    .limit(50)
    .execute();
  return {
    ...machineStatus(row, now, settings),
    telemetry: {
      heartbeat_at: iso(row.heartbeat_at),
      connected_at: iso(row.connected_at),
      temperature_c: row.temperature_c === null ? null : Number(row.temperature_c),
      network_rssi: row.network_rssi,
      door_open: row.door_open === 1,
      firmware: row.firmware,
      clock_offset_ms: row.clock_offset_ms === null ? null : Number(row.clock_offset_ms),
    },
    uptime: { h24, d7, d30 },
    alerts: alerts.map((alert) => ({
      id: alert.id,
      kind: alert.kind,
      detail: alert.detail,
      since: iso(alert.created_at)!,
      resolved_at: iso(alert.resolved_at),
      ended_at: iso(alert.cause_ended_at),
    })),
    days: days.map((day) => ({
      day: new Date(Number(day.day) * DAY_MS).toISOString().slice(0, 10),
      started: Number(day.started),
      completed: Number(day.completed),
      eligible: Number(day.eligible),
      refusals: Number(day.refusals),
    })),
    late_results: late.map((result) => ({
      id: result.id,
      session_id: result.session_id,
      weight_kg: Number(result.weight_kg),
      received_at: iso(result.received_at)!,
      credited_at: iso(result.credited_at),
    })),
  };
}
