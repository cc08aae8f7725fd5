import type { Db } from '../db/database';
import { newId } from '../security';

export type AlertKind =
  'key_reuse' | 'suspected_cloning' | 'retired_key_used' | 'clock_offset' | 'foreign_session' | 'rekey_failed';

/** Leaves a note for the operators; the rows are read by their tools, nothing here acts on them. */
export async function raiseAlert(db: Db, deviceCode: string | null, kind: AlertKind, detail: string, now: number) {
  await db
    .insertInto('alerts')
    .values({ id: newId('alert'), device_code: deviceCode, kind, detail, created_at: now, resolved_at: null })
    .execute();
}
