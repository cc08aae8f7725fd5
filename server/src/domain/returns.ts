import { DATA_MATRIX_POINTS, pointEligible, RETURN_TITLE } from '../../../src/contract/returns';
import type {
  CodeType,
  ReturnResult,
  ReturnSession,
  ReturnStartRequest,
  ReturnStatus,
} from '../../../src/contract/wire';
import type { Context } from '../context';
import type { ReturnSessionsTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { simulatedWeightKg } from '../machines';
import { newId } from '../security';

function resultOf(session: ReturnSessionsTable): ReturnResult {
  return {
    ok: true,
    weight_kg: session.weight_kg,
    point_eligible: session.point_eligible === 1,
    points_awarded: session.points_awarded ?? 0,
    duplicate: session.duplicate === 1,
  };
}

const lapsed = (connection: { expires_at: number; closed_at: number | null }, now: number) =>
  connection.closed_at !== null || connection.expires_at <= now;

/** Starts weighing a product on the machine of one of the member's live connections. */
export async function startReturn(ctx: Context, memberId: string, body: ReturnStartRequest): Promise<ReturnSession> {
  const connection = await ctx.db
    .selectFrom('connections')
    .selectAll()
    .where('id', '=', body.connection_id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!connection) throw new ApiFailure(404, 'CONNECTION_NOT_FOUND', MESSAGES.connectionNotFound);
  const now = ctx.now();
  if (lapsed(connection, now)) throw new ApiFailure(409, 'CONNECTION_EXPIRED', MESSAGES.connectionExpired);
  if (body.device_code.trim().toUpperCase() !== connection.device_code) {
    throw new ApiFailure(400, 'DEVICE_MISMATCH', MESSAGES.deviceMismatch);
  }
  const id = newId('ret');
  await ctx.db
    .insertInto('return_sessions')
    .values({
      id,
      member_id: memberId,
      connection_id: connection.id,
      device_code: connection.device_code,
      code_type: body.code_type,
      product_code: body.product_code,
      started_at: now,
      ready_at: now + ctx.settings.weighMs,
      weight_kg: simulatedWeightKg(body.product_code),
      completed_at: null,
      point_eligible: null,
      points_awarded: null,
      duplicate: null,
      read_code: null,
    })
    .execute();
  return { session_id: id, connection_id: connection.id, device_code: connection.device_code, state: 'STARTED' };
}

async function findSession(ctx: Context, memberId: string, sessionId: string) {
  const row = await ctx.db
    .selectFrom('return_sessions')
    .innerJoin('connections', 'connections.id', 'return_sessions.connection_id')
    .selectAll('return_sessions')
    .select(['connections.expires_at', 'connections.closed_at'])
    .where('return_sessions.id', '=', sessionId)
    .where('return_sessions.member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new ApiFailure(404, 'SESSION_NOT_FOUND', MESSAGES.sessionNotFound);
  return row;
}

export async function returnStatus(ctx: Context, memberId: string, sessionId: string): Promise<ReturnStatus> {
  const session = await findSession(ctx, memberId, sessionId);
  const now = ctx.now();
  const base = { session_id: session.id, device_code: session.device_code };
  // A completed session reads as weighed: completing it again answers the stored result, which
  // is how an app that lost the first answer still shows it.
  if (session.completed_at !== null) return { ...base, state: 'READY', weight_kg: session.weight_kg };
  if (lapsed(session, now)) return { ...base, state: 'CANCELLED' };
  if (now < session.ready_at) return { ...base, state: 'STARTED' };
  return { ...base, state: 'READY', weight_kg: session.weight_kg };
}

/**
 * Records a weighed return once, and awards its points if the product earns them and was not
 * returned before; a second completion answers the stored result.
 */
export async function completeReturn(ctx: Context, memberId: string, sessionId: string): Promise<ReturnResult> {
  const session = await findSession(ctx, memberId, sessionId);
  if (session.completed_at !== null) return resultOf(session);
  const now = ctx.now();
  if (lapsed(session, now)) throw new ApiFailure(409, 'SESSION_CANCELLED', MESSAGES.sessionCancelled);
  if (now < session.ready_at) throw new ApiFailure(409, 'NOT_WEIGHED', MESSAGES.notWeighed);

  let completedHere = false;
  const result = await ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('return_sessions')
      .set({ completed_at: now })
      .where('id', '=', session.id)
      .where('completed_at', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      // Another completion of this session won; it holds the answer.
      const done = await trx
        .selectFrom('return_sessions')
        .selectAll()
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      return resultOf(done);
    }
    completedHere = true;
    const eligible = pointEligible(session.code_type as CodeType);
    let awarded = false;
    if (eligible) {
      // The code's primary key in awards decides who was first, also between servers.
      const inserted = await trx
        .insertInto('awards')
        .values({
          product_code: session.product_code,
          session_id: session.id,
          member_id: memberId,
          points: DATA_MATRIX_POINTS,
          created_at: now,
        })
        .onConflict((oc) => oc.column('product_code').doNothing())
        .executeTakeFirst();
      awarded = Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
      if (awarded) {
        await trx
          .insertInto('ledger')
          .values({
            id: newId('pt'),
            member_id: memberId,
            session_id: session.id,
            title: RETURN_TITLE,
            amount: DATA_MATRIX_POINTS,
            created_at: now,
          })
          .execute();
      }
    }
    const outcome = {
      point_eligible: eligible ? 1 : 0,
      points_awarded: awarded ? DATA_MATRIX_POINTS : 0,
      duplicate: eligible && !awarded ? 1 : 0,
    };
    await trx.updateTable('return_sessions').set(outcome).where('id', '=', session.id).execute();
    return resultOf({ ...session, ...outcome, completed_at: now });
  });
  if (completedHere) {
    ctx.metrics.count({ kind: 'return', awarded: result.points_awarded > 0 });
  }
  return result;
}
