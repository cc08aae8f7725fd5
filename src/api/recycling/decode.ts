import * as v from 'valibot';

import {
  decode,
  finite,
  flag,
  listOf,
  maybe,
  nonEmptyText,
  num,
  plainObject,
  record,
  recordOrEmpty,
  text,
} from '../decode';
import type {
  Acknowledgement,
  CategoryKgEntry,
  Device,
  DeviceConnection,
  HomeSummary,
  PointHistoryItem,
  PassportSummary,
  ReturnResult,
  ReturnSession,
  ReturnStatus,
  UserProfile,
  Wallet,
} from '../records';

// The data screens draw whatever arrives: a missing or mistyped number reads 0, a text "",
// a list []. The return flow's records need their identifiers and fail without them.

const homeSummary = recordOrEmpty({
  level: text,
  points: num,
  nextLevelPoints: num,
  lifetimeKg: num,
  monthKg: num,
  returnCount: num,
  co2Kg: num,
  normalReturnRate: num,
  badges: num,
  deviceCode: text,
});

// History entries that are not objects carry nothing to show and are left out. A history can hold
// thousands of entries, and a schema run per entry (even the list schema's own walk over them)
// costs more than drawing the first screenful, so the list and its entries are read by hand, with
// the same fallbacks as `text`, `num` and `listOf`. The loop runs once per page load, before the
// engine has optimised it, so it is written out plainly: no iterator, no helper call per field.
function historyEntries(items: unknown[]): PointHistoryItem[] {
  const entries: PointHistoryItem[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { id, title, date, amount } = item as Record<string, unknown>;
    entries.push({
      id: typeof id === 'string' ? id : '',
      title: typeof title === 'string' ? title : '',
      date: typeof date === 'string' ? date : '',
      amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    });
  }
  return entries;
}

// The fallback also stands for a missing field, which the object schema would otherwise refuse.
const history = v.fallback(
  v.pipe(
    v.unknown(),
    v.transform((value) => (Array.isArray(value) ? historyEntries(value) : [])),
  ),
  [],
);

const wallet = recordOrEmpty({ balance: num, history });

// Pairs arrive as two-element arrays; anything that is not an array is left out.
const categoryPair = v.pipe(
  v.array(v.unknown()),
  v.transform((pair): CategoryKgEntry => [v.parse(text, pair[0]), v.parse(num, pair[1])]),
);

const passport = recordOrEmpty({
  lifetime_kg: num,
  month_kg: num,
  return_count: num,
  co2_kg: num,
  normal_return_rate: num,
  badges: num,
  level: text,
  category_kg: listOf(categoryPair),
});

const device = record({
  device_code: nonEmptyText,
  display_name: maybe(v.string()),
  location_label: maybe(v.string()),
  online: flag,
  scale_ready: flag,
  door_open: maybe(v.boolean()),
  temperature_c: maybe(finite),
  network_rssi: maybe(finite),
  last_seen_at: maybe(v.string()),
  distance_m: maybe(finite),
});

const connection = record({
  connection_id: nonEmptyText,
  device_code: text,
  state: text,
  expires_at: text,
});

const returnSession = record({
  session_id: nonEmptyText,
  connection_id: text,
  device_code: text,
  state: text,
});

const returnStatus = recordOrEmpty({
  session_id: text,
  device_code: text,
  // A status without a text state counts as still weighing.
  state: v.fallback(v.string(), 'STARTED'),
  weight_kg: maybe(finite),
});

const returnResult = recordOrEmpty({
  ok: flag,
  weight_kg: maybe(finite),
  point_eligible: flag,
  points_awarded: num,
  duplicate: flag,
});

const acknowledgement = recordOrEmpty({ ok: flag });

const user = v.pipe(
  plainObject,
  v.transform((value) => value as UserProfile),
);

// Optional fields the answer lacked stay absent instead of being present as undefined.
function withoutAbsent<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

export const toHomeSummary = (answer: unknown): HomeSummary => decode(homeSummary, answer);
export const toWallet = (answer: unknown): Wallet => decode(wallet, answer);
export const toPassport = (answer: unknown): PassportSummary => decode(passport, answer);
export const toDevice = (answer: unknown): Device => withoutAbsent(decode(device, answer));
export const toDeviceList = (answer: unknown): Device[] =>
  decode(v.array(v.unknown()), answer).flatMap((entry) => {
    const result = v.safeParse(device, entry);
    return result.success ? [withoutAbsent(result.output)] : [];
  });
export const toConnection = (answer: unknown): DeviceConnection => decode(connection, answer);
export const toReturnSession = (answer: unknown): ReturnSession => decode(returnSession, answer);
export const toReturnStatus = (answer: unknown): ReturnStatus => withoutAbsent(decode(returnStatus, answer));
export const toReturnResult = (answer: unknown): ReturnResult => withoutAbsent(decode(returnResult, answer));
export const toAcknowledgement = (answer: unknown): Acknowledgement => decode(acknowledgement, answer);
export const toUserProfile = (answer: unknown): UserProfile => decode(user, answer);
