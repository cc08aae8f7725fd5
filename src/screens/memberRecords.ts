import type { CategoryKgEntry, UserProfile } from '@/api/records';

import { groupedNumber, splitPhone } from '@/ui/display';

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
  return (typeof phone === 'string' && splitPhone(phone)) || '본인인증 완료';
}

/** The first entry takes the first glyph, the second the second, every later one the third. */
export function glyphAt<T>(glyphs: readonly [T, T, T], position: number): T {
  return glyphs[Math.min(position, 2)] as T;
}
