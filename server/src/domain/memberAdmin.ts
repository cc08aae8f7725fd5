import { sql } from 'kysely';

import type { Db, DatabaseKind } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { newId } from '../security';

import { recordAudit } from './audit';
import { addToTotals } from './totals';

/** The ledger title of an operator's adjustment, as the member's points screen shows it. */
export const ADJUSTMENT_TITLE = '운영자 조정';

/** The first and last characters of a name; a two-character name keeps its first only. */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** 01012345678 → 010-****-5678. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}-${'*'.repeat(Math.max(phone.length - 7, 0))}-${phone.slice(-4)}`;
}

export interface MemberLookup {
  id: string;
  name: string;
  phone: string;
  verified: boolean;
  created_at: string;
  balance: number;
  returns: number;
}

/** The member with this full number, with masked fields; undefined when none. */
export async function memberByPhone(db: Db, phone: string): Promise<MemberLookup | undefined> {
  const row = await db
    .selectFrom('members')
    .select(['id', 'name', 'phone', 'verified', 'created_at'])
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.name === null || row.phone === null) return undefined;
  const points = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('balance'))
    .where('member_id', '=', row.id)
    .executeTakeFirstOrThrow();
  const returns = await db
    .selectFrom('return_sessions')
    .select(sql<number>`count(*)`.as('count'))
    .where('member_id', '=', row.id)
    .where('completed_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    name: maskName(row.name),
    phone: maskPhone(row.phone),
    verified: row.verified === 1,
    created_at: new Date(Number(row.created_at)).toISOString(),
    balance: Number(points.balance),
    returns: Number(returns.count),
  };
}

/**
 * Adds `delta` points to a member as a ledger entry of its own, with the running totals and the
 * audit entry in the same transaction. The balance may not go below zero.
 */
export async function adjustPoints(
  db: Db,
  kind: DatabaseKind,
  input: { memberId: string; delta: number; reason: string; actor: string },
  now: number,
): Promise<{ entry_id: string; balance: number }> {
  return db.transaction().execute(async (trx) => {
    let member = trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', input.memberId)
      .where('deleted_at', 'is', null);
    // Parallel adjustments of one member take turns, so that none sees a balance another is changing.
    if (kind === 'postgres') member = member.forUpdate();
    if (!(await member.executeTakeFirst())) throw new ApiFailure(404, 'MEMBER_NOT_FOUND', MESSAGES.memberNotFound);
    const { balance } = await trx
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('balance'))
      .where('member_id', '=', input.memberId)
      .executeTakeFirstOrThrow();
    const after = Number(balance) + input.delta;
    if (after < 0) throw new ApiFailure(409, 'POINTS_INSUFFICIENT', MESSAGES.pointsInsufficient);
    const entryId = newId('pt');
    await trx
      .insertInto('ledger')
      .values({
        id: entryId,
        member_id: input.memberId,
        session_id: null,
        title: ADJUSTMENT_TITLE,
        amount: input.delta,
        created_at: now,
      })
      .execute();
    await recordAudit(
      trx,
      {
        actor: input.actor,
        action: 'member.points',
        target: input.memberId,
        reason: input.reason,
        detail: { delta: input.delta, balance: after, ledger_entry: entryId },
      },
      now,
    );
    await addToTotals(trx, { points: input.delta });
    return { entry_id: entryId, balance: after };
  });
}
