import type { Db } from '../db/database';
import type { Settings } from '../settings';

/** `ready_at` of a session whose machine has not yet reported a weight: later than any real time. */
export const UNWEIGHED = 8_640_000_000_000_000;

type Trx = Pick<Db, 'updateTable' | 'selectFrom'>;

/** Closes a member connection and frees its machine; true when this call closed it. */
export async function closeConnection(db: Trx, connectionId: string, now: number): Promise<boolean> {
  const closed = await db
    .updateTable('connections')
    .set({ closed_at: now })
    .where('id', '=', connectionId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  await db
    .updateTable('devices')
    .set({ busy_connection_id: null, busy_member_id: null, busy_until: null })
    .where('busy_connection_id', '=', connectionId)
    .execute();
  return closed.numUpdatedRows === 1n;
}

/** A session the machine has not weighed within the weighing time. */
export const weighLapsed = (
  session: { ready_at: number; started_at: number; completed_at: number | null },
  now: number,
  settings: Settings,
) =>
  !settings.fixedMachines &&
  session.completed_at === null &&
  session.ready_at === UNWEIGHED &&
  now - session.started_at >= settings.weighTimeoutS * 1000;

/** What a machine is doing for a member: the live connection and the session waiting for a weight. */
export async function currentAssignment(db: Db, code: string, now: number) {
  const connection = await db
    .selectFrom('devices')
    .innerJoin('connections', 'connections.id', 'devices.busy_connection_id')
    .select(['connections.id', 'connections.expires_at'])
    .where('devices.device_code', '=', code)
    .where('connections.closed_at', 'is', null)
    .where('connections.expires_at', '>', now)
    .executeTakeFirst();
  if (!connection) return null;
  const session = await db
    .selectFrom('return_sessions')
    .select(['id', 'product_code', 'code_type'])
    .where('connection_id', '=', connection.id)
    .where('ready_at', '=', UNWEIGHED)
    .where('completed_at', 'is', null)
    .where('superseded_at', 'is', null)
    .orderBy('started_at', 'desc')
    .executeTakeFirst();
  return {
    connection_id: connection.id,
    expires_at: new Date(connection.expires_at).toISOString(),
    session: session
      ? { session_id: session.id, product_code: session.product_code, code_type: session.code_type }
      : null,
  };
}
