import { DATA_MATRIX_POINTS, RETURN_TITLE } from '../../../src/contract/returns';
import type { ReturnResult, ReturnSession, ReturnStartRequest, ReturnStatus } from '../../../src/contract/wire';
import type { Context } from '../context';
import { holdLock, type Db } from '../db/database';
import type { ReturnSessionsTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { closeConnection, UNWEIGHED, weighLapsed } from '../machines/assignments';
import { simulatedWeightKg } from '../machines/demo';
import { machineOnline } from '../machines/state';
import { newId } from '../security';
import { verifyAndUseItem } from './registry';

import { addToTotals, milligrams } from './totals';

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

const DAY_MS = 24 * 3600_000;
// A member's day is the calendar day in Korea (UTC+9, no daylight saving).
const KOREA_OFFSET_MS = 9 * 3600_000;
const dayStart = (now: number) => Math.floor((now + KOREA_OFFSET_MS) / DAY_MS) * DAY_MS - KOREA_OFFSET_MS;

/**
 * Starts weighing a product on the machine of one of the member's live connections. A connection
 * has one open return at a time: a start takes the place of an unweighed one, which then reads as
 * cancelled. Decided under the member's lock, so parallel starts cannot slip past it or the limit.
 */
export async function startReturn(ctx: Context, memberId: string, body: ReturnStartRequest): Promise<ReturnSession> {
  const id = newId('ret');
  const machine = ctx.machines;
  const started = await ctx.db.transaction().execute(async (trx) => {
    await holdLock(trx, ctx.kind, `returns:${memberId}`);
    const connection = await trx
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
    if (machine) {
      const device = await trx
        .selectFrom('devices')
        .selectAll()
        .where('device_code', '=', connection.device_code)
        .executeTakeFirst();
      if (!device || !machineOnline(device, now, ctx.settings)) {
        throw new ApiFailure(409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline);
      }
    }
    const today = await trx
      .selectFrom('return_sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('member_id', '=', memberId)
      .where('started_at', '>=', dayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.count) >= ctx.settings.returnsPerMemberPerDay) {
      throw new ApiFailure(429, 'TOO_MANY_RETURNS', MESSAGES.tooManyReturns);
    }
    const open = await trx
      .selectFrom('return_sessions')
      .select(['id', 'ready_at'])
      .where('connection_id', '=', connection.id)
      .where('completed_at', 'is', null)
      .where('superseded_at', 'is', null)
      .executeTakeFirst();
    if (open && open.ready_at <= now) {
      throw new ApiFailure(409, 'RETURN_AWAITS_CONFIRMATION', MESSAGES.returnAwaitsConfirmation);
    }
    if (open) await trx.updateTable('return_sessions').set({ superseded_at: now }).where('id', '=', open.id).execute();
    await trx
      .insertInto('return_sessions')
      .values({
        id,
        member_id: memberId,
        connection_id: connection.id,
        device_code: connection.device_code,
        code_type: body.code_type,
        product_code: body.product_code,
        started_at: now,
        // The machine's weight arrives later over its link; the fixed test machines weigh by themselves.
        ready_at: machine ? UNWEIGHED : now + ctx.settings.weighMs,
        weight_kg: machine ? 0 : simulatedWeightKg(body.product_code),
        completed_at: null,
        point_eligible: null,
        points_awarded: null,
        duplicate: null,
        read_code: null,
        ineligible_reason: null,
        superseded_at: null,
        live_weight_kg: null,
        refusals: 0,
      })
      .execute();
    return connection;
  });
  // Sent once the start is stored, so that the machine's answer always finds its session.
  machine?.send(started.device_code, 'weigh', {
    connection_id: started.id,
    session_id: id,
    product_code: body.product_code,
    code_type: body.code_type,
  });
  return { session_id: id, connection_id: started.id, device_code: started.device_code, state: 'STARTED' };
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
  // A later start on the connection took this return's place; the connection itself goes on.
  if (session.superseded_at !== null) return { ...base, state: 'CANCELLED' };
  if (weighLapsed(session, now, ctx.settings)) {
    // Without a weight in time the connection ends, so that the member is not left waiting.
    if (await closeConnection(ctx.db, session.connection_id, now)) {
      ctx.machines?.send(session.device_code, 'disconnected', { connection_id: session.connection_id });
    }
    return { ...base, state: 'CANCELLED' };
  }
  if (lapsed(session, now)) return { ...base, state: 'CANCELLED' };
  if (now < session.ready_at) {
    return session.live_weight_kg === null
      ? { ...base, state: 'STARTED' }
      : { ...base, state: 'STARTED', weight_kg: session.live_weight_kg };
  }
  return { ...base, state: 'READY', weight_kg: session.weight_kg };
}

/**
 * Inside the transaction that marked the session completed: checks the item with the registry,
 * awards its points once, keeps the outcome on the session and adds it to the running totals.
 */
export async function settleReturn(
  trx: Db,
  session: ReturnSessionsTable,
  now: number,
  testPause?: (point: string) => Promise<void>,
): Promise<Pick<ReturnSessionsTable, 'point_eligible' | 'points_awarded' | 'duplicate'>> {
  const verdict = await verifyAndUseItem(trx, session, now, testPause);
  const eligible = verdict.kind !== 'ineligible';
  let awarded = false;
  if (verdict.kind === 'earns') {
    // The code's primary key in awards keeps codes that earned before the registry from earning again.
    const inserted = await trx
      .insertInto('awards')
      .values({
        product_code: session.product_code,
        session_id: session.id,
        member_id: session.member_id,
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
          member_id: session.member_id,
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
  const reason = awarded ? null : verdict.kind === 'earns' ? 'ALREADY_USED' : verdict.reason;
  await trx
    .updateTable('return_sessions')
    .set({ ...outcome, ineligible_reason: reason })
    .where('id', '=', session.id)
    .execute();
  await addToTotals(trx, { returns: 1, returnedMg: milligrams(session.weight_kg), points: outcome.points_awarded });
  return outcome;
}

/**
 * Records a weighed return once, and awards its points if the product earns them and was not
 * returned before; a second completion answers the stored result.
 */
export async function completeReturn(ctx: Context, memberId: string, sessionId: string): Promise<ReturnResult> {
  const session = await findSession(ctx, memberId, sessionId);
  if (session.completed_at !== null) return resultOf(session);
  const now = ctx.now();
  if (session.superseded_at !== null) throw new ApiFailure(409, 'SESSION_CANCELLED', MESSAGES.sessionSuperseded);
  if (lapsed(session, now) || weighLapsed(session, now, ctx.settings)) {
    throw new ApiFailure(409, 'SESSION_CANCELLED', MESSAGES.sessionCancelled);
  }
  if (now < session.ready_at) throw new ApiFailure(409, 'NOT_WEIGHED', MESSAGES.notWeighed);

  let completedHere = false;
  const result = await ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('return_sessions')
      .set({ completed_at: now })
      .where('id', '=', session.id)
      .where('completed_at', 'is', null)
      .where('superseded_at', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      // Another completion of this session won; it holds the answer.
      const done = await trx
        .selectFrom('return_sessions')
        .selectAll()
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      if (done.completed_at === null) {
        throw new ApiFailure(409, 'SESSION_CANCELLED', MESSAGES.sessionSuperseded);
      }
      return resultOf(done);
    }
    completedHere = true;
    const outcome = await settleReturn(trx, session, now, ctx.testPause);
    return resultOf({ ...session, ...outcome, completed_at: now });
  });
  if (completedHere) {
    ctx.machines?.send(session.device_code, 'commit', { session_id: session.id });
    ctx.metrics.count({ kind: 'return', awarded: result.points_awarded > 0 });
  }
  return result;
}
