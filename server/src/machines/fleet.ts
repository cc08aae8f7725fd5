import { Gauge, Registry } from 'prom-client';

import type { Db } from '../db/database';
import type { Settings } from '../settings';

import { faultsOf, MACHINE_STATES, machineState, type MachineState } from './state';

/**
 * The fleet's figures, read from the rows at each scrape: every process that serves them says
 * the same, and none falls when a process restarts. A fresh registry per scrape, so that two
 * scrapes at once never mix. A failed read leaves the other figures served (a database outage
 * is when the request figures matter most) and says so in `tobrin_fleet_figures_read`.
 */
export async function fleetMetricsText(db: Db, settings: Settings, now: number): Promise<string> {
  const registry = new Registry();
  const read = new Gauge({
    name: 'tobrin_fleet_figures_read',
    help: "1 when this scrape read the fleet's figures from the database, 0 when the read failed",
    registers: [registry],
  });
  try {
    await fleetFigures(registry, db, settings, now);
    read.set(1);
  } catch {
    // The reads come before any gauge is made: nothing half-filled is left in the registry.
    read.set(0);
  }
  return registry.metrics();
}

/** What a machine's state and its alerts are worked out from, for every machine. */
export const machineRows = (db: Db) =>
  db
    .selectFrom('devices')
    .select([
      'device_code',
      'online',
      'scale_ready',
      'connected_at',
      'heartbeat_at',
      'last_seen_at',
      'bin_full',
      'bin_fill_pct',
      'faults',
      'maintenance',
      'revoked_at',
      'secret_hash',
      'clock_offset_ms',
    ])
    .execute();

/** Late weighings waiting for an operator, per machine. */
export async function lateResultsWaiting(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('late_results')
    .select(['device_code', (eb) => eb.fn.countAll<number | string>().as('count')])
    // A late result an operator credited waits no more.
    .where('credited_at', 'is', null)
    .groupBy('device_code')
    .execute();
  return new Map(rows.map((row) => [row.device_code, Number(row.count)]));
}

async function fleetFigures(registry: Registry, db: Db, settings: Settings, now: number): Promise<void> {
  const [devices, late, alerts] = await Promise.all([
    machineRows(db),
    lateResultsWaiting(db),
    db
      .selectFrom('alerts')
      .select(['kind', 'device_code', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('resolved_at', 'is', null)
      .groupBy(['kind', 'device_code'])
      .execute(),
  ]);

  const registers = [registry];
  const machines = new Gauge({
    name: 'tobrin_machines',
    help: `Machines by state (${MACHINE_STATES.join(', ')})`,
    labelNames: ['state'] as const,
    registers,
  });
  const state = new Gauge({
    name: 'tobrin_machine_state',
    help: "1 for the machine's current state, 0 for the others; revoked machines are left out",
    labelNames: ['machine', 'state'] as const,
    registers,
  });
  const binFill = new Gauge({
    name: 'tobrin_machine_bin_fill_ratio',
    help: "The bin's fill level the machine last reported, 0 to 1",
    labelNames: ['machine'] as const,
    registers,
  });
  const faults = new Gauge({
    name: 'tobrin_machine_faults',
    help: 'Faults the machine reports',
    labelNames: ['machine'] as const,
    registers,
  });
  const clock = new Gauge({
    name: 'tobrin_machine_clock_offset_seconds',
    help: "The machine's clock minus the server's, at its last hello or heartbeat",
    labelNames: ['machine'] as const,
    registers,
  });
  const lateWaiting = new Gauge({
    name: 'tobrin_late_results_waiting',
    help: 'Weighings that arrived after their return had ended, waiting for an operator',
    labelNames: ['machine'] as const,
    registers,
  });
  const openAlerts = new Gauge({
    name: 'tobrin_alerts_open',
    help: 'Open alerts by kind and machine',
    labelNames: ['kind', 'machine'] as const,
    registers,
  });

  const counts = new Map<MachineState, number>(MACHINE_STATES.map((name) => [name, 0]));
  for (const row of devices) {
    // Added but not yet enrolled: not in the field.
    if (!settings.fixedMachines && row.secret_hash === null && row.revoked_at === null) continue;
    const current = machineState(row, now, settings);
    counts.set(current, counts.get(current)! + 1);
    if (current === 'revoked') continue;
    const machine = row.device_code;
    for (const name of MACHINE_STATES) {
      if (name !== 'revoked') state.set({ machine, state: name }, name === current ? 1 : 0);
    }
    if (row.bin_fill_pct !== null) binFill.set({ machine }, row.bin_fill_pct / 100);
    faults.set({ machine }, faultsOf(row).length);
    if (row.clock_offset_ms !== null) clock.set({ machine }, row.clock_offset_ms / 1000);
  }
  for (const [name, count] of counts) machines.set({ state: name }, count);
  for (const [machine, count] of late) lateWaiting.set({ machine }, count);
  for (const row of alerts) openAlerts.set({ kind: row.kind, machine: row.device_code ?? '' }, Number(row.count));
}
