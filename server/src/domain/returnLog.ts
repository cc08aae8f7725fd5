import { Readable } from 'node:stream';

import type { Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { UNWEIGHED } from '../machines/assignments';

import { recordAudit } from './audit';
import { settleReturn } from './returns';

export interface ReturnFilter {
  member?: string;
  machine?: string;
  from?: number;
  to?: number;
  eligible?: boolean;
}

export interface ReturnLogRow {
  id: string;
  member_id: string;
  device_code: string;
  code_type: string;
  product_code: string;
  started_at: string;
  completed_at: string | null;
  weight_kg: number | null;
  point_eligible: boolean | null;
  points_awarded: number;
  ineligible_reason: string | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

const encode = (at: number, id: string) => Buffer.from(JSON.stringify([at, id])).toString('base64url');

function decode(cursor: string): { at: number; id: string } {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && Number.isSafeInteger(value[0]) && typeof value[1] === 'string') {
      return { at: value[0] as number, id: value[1] };
    }
  } catch {
    // refused below
  }
  throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.cursorInvalid);
}

/** Returns newest first, by their start; `after` is the (start, id) of the last row already read. */
async function page(db: Db, filter: ReturnFilter, limit: number, after?: { at: number; id: string }) {
  let query = db.selectFrom('return_sessions').selectAll();
  if (filter.member !== undefined) query = query.where('member_id', '=', filter.member);
  if (filter.machine !== undefined) query = query.where('device_code', '=', filter.machine);
  if (filter.from !== undefined) query = query.where('started_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('started_at', '<', filter.to);
  if (filter.eligible !== undefined) query = query.where('point_eligible', '=', filter.eligible ? 1 : 0);
  if (after) {
    // The first condition alone bounds an index range; the pair of them drops rows already read.
    query = query
      .where('started_at', '<=', after.at)
      .where((eb) => eb.or([eb('started_at', '<', after.at), eb('id', '<', after.id)]));
  }
  return query.orderBy('started_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

function record(row: Awaited<ReturnType<typeof page>>[number]): ReturnLogRow {
  const weighed = Number(row.ready_at) !== UNWEIGHED;
  return {
    id: row.id,
    member_id: row.member_id,
    device_code: row.device_code,
    code_type: row.code_type,
    product_code: row.product_code,
    started_at: iso(row.started_at)!,
    completed_at: iso(row.completed_at),
    weight_kg: weighed ? Number(row.weight_kg) : null,
    point_eligible: row.point_eligible === null ? null : row.point_eligible === 1,
    points_awarded: row.points_awarded ?? 0,
    ineligible_reason: row.ineligible_reason,
  };
}

export async function readReturns(
  db: Db,
  filter: ReturnFilter,
  options: { cursor?: string; limit: number },
): Promise<{ returns: ReturnLogRow[]; next_cursor: string | null }> {
  const rows = await page(db, filter, options.limit + 1, options.cursor ? decode(options.cursor) : undefined);
  const shown = rows.slice(0, options.limit);
  const last = shown[shown.length - 1];
  return {
    returns: shown.map(record),
    next_cursor: rows.length > options.limit && last ? encode(Number(last.started_at), last.id) : null,
  };
}

const COLUMNS: (keyof ReturnLogRow)[] = [
  'id',
  'member_id',
  'device_code',
  'code_type',
  'product_code',
  'started_at',
  'completed_at',
  'weight_kg',
  'point_eligible',
  'points_awarded',
  'ineligible_reason',
];

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const BATCH = 1000;

/** The same rows as CSV, read a batch at a time as the client takes them, so memory stays flat. */
export function returnsCsv(db: Db, filter: ReturnFilter): Readable {
  let after: { at: number; id: string } | undefined;
  let header = true;
  let done = false;
  return new Readable({
    async read() {
      try {
        if (done) return;
        let text = header ? `${COLUMNS.join(',')}\n` : '';
        header = false;
        const rows = await page(db, filter, BATCH, after);
        // The client went away while the page was read.
        if (this.destroyed) return;
        for (const row of rows) {
          const shown = record(row);
          text += `${COLUMNS.map((column) => csvField(shown[column])).join(',')}\n`;
        }
        const last = rows[rows.length - 1];
        if (last) after = { at: Number(last.started_at), id: last.id };
        if (rows.length < BATCH) done = true;
        this.push(text);
        if (done) this.push(null);
      } catch (error) {
        this.destroy(error as Error);
      }
    },
  });
}

/**
 * Turns a late weighing into its return: the weight completes the session, and the registry's
 * checks decide and use up its ID exactly as at a member's completion. Once per late result.
 */
export async function creditLateResult(
  db: Db,
  input: { id: string; actor: string; reason?: string },
  now: number,
  testPause?: (point: string) => Promise<void>,
) {
  return db.transaction().execute(async (trx) => {
    const late = await trx.selectFrom('late_results').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (!late) throw new ApiFailure(404, 'NOT_FOUND', MESSAGES.lateResultNotFound);
    const claimed = await trx
      .updateTable('late_results')
      .set({ credited_at: now })
      .where('id', '=', input.id)
      .where('credited_at', 'is', null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) throw new ApiFailure(409, 'ALREADY_CREDITED', MESSAGES.alreadyCredited);
    await testPause?.('credit:claimed');
    const completed = await trx
      .updateTable('return_sessions')
      .set({
        weight_kg: late.weight_kg,
        read_code: late.read_code,
        ready_at: late.received_at,
        live_weight_kg: null,
        completed_at: now,
      })
      .where('id', '=', late.session_id)
      .where('device_code', '=', late.device_code)
      .where('completed_at', 'is', null)
      .executeTakeFirst();
    if (completed.numUpdatedRows !== 1n) {
      throw new ApiFailure(409, 'RETURN_COMPLETED', MESSAGES.returnCompleted);
    }
    const session = await trx
      .selectFrom('return_sessions')
      .selectAll()
      .where('id', '=', late.session_id)
      .executeTakeFirstOrThrow();
    const outcome = await settleReturn(trx, session, now, testPause);
    const settled = await trx
      .selectFrom('return_sessions')
      .select('ineligible_reason')
      .where('id', '=', session.id)
      .executeTakeFirstOrThrow();
    const result = {
      session_id: session.id,
      member_id: session.member_id,
      weight_kg: Number(late.weight_kg),
      point_eligible: outcome.point_eligible === 1,
      points_awarded: outcome.points_awarded ?? 0,
      ineligible_reason: settled.ineligible_reason,
    };
    await recordAudit(
      trx,
      { actor: input.actor, action: 'late_result.credit', target: input.id, reason: input.reason, detail: result },
      now,
    );
    return result;
  });
}
