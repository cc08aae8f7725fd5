import type { Db } from '../db/database';

// A key used where it should not be means a copy of it may exist.
const CRITICAL = new Set(['key_reuse', 'suspected_cloning', 'retired_key_used']);

// A late weighing waits for an operator's choice; nothing is out of service meanwhile.
const INFO = new Set(['late_result']);

export const severityOf = (kind: string): 'critical' | 'warning' | 'info' =>
  CRITICAL.has(kind) ? 'critical' : INFO.has(kind) ? 'info' : 'warning';

export async function openAlerts(db: Db) {
  const rows = await db
    .selectFrom('alerts')
    .select(['id', 'kind', 'device_code', 'created_at', 'detail'])
    .where('resolved_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1000)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    device_code: row.device_code,
    severity: severityOf(row.kind),
    since: new Date(Number(row.created_at)).toISOString(),
    detail: row.detail,
  }));
}

/** Closes an open alert; `closed` when it already was. */
export async function acknowledgeAlert(
  db: Db,
  id: string,
  now: number,
): Promise<'acknowledged' | 'closed' | 'unknown'> {
  const result = await db
    .updateTable('alerts')
    .set({ resolved_at: now })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 1n) return 'acknowledged';
  const row = await db.selectFrom('alerts').select('id').where('id', '=', id).executeTakeFirst();
  return row ? 'closed' : 'unknown';
}
