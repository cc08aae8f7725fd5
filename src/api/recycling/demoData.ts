/*
 * Holds the fixed records behind the demo answers. They depend on one another: the first machine
 * takes its code from the home record, and the material weights must add up to lifetimeKg.
 * Object.freeze is shallow, so each list freezes its entries as well as itself.
 */
import type { CategoryKgEntry, Device, HomeSummary, PointHistoryItem } from '../records';

export const homeData: Readonly<HomeSummary> = Object.freeze({
  level: 'Tree',
  points: 2840,
  nextLevelPoints: 1160,
  lifetimeKg: 86.4,
  monthKg: 12.7,
  returnCount: 187,
  co2Kg: 62.3,
  normalReturnRate: 96.8,
  badges: 7,
  deviceCode: 'DG-023',
});

/**
 * A negative amount is points spent. These entries sum to -100, so the balance of 2840 cannot be
 * derived from them.
 */
export const pointHistory: readonly Readonly<PointHistoryItem>[] = Object.freeze([
  Object.freeze({ id: 'p1', title: 'Data Matrix 정상 반환', date: '2026.08.23', amount: 120 }),
  Object.freeze({ id: 'p2', title: 'Data Matrix 정상 반환', date: '2026.08.21', amount: 80 }),
  Object.freeze({ id: 'p3', title: '제휴 혜택 사용', date: '2026.08.20', amount: -300 }),
]);

/**
 * 32.1 + 14.8 + 9.7 + 18.2 + 11.6 = 86.4, so changing a weight means changing lifetimeKg too.
 */
export const categoryKg: readonly Readonly<CategoryKgEntry>[] = Object.freeze([
  Object.freeze(['PET', 32.1] as const),
  Object.freeze(['캔', 14.8] as const),
  Object.freeze(['종이팩', 9.7] as const),
  Object.freeze(['비닐', 18.2] as const),
  Object.freeze(['기타', 11.6] as const),
]);

// Taken once, when the dataset loads: every later answer repeats these times.
const listedAt = Date.now();
/**
 * Must be defined before demoDevices, which calls it while the module loads.
 */
const seenAgo = (ms: number) => new Date(listedAt - ms).toISOString();

/**
 * Each machine shows one case: ready to connect, online with an unready scale, and offline without
 * temperature or signal readings.
 */
export const demoDevices: readonly Readonly<Device>[] = Object.freeze([
  Object.freeze({
    device_code: homeData.deviceCode,
    display_name: 'TOBRIN MAIN DG-023',
    location_label: '본사 테스트 장비',
    online: true,
    scale_ready: true,
    door_open: false,
    temperature_c: 26.4,
    network_rssi: -58,
    last_seen_at: seenAgo(0),
    distance_m: 14,
  }),
  Object.freeze({
    device_code: 'DG-021',
    display_name: 'TOBRIN MAIN DG-021',
    location_label: '실증 장비 2',
    online: true,
    scale_ready: false,
    door_open: false,
    temperature_c: 27.1,
    network_rssi: -66,
    last_seen_at: seenAgo(45000),
    distance_m: 38,
  }),
  Object.freeze({
    device_code: 'DG-019',
    display_name: 'TOBRIN MAIN DG-019',
    location_label: '실증 장비 3',
    online: false,
    scale_ready: false,
    door_open: false,
    last_seen_at: seenAgo(1260000),
    distance_m: 82,
  }),
]);
