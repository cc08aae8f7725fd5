import { createHash } from 'node:crypto';

import type { Db } from '../db/database';
import type { DevicesTable } from '../db/schema';

type Seed = Pick<
  DevicesTable,
  | 'device_code'
  | 'display_name'
  | 'location_label'
  | 'online'
  | 'scale_ready'
  | 'door_open'
  | 'temperature_c'
  | 'network_rssi'
  | 'distance_m'
> & { last_seen_ago_ms: number };

// The demo machines: one ready, one whose scale is not ready, one offline.
export const DEMO_MACHINES: Seed[] = [
  {
    device_code: 'DG-023',
    display_name: 'TOBRIN MAIN DG-023',
    location_label: '본사 테스트 장비',
    online: 1,
    scale_ready: 1,
    door_open: 0,
    temperature_c: 26.4,
    network_rssi: -58,
    distance_m: 14,
    last_seen_ago_ms: 0,
  },
  {
    device_code: 'DG-021',
    display_name: 'TOBRIN MAIN DG-021',
    location_label: '실증 장비 2',
    online: 1,
    scale_ready: 0,
    door_open: 0,
    temperature_c: 27.1,
    network_rssi: -66,
    distance_m: 38,
    last_seen_ago_ms: 45_000,
  },
  {
    device_code: 'DG-019',
    display_name: 'TOBRIN MAIN DG-019',
    location_label: '실증 장비 3',
    online: 0,
    scale_ready: 0,
    door_open: 0,
    temperature_c: null,
    network_rssi: null,
    distance_m: 82,
    last_seen_ago_ms: 1_260_000,
  },
];

/** Tests only: the demo machines as fixed rows that never change, for a server without a broker. */
export async function seedMachines(db: Db, now: number): Promise<void> {
  for (const [index, { last_seen_ago_ms, ...machine }] of DEMO_MACHINES.entries()) {
    await db
      .insertInto('devices')
      .values({ ...machine, last_seen_at: now - last_seen_ago_ms, sort_order: index })
      .onConflict((oc) => oc.column('device_code').doNothing())
      .execute();
  }
}

/** The simulated scale: the same product always weighs the same, between 0.05 and 1.50 kg. */
export function simulatedWeightKg(productCode: string): number {
  const digest = createHash('sha256').update(productCode).digest();
  return (5 + (digest.readUInt32BE(0) % 146)) / 100;
}
