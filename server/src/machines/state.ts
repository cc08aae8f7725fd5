import type { Device } from '../../../src/contract/wire';
import type { DevicesTable } from '../db/schema';
import type { Settings } from '../settings';

type Row = Pick<
  DevicesTable,
  'online' | 'scale_ready' | 'connected_at' | 'heartbeat_at' | 'bin_full' | 'faults' | 'maintenance' | 'revoked_at'
>;

/** A machine's states for operators, in the order the first that holds is named. */
export const MACHINE_STATES = [
  'revoked',
  'maintenance',
  'offline',
  'fault',
  'bin_full',
  'not_ready',
  'available',
] as const;
export type MachineState = (typeof MACHINE_STATES)[number];

/** Connected, and its last heartbeat within three intervals; the fixed test machines say so themselves. */
export function machineOnline(row: Row, now: number, settings: Settings): boolean {
  if (settings.fixedMachines) return row.online === 1;
  return (
    row.revoked_at === null &&
    row.connected_at !== null &&
    row.heartbeat_at !== null &&
    now - row.heartbeat_at <= 3 * settings.machineHeartbeatS * 1000
  );
}

export function faultsOf(row: Pick<DevicesTable, 'faults'>): string[] {
  try {
    const parsed: unknown = JSON.parse(row.faults ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((fault): fault is string => typeof fault === 'string') : [];
  } catch {
    return [];
  }
}

/** The scale is ready, the bin is not full, and there is no fault and no maintenance. */
export function machineScaleReady(row: Row): boolean {
  return row.scale_ready === 1 && row.bin_full !== 1 && row.maintenance !== 1 && faultsOf(row).length === 0;
}

/**
 * One state per machine. Maintenance comes before offline: an operator who took a machine out and
 * switched it off expects to see it in maintenance, and no offline alert for it.
 */
export function machineState(row: Row, now: number, settings: Settings): MachineState {
  if (row.revoked_at !== null) return 'revoked';
  if (row.maintenance === 1) return 'maintenance';
  if (!machineOnline(row, now, settings)) return 'offline';
  if (faultsOf(row).length > 0) return 'fault';
  if (row.bin_full === 1) return 'bin_full';
  return machineScaleReady(row) ? 'available' : 'not_ready';
}

export function deviceRecord(row: DevicesTable, now: number, settings: Settings): Device {
  const online = machineOnline(row, now, settings);
  return {
    device_code: row.device_code,
    display_name: row.display_name,
    location_label: row.location_label,
    online,
    scale_ready: machineScaleReady(row),
    door_open: row.door_open === 1,
    ...(row.temperature_c === null ? {} : { temperature_c: row.temperature_c }),
    ...(row.network_rssi === null ? {} : { network_rssi: row.network_rssi }),
    // The fixed test machines report in continuously while online.
    last_seen_at: new Date(settings.fixedMachines && online ? now : row.last_seen_at).toISOString(),
    ...(row.distance_m === null ? {} : { distance_m: row.distance_m }),
  };
}
