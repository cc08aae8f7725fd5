import type { CategoryKgEntry, HomeSummary, PassportSummary, PointHistoryItem, Wallet } from '@/api/recycling';
import type { UserProfile } from '@/session/sessionStore';

import { groupedNumber } from './numberFormat';

// Server records reach the screens unchecked. These turn any JSON value into a record of the
// right shape: a missing or mistyped number becomes 0, a text "", a list [].

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value);

export function toHomeSummary(value: unknown): HomeSummary {
  const f = fieldsOf(value);
  return {
    level: text(f.level),
    points: num(f.points),
    nextLevelPoints: num(f.nextLevelPoints),
    lifetimeKg: num(f.lifetimeKg),
    monthKg: num(f.monthKg),
    returnCount: num(f.returnCount),
    co2Kg: num(f.co2Kg),
    normalReturnRate: num(f.normalReturnRate),
    badges: num(f.badges),
    deviceCode: text(f.deviceCode),
  };
}

/** Entries that are not records at all carry nothing to show and are left out. */
export function toWallet(value: unknown): Wallet {
  const f = fieldsOf(value);
  const history = Array.isArray(f.history) ? f.history.filter(isRecord) : [];
  return {
    balance: num(f.balance),
    history: history.map((entry): PointHistoryItem => {
      const item = fieldsOf(entry);
      return { id: text(item.id), title: text(item.title), date: text(item.date), amount: num(item.amount) };
    }),
  };
}

/** Pairs arrive as two-element arrays; anything that is not an array is left out. */
export function toPassport(value: unknown): PassportSummary {
  const f = fieldsOf(value);
  const pairs = Array.isArray(f.category_kg) ? f.category_kg.filter(Array.isArray) : [];
  return {
    lifetime_kg: num(f.lifetime_kg),
    month_kg: num(f.month_kg),
    return_count: num(f.return_count),
    co2_kg: num(f.co2_kg),
    normal_return_rate: num(f.normal_return_rate),
    badges: num(f.badges),
    level: text(f.level),
    category_kg: pairs.map((pair: unknown[]): CategoryKgEntry => [text(pair[0]), num(pair[1])]),
  };
}

/** The home progress fill in percent; it follows the level name alone, compared exactly. */
export function progressPercent(level: string): number {
  switch (level) {
    case 'Founder':
      return 100;
    case 'Tree':
      return 66;
    case 'Sprout':
      return 42;
    default:
      return 20;
  }
}

export function remainingPointsText(nextLevelPoints: number): string {
  return nextLevelPoints > 0 ? `${groupedNumber(nextLevelPoints)}P 남음` : '최고 등급';
}

/** A history amount is never grouped; only a gain carries a sign of its own making. */
export function historyAmountText(amount: number): string {
  return `${amount > 0 ? '+' : ''}${amount}P`;
}

export interface CategoryBar {
  label: string;
  kg: number;
  /** Fill of the track in percent, 0 to 100. */
  percent: number;
}

/** Amounts are measured against the largest of them, but never against less than 1 kg. */
export function categoryBars(pairs: readonly CategoryKgEntry[]): CategoryBar[] {
  const scale = Math.max(1, ...pairs.map(([, kg]) => kg));
  // A negative amount has no bar to draw; it still shows its figure.
  return pairs.map(([label, kg]) => ({ label, kg, percent: Math.max(0, Math.min(100, (kg / scale) * 100)) }));
}

export function nameLine(user: UserProfile | null | undefined): string {
  const name: unknown = user?.name;
  return typeof name === 'string' ? name : '토브린 사용자';
}

export function phoneLine(user: UserProfile | null | undefined): string {
  const phone: unknown = user?.phone;
  if (typeof phone !== 'string' || phone.length < 8) return '본인인증 완료';
  return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
}

/** The first entry takes the first glyph, the second the second, every later one the third. */
export function glyphAt<T>(glyphs: readonly [T, T, T], position: number): T {
  return glyphs[Math.min(position, 2)] as T;
}
