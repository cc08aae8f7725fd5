import { sql } from 'kysely';

import type { Db } from '../db/database';

/**
 * The operators' figures, kept as running totals so that reading them costs the same at any size.
 * Every write that changes a counted row adds its change here in the same transaction, as its last
 * statement: the slot's row lock is then held only until the commit. Writers spread over the slots,
 * so parallel completions seldom wait on one another; a reader sums the few slot rows.
 */
export const TOTAL_SLOTS = 32;

export interface Totals {
  /** Members not deleted. */
  members: number;
  /** Of those, members whose number is verified. */
  verified: number;
  /** The sum of every ledger entry, deleted members' included. */
  points: number;
  /** Completed returns. */
  returns: number;
  /** Their weights, in whole milligrams, so that the sum is exact and never drifts. */
  returnedMg: number;
}

/** A weight as the whole milligrams the totals add up. */
export const milligrams = (kg: number) => Math.floor(kg * 1_000_000 + 0.5);

/** Adds `change` to the totals; call it inside the transaction of the write it counts. */
export async function addToTotals(trx: Db, change: Partial<Totals>): Promise<void> {
  const row = {
    members: change.members ?? 0,
    verified_members: change.verified ?? 0,
    points: change.points ?? 0,
    returns: change.returns ?? 0,
    returned_mg: change.returnedMg ?? 0,
  };
  if (Object.values(row).every((value) => value === 0)) return;
  await trx
    .insertInto('service_totals')
    .values({ slot: Math.floor(Math.random() * TOTAL_SLOTS), ...row })
    .onConflict((oc) =>
      oc.column('slot').doUpdateSet((eb) => ({
        members: eb('service_totals.members', '+', eb.ref('excluded.members')),
        verified_members: eb('service_totals.verified_members', '+', eb.ref('excluded.verified_members')),
        points: eb('service_totals.points', '+', eb.ref('excluded.points')),
        returns: eb('service_totals.returns', '+', eb.ref('excluded.returns')),
        returned_mg: eb('service_totals.returned_mg', '+', eb.ref('excluded.returned_mg')),
      })),
    )
    .execute();
}

export async function readTotals(db: Db): Promise<Totals> {
  const row = await db
    .selectFrom('service_totals')
    .select([
      sql<number>`coalesce(sum(members), 0)`.as('members'),
      sql<number>`coalesce(sum(verified_members), 0)`.as('verified'),
      sql<number>`coalesce(sum(points), 0)`.as('points'),
      sql<number>`coalesce(sum(returns), 0)`.as('returns'),
      sql<number>`coalesce(sum(returned_mg), 0)`.as('returned_mg'),
    ])
    .executeTakeFirstOrThrow();
  return {
    members: Number(row.members),
    verified: Number(row.verified),
    points: Number(row.points),
    returns: Number(row.returns),
    returnedMg: Number(row.returned_mg),
  };
}
