import { sql } from 'kysely';

import { levelFor } from '../../../src/contract/levels';
import type { AdminSummary, HomeSummary, PassportSummary, Wallet } from '../../../src/contract/wire';
import type { Context } from '../context';
import { machineOnline, machineScaleReady } from '../machines/state';

import { readTotals } from './totals';

const BADGE_MILESTONES = [1, 10, 50, 100, 500];
const CO2_KG_PER_KG = 0.72;
// The server knows no product's material: every returned kilogram counts as the last one.
const MATERIALS = ['PET', '캔', '종이팩', '비닐', '기타'] as const;
const HISTORY_LIMIT = 200;
const RECENT_USERS = 10;
// Members' dates and months are those of Korea (UTC+9, no daylight saving).
const KST_OFFSET_MS = 9 * 3600 * 1000;

const round2 = (value: number) => Math.round(value * 100) / 100;

export function kstDate(ms: number): string {
  return new Date(ms + KST_OFFSET_MS).toISOString().slice(0, 10).replace(/-/g, '.');
}

export function kstMonthStart(ms: number): number {
  const local = new Date(ms + KST_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - KST_OFFSET_MS;
}

interface Figures {
  balance: number;
  level: string;
  nextLevelPoints: number;
  lifetimeKg: number;
  monthKg: number;
  returnCount: number;
  co2Kg: number;
  normalReturnRate: number;
  badges: number;
}

async function figures(ctx: Context, memberId: string): Promise<Figures> {
  const now = ctx.now();
  const monthStart = kstMonthStart(now);
  const points = await ctx.db
    .selectFrom('ledger')
    .select([
      sql<number>`coalesce(sum(amount), 0)`.as('balance'),
      sql<number>`coalesce(sum(case when amount > 0 then amount else 0 end), 0)`.as('earned'),
    ])
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const returns = await ctx.db
    .selectFrom('return_sessions')
    .select([
      sql<number>`count(*)`.as('count'),
      sql<number>`coalesce(sum(weight_kg), 0)`.as('kg'),
      sql<number>`coalesce(sum(case when completed_at >= ${monthStart} then weight_kg else 0 end), 0)`.as('month_kg'),
    ])
    .where('member_id', '=', memberId)
    .where('completed_at', 'is not', null)
    .executeTakeFirstOrThrow();
  const cancelled = await ctx.db
    .selectFrom('return_sessions')
    .innerJoin('connections', 'connections.id', 'return_sessions.connection_id')
    .select(sql<number>`count(*)`.as('count'))
    .where('return_sessions.member_id', '=', memberId)
    .where('return_sessions.completed_at', 'is', null)
    .where((eb) => eb.or([eb('connections.closed_at', 'is not', null), eb('connections.expires_at', '<=', now)]))
    .executeTakeFirstOrThrow();

  const count = Number(returns.count);
  const ended = count + Number(cancelled.count);
  const kg = Number(returns.kg);
  return {
    balance: Number(points.balance),
    ...levelFor(Number(points.earned)),
    lifetimeKg: round2(kg),
    monthKg: round2(Number(returns.month_kg)),
    returnCount: count,
    co2Kg: round2(kg * CO2_KG_PER_KG),
    normalReturnRate: ended === 0 ? 0 : Math.round((count / ended) * 1000) / 10,
    badges: BADGE_MILESTONES.filter((milestone) => count >= milestone).length,
  };
}

/** The machine the home screen names: the member's last, else the first listed. */
async function homeDeviceCode(ctx: Context, memberId: string): Promise<string> {
  const last = await ctx.db
    .selectFrom('connections')
    .select('device_code')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last) return last.device_code;
  const first = await ctx.db
    .selectFrom('devices')
    .select('device_code')
    .orderBy('sort_order')
    .limit(1)
    .executeTakeFirst();
  return first?.device_code ?? 'TOBRIN';
}

export async function homeSummary(ctx: Context, memberId: string): Promise<HomeSummary> {
  const [{ balance, ...rest }, deviceCode] = await Promise.all([figures(ctx, memberId), homeDeviceCode(ctx, memberId)]);
  return {
    level: rest.level,
    points: balance,
    nextLevelPoints: rest.nextLevelPoints,
    lifetimeKg: rest.lifetimeKg,
    monthKg: rest.monthKg,
    returnCount: rest.returnCount,
    co2Kg: rest.co2Kg,
    normalReturnRate: rest.normalReturnRate,
    badges: rest.badges,
    deviceCode,
  };
}

export async function wallet(ctx: Context, memberId: string): Promise<Wallet> {
  const [{ balance }, rows] = await Promise.all([
    figures(ctx, memberId),
    ctx.db
      .selectFrom('ledger')
      .select(['id', 'title', 'amount', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HISTORY_LIMIT)
      .execute(),
  ]);
  return {
    balance,
    history: rows.map((row) => ({ id: row.id, title: row.title, date: kstDate(row.created_at), amount: row.amount })),
  };
}

export async function passport(ctx: Context, memberId: string): Promise<PassportSummary> {
  const f = await figures(ctx, memberId);
  return {
    lifetime_kg: f.lifetimeKg,
    month_kg: f.monthKg,
    return_count: f.returnCount,
    co2_kg: f.co2Kg,
    normal_return_rate: f.normalReturnRate,
    badges: f.badges,
    level: f.level,
    category_kg: MATERIALS.map((material) => [material, material === '기타' ? f.lifetimeKg : 0]),
  };
}

/** The operations dashboard: the running totals, the newest members and every machine. */
export async function adminSummary(ctx: Context): Promise<AdminSummary> {
  const db = ctx.db;
  const now = ctx.now();
  const [totals, devices, recent] = await Promise.all([
    readTotals(db),
    db.selectFrom('devices').selectAll().orderBy('sort_order').orderBy('device_code').execute(),
    db
      .selectFrom('members')
      .select(['id', 'name', 'phone', 'verified', 'created_at'])
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(RECENT_USERS)
      .execute(),
  ]);
  return {
    users: totals.members,
    verifiedUsers: totals.verified,
    totalPoints: totals.points,
    completedReturns: totals.returns,
    totalKg: round2(totals.returnedMg / 1_000_000),
    devices: devices.length,
    onlineDevices: devices.filter((device) => machineOnline(device, now, ctx.settings)).length,
    recentUsers: recent.map((member) => ({
      id: member.id,
      name: member.name ?? '',
      phone: member.phone ?? '',
      verified: member.verified === 1,
      created_at: new Date(member.created_at).toISOString(),
    })),
    deviceStatus: devices.map((device) => ({
      device_code: device.device_code,
      display_name: device.display_name,
      location_label: device.location_label,
      online: machineOnline(device, now, ctx.settings),
      scale_ready: machineScaleReady(device),
    })),
  };
}
