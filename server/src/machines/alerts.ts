import type { Db } from '../db/database';
import { newId } from '../security';
import type { Settings } from '../settings';

import { lateResultsWaiting, machineRows } from './fleet';
import { faultsOf, machineState } from './state';

/** Alerts about something that happened: they stay open until an operator acknowledges them. */
export type EventAlertKind =
  'key_reuse' | 'suspected_cloning' | 'retired_key_used' | 'foreign_session' | 'rekey_failed';

/** Alerts about a condition of a machine: they close by themselves when it ends. */
export const CONDITION_KINDS = ['offline', 'fault', 'bin_fill', 'late_result', 'clock_offset'] as const;
export type ConditionKind = (typeof CONDITION_KINDS)[number];

export type AlertKind = EventAlertKind | ConditionKind;

export const CLOCK_ALERT_MS = 120_000;
const BIN_ALERT_PCT = 90;

const alertRow = (deviceCode: string | null, kind: AlertKind, detail: string, now: number) => ({
  id: newId('alert'),
  device_code: deviceCode,
  kind,
  detail,
  created_at: now,
  resolved_at: null,
  cause_ended_at: null,
});

/** Leaves a note for the operators about something that happened. */
export async function raiseAlert(db: Db, deviceCode: string | null, kind: EventAlertKind, detail: string, now: number) {
  await db
    .insertInto('alerts')
    .values(alertRow(deviceCode, kind, detail, now))
    .execute();
}

/**
 * Opens the alert for a condition unless one for it is still under way, open or acknowledged:
 * a unique index keeps it one row even when several server processes see the condition at once.
 */
export async function raiseCondition(db: Db, deviceCode: string, kind: ConditionKind, detail: string, now: number) {
  await db
    .insertInto('alerts')
    .values(alertRow(deviceCode, kind, detail, now))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Ends a machine's condition: its alert closes, and the next time it holds a new one opens. */
export async function endCondition(db: Db, deviceCode: string, kind: ConditionKind, now: number) {
  await db
    .updateTable('alerts')
    .set((eb) => ({ cause_ended_at: now, resolved_at: eb.fn.coalesce('resolved_at', eb.val(now)) }))
    .where('device_code', '=', deviceCode)
    .where('kind', '=', kind)
    .where('cause_ended_at', 'is', null)
    .execute();
}

const percent = (value: number) => `${Math.round(value)} %`;

/**
 * Looks at every machine for the conditions operators are alerted to, opens an alert for each
 * new one and closes those that ended. Safe to run in every server process at once.
 */
export async function checkMachineAlerts(db: Db, settings: Settings, now: number): Promise<void> {
  // The open alerts first: a condition another process saw holding is then seen by the reads
  // after it too, so none is ended on older rows than the ones it was raised on.
  const under = await db
    .selectFrom('alerts')
    .select(['device_code', 'kind'])
    .where('cause_ended_at', 'is', null)
    .where('kind', 'in', [...CONDITION_KINDS])
    .execute();
  const [devices, lateCount] = await Promise.all([machineRows(db), lateResultsWaiting(db)]);
  const holding = new Map<string, string>();
  for (const row of devices) {
    // Added but never enrolled, or revoked: not in the field, nothing to alert about.
    if (row.revoked_at !== null || row.secret_hash === null) continue;
    const code = row.device_code;
    const state = machineState(row, now, settings);
    // Any message counts as word from the machine; a machine never heard from counts from its enrolment.
    const heard = row.last_seen_at;
    if (state === 'offline' && now - Number(heard) > settings.alertOfflineS * 1000) {
      holding.set(`${code}\u0000offline`, `no word from the machine since ${new Date(Number(heard)).toISOString()}`);
    }
    const faults = faultsOf(row);
    if (faults.length > 0) holding.set(`${code}\u0000fault`, `faults: ${faults.join(', ')}`);
    const fill = row.bin_fill_pct === null ? null : Number(row.bin_fill_pct);
    if ((fill !== null && fill >= BIN_ALERT_PCT) || row.bin_full === 1) {
      holding.set(`${code}\u0000bin_fill`, fill === null ? 'bin full' : `bin ${percent(fill)} full`);
    }
    const waiting = lateCount.get(code) ?? 0;
    if (waiting > 0) holding.set(`${code}\u0000late_result`, `${waiting} late weighing(s) waiting`);
    if (row.clock_offset_ms !== null && Math.abs(Number(row.clock_offset_ms)) > CLOCK_ALERT_MS) {
      holding.set(
        `${code}\u0000clock_offset`,
        `machine clock is ${Math.round(Number(row.clock_offset_ms) / 1000)} s off`,
      );
    }
  }
  const open = new Set(under.map((row) => `${row.device_code}\u0000${row.kind}`));
  for (const [key, detail] of holding) {
    if (open.has(key)) continue;
    const [code, kind] = key.split('\u0000') as [string, ConditionKind];
    await raiseCondition(db, code, kind, detail, now);
  }
  for (const key of open) {
    if (holding.has(key)) continue;
    const [code, kind] = key.split('\u0000') as [string, ConditionKind];
    await endCondition(db, code, kind, now);
  }
}
