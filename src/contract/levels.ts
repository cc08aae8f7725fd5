/** The member levels, highest first, by the points earned so far (spending does not lower them). */
export const LEVELS = [
  { name: 'Founder', from: 20_000 },
  { name: 'Tree', from: 5_000 },
  { name: 'Sprout', from: 1_000 },
  { name: 'Seed', from: 0 },
] as const;

export type LevelName = (typeof LEVELS)[number]['name'];

/** The level for `earned` points and the points still missing to the next one (0 at the top). */
export function levelFor(earned: number): { level: LevelName; nextLevelPoints: number } {
  const index = LEVELS.findIndex((step) => earned >= step.from);
  const current = LEVELS[index] ?? LEVELS[3];
  const next = index > 0 ? LEVELS[index - 1] : undefined;
  return { level: current.name, nextLevelPoints: next ? next.from - earned : 0 };
}
