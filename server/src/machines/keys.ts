import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import { hashToken, sameHash } from '../security';

import { raiseAlert } from './alerts';

/** A machine's secret: 32 random bytes. */
export const newMachineSecret = () => randomBytes(32).toString('base64url');

export type LoginOutcome = 'accepted' | 'refused' | 'revoked';

/**
 * Checks a machine's login. After a rotation the old secret holds until the new one is first
 * used; a use of the old one after that means a copy of the key exists, so both are revoked.
 */
export async function checkMachineLogin(db: Db, code: string, secret: string, now: number): Promise<LoginOutcome> {
  const row = await db
    .selectFrom('devices')
    .select(['secret_hash', 'next_secret_hash', 'retired_secret_hash', 'revoked_at'])
    .where('device_code', '=', code)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return 'refused';
  const hash = hashToken(secret);
  if (row.secret_hash !== null && sameHash(hash, row.secret_hash)) return 'accepted';
  if (row.next_secret_hash !== null && sameHash(hash, row.next_secret_hash)) {
    const moved = await db
      .updateTable('devices')
      .set({ secret_hash: row.next_secret_hash, retired_secret_hash: row.secret_hash, next_secret_hash: null })
      .where('device_code', '=', code)
      .where('next_secret_hash', '=', row.next_secret_hash)
      .executeTakeFirst();
    return moved.numUpdatedRows === 1n ? 'accepted' : 'refused';
  }
  if (row.retired_secret_hash !== null && sameHash(hash, row.retired_secret_hash)) {
    await revokeMachine(db, code, now);
    await raiseAlert(db, code, 'retired_key_used', 'a replaced secret was used after its successor: both revoked', now);
    return 'revoked';
  }
  return 'refused';
}

export async function revokeMachine(db: Db, code: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({
      revoked_at: now,
      secret_hash: null,
      next_secret_hash: null,
      retired_secret_hash: null,
      pending_secret_hash: null,
      pending_rekey_id: null,
      connected_at: null,
    })
    .where('device_code', '=', code)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
