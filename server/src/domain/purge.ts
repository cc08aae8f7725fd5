import type { Db } from '../db/database';

import { ADMIN_LOCK_MS, ADMIN_TRUST_MS } from './adminAccount';

// Sign-in codes stay a day, well past their life and the per-number count's window.
const CODE_KEEP_MS = 24 * 3600 * 1000;
// A machine's message ids are kept a day: far longer than any redelivery, and its (boot, seq)
// refuses anything older anyway.
const MESSAGE_KEEP_MS = 24 * 3600 * 1000;

export interface Purged {
  codes: number;
  verifications: number;
  accessTokens: number;
  refreshTokens: number;
  adminTokens: number;
  connections: number;
  limits: number;
  adminAttempts: number;
  adminAddresses: number;
  machineMessages: number;
}

/**
 * Removes what no rule reads any more. Each statement stands alone and deletes only rows that
 * stay deletable, so processes that purge at the same time do no harm. Kept: returns, awards and
 * the ledger (figures, the duplicate rule), a connection with a return session on it (a repeated
 * completion reads it) or that is its member's newest (the home screen's machine), and refresh
 * tokens until they expire, rotated or not (reuse detection).
 */
export async function purgeExpired(db: Db, now: number): Promise<Purged> {
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  const codes = await db
    .deleteFrom('sign_in_codes')
    .where('expires_at', '<=', now)
    .where('created_at', '<=', now - CODE_KEEP_MS)
    .executeTakeFirst();
  const verifications = await db.deleteFrom('verification_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const accessTokens = await db.deleteFrom('access_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const refreshTokens = await db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const adminTokens = await db.deleteFrom('admin_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const connections = await db
    .deleteFrom('connections')
    .where((eb) => eb.or([eb('closed_at', 'is not', null), eb('expires_at', '<=', now)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('return_sessions')
            .select('return_sessions.id')
            .whereRef('return_sessions.connection_id', '=', 'connections.id'),
        ),
      ),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('connections as newer')
          .select('newer.id')
          .whereRef('newer.member_id', '=', 'connections.member_id')
          .whereRef('newer.created_at', '>', 'connections.created_at'),
      ),
    )
    .executeTakeFirst();
  const limits = await db.deleteFrom('address_limits').where('expires_at', '<=', now).executeTakeFirst();
  // A try older than the lock counts for nothing: the next one starts again at one.
  const adminAttempts = await db
    .deleteFrom('admin_login_attempts')
    .where('last_at', '<=', now - ADMIN_LOCK_MS)
    .executeTakeFirst();
  const adminAddresses = await db
    .deleteFrom('admin_trusted_addresses')
    .where('signed_in_at', '<=', now - ADMIN_TRUST_MS)
    .executeTakeFirst();
  const machineMessages = await db
    .deleteFrom('machine_messages')
    .where('received_at', '<=', now - MESSAGE_KEEP_MS)
    .executeTakeFirst();
  return {
    codes: count(codes),
    verifications: count(verifications),
    accessTokens: count(accessTokens),
    refreshTokens: count(refreshTokens),
    adminTokens: count(adminTokens),
    connections: count(connections),
    limits: count(limits),
    adminAttempts: count(adminAttempts),
    adminAddresses: count(adminAddresses),
    machineMessages: count(machineMessages),
  };
}
