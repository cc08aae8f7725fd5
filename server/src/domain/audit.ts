import type { Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { newId } from '../security';

export interface AuditInput {
  actor: string;
  action: string;
  target?: string | null;
  reason?: string | null;
  detail?: Record<string, unknown>;
}

export interface AuditEntry {
  id: string;
  at: string;
  actor: string;
  action: string;
  target: string | null;
  reason: string | null;
  detail: Record<string, unknown>;
}

/** Records one administrator write; call it inside the write's own transaction where it has one. */
export async function recordAudit(db: Db, entry: AuditInput, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: newId('audit'),
      at: now,
      actor: entry.actor,
      action: entry.action,
      target: entry.target ?? null,
      reason: entry.reason ?? null,
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute();
}

/** A page position: the order number of the last entry shown, opaque to clients. */
export const encodeCursor = (seq: number) => Buffer.from(String(seq)).toString('base64url');

export function decodeCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!/^[0-9]{1,15}$/.test(text)) throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.cursorInvalid);
  return Number(text);
}

/** The log, newest first, `limit` entries after `cursor`. */
export async function readAudit(
  db: Db,
  options: { cursor?: string; limit: number },
): Promise<{ entries: AuditEntry[]; next_cursor: string | null }> {
  let query = db.selectFrom('audit_log').selectAll();
  if (options.cursor !== undefined) {
    query = query.where('seq', '<', decodeCursor(options.cursor));
  }
  const rows = await query
    .orderBy('seq', 'desc')
    .limit(options.limit + 1)
    .execute();
  const page = rows.slice(0, options.limit);
  const last = page[page.length - 1];
  return {
    entries: page.map((row) => ({
      id: row.id,
      at: new Date(Number(row.at)).toISOString(),
      actor: row.actor,
      action: row.action,
      target: row.target,
      reason: row.reason,
      detail: JSON.parse(row.detail) as Record<string, unknown>,
    })),
    next_cursor: rows.length > options.limit && last ? encodeCursor(Number(last.seq)) : null,
  };
}
