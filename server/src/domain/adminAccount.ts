import { sql } from 'kysely';

import type { AdminLoginAnswer } from '../../../src/contract/wire';
import type { Context } from '../context';
import type { Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { burnPasswordCheck, hashPassword, hashToken, newId, newToken, verifyPassword } from '../security';

import { countUse } from './limits';

export const ADMIN_MAX_FAILURES = 5;
export const ADMIN_LOCK_MS = 15 * 60 * 1000;
/** The window of an account's compare budget (its size is `adminComparesPerMinute`). */
export const ADMIN_COMPARE_WINDOW_MS = 60 * 1000;
/** An address the administrator signed in from keeps a budget of its own this long. */
export const ADMIN_TRUST_MS = 30 * 24 * 3600 * 1000;

export type CompareBudget = 'account' | 'trusted_address';

/** Where tests may hold a request: a login whose try is claimed, just before its password compare. */
export type AdminPausePoint = 'admin:compare';

/**
 * Claims one try of a name from one address, before any password is compared: at most five per
 * lock window, whatever runs in parallel. Counting per address keeps a stranger's guesses from
 * locking the administrator out everywhere. Undefined when the name is locked for this address.
 */
async function claimTry(db: Db, username: string, address: string, now: number): Promise<number | undefined> {
  const stale = now - ADMIN_LOCK_MS;
  const row = await db
    .insertInto('admin_login_attempts')
    .values({ username, address, failures: 1, last_at: now })
    .onConflict((oc) =>
      oc
        .columns(['username', 'address'])
        .doUpdateSet({
          failures: sql<number>`case when admin_login_attempts.last_at <= ${stale} then 1 else admin_login_attempts.failures + 1 end`,
          last_at: now,
        })
        .where((eb) =>
          eb.or([
            eb('admin_login_attempts.failures', '<', ADMIN_MAX_FAILURES),
            eb('admin_login_attempts.last_at', '<=', stale),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  return row?.failures;
}

/** A try that was claimed but never compared is given back. */
async function releaseTry(db: Db, username: string, address: string): Promise<void> {
  await db
    .updateTable('admin_login_attempts')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('username', '=', username)
    .where('address', '=', address)
    .where('failures', '>', 0)
    .execute();
}

async function trustedAddress(db: Db, adminId: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('admin_trusted_addresses')
    .select('signed_in_at')
    .where('admin_id', '=', adminId)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined && row.signed_in_at > now - ADMIN_TRUST_MS;
}

/**
 * Takes one compare from the name's budget, shared by every address, or from the budget of a
 * trusted address of its own. A spent budget slows the account down and locks nobody out: the
 * administrator at a trusted address never waits for strangers, anyone else waits a minute.
 * Undefined when a compare may go ahead; else the budget that is spent and whether this try
 * tripped it.
 */
async function takeCompare(
  ctx: Context,
  username: string,
  address: string,
  adminId: string | undefined,
  now: number,
): Promise<{ budget: CompareBudget; tripped: boolean } | undefined> {
  const trusted = adminId !== undefined && (await trustedAddress(ctx.db, adminId, address, now));
  const budget: CompareBudget = trusted ? 'trusted_address' : 'account';
  const max = ctx.settings.adminComparesPerMinute;
  const used = await countUse(
    ctx.db,
    { bucket: trusted ? 'admin-compare-trusted' : 'admin-compare', max, windowMs: ADMIN_COMPARE_WINDOW_MS },
    trusted ? `${adminId}\n${address}` : username,
    now,
  );
  if (used === 'over') return { budget, tripped: false };
  return used > max ? { budget, tripped: true } : undefined;
}

/**
 * Signs the administrator in. A known name and an unknown one answer alike, locked, slowed or
 * not, and spend the same time: every compared way through compares one password (or as long as
 * one). `slowed` hears of each try the account's budget refused.
 */
export async function adminLogin(
  ctx: Context,
  username: string,
  password: string,
  address: string,
  slowed: (budget: CompareBudget, tripped: boolean) => void = () => undefined,
): Promise<AdminLoginAnswer> {
  const admin = await ctx.db.selectFrom('admins').selectAll().where('username', '=', username).executeTakeFirst();
  const claimed = await claimTry(ctx.db, username, address, ctx.now());
  if (claimed === undefined) {
    await burnPasswordCheck(password);
    throw new ApiFailure(429, 'ADMIN_LOCKED', MESSAGES.adminLocked);
  }
  const spent = await takeCompare(ctx, username, address, admin?.id, ctx.now());
  if (spent) {
    // Nothing was compared: the try does not count towards this address's lock.
    await releaseTry(ctx.db, username, address);
    slowed(spent.budget, spent.tripped);
    throw new ApiFailure(429, 'ADMIN_THROTTLED', MESSAGES.adminThrottled);
  }
  await ctx.testPause?.('admin:compare' satisfies AdminPausePoint);
  const right = admin
    ? await verifyPassword(password, admin.password_hash)
    : (await burnPasswordCheck(password), false);
  if (!admin || !right) {
    if (claimed >= ADMIN_MAX_FAILURES) throw new ApiFailure(429, 'ADMIN_LOCKED', MESSAGES.adminLocked);
    throw new ApiFailure(401, 'ADMIN_LOGIN_FAILED', MESSAGES.adminLoginFailed);
  }
  const now = ctx.now();
  await ctx.db
    .deleteFrom('admin_login_attempts')
    .where('username', '=', username)
    .where('address', '=', address)
    .execute();
  await ctx.db
    .insertInto('admin_trusted_addresses')
    .values({ admin_id: admin.id, address, signed_in_at: now })
    .onConflict((oc) => oc.columns(['admin_id', 'address']).doUpdateSet({ signed_in_at: now }))
    .execute();
  const token = newToken('tbadm');
  await ctx.db
    .insertInto('admin_tokens')
    .values({
      token_hash: hashToken(token),
      admin_id: admin.id,
      expires_at: now + ctx.settings.adminTtlS * 1000,
      revoked_at: null,
    })
    .execute();
  return { token, username: admin.username, expires_in: ctx.settings.adminTtlS };
}

export interface Admin {
  id: string;
  username: string;
}

/** The administrator an administrator token stands for, while the token is valid. */
export async function adminByToken(ctx: Context, token: string): Promise<Admin | undefined> {
  return ctx.db
    .selectFrom('admin_tokens')
    .innerJoin('admins', 'admins.id', 'admin_tokens.admin_id')
    .select(['admins.id', 'admins.username'])
    .where('admin_tokens.token_hash', '=', hashToken(token))
    .where('admin_tokens.revoked_at', 'is', null)
    .where('admin_tokens.expires_at', '>', ctx.now())
    .executeTakeFirst();
}

async function revokeAdminTokens(db: Db, adminIds: string[], now: number): Promise<void> {
  if (adminIds.length === 0) return;
  await db
    .updateTable('admin_tokens')
    .set({ revoked_at: now })
    .where('admin_id', 'in', adminIds)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Makes the stored administrators exactly the configured account: a changed password ends that
 * account's tokens; any other account (a former name, or every one when none is configured) is
 * removed with its tokens.
 */
export async function reconcileAdmin(
  db: Db,
  configured: { username: string; password: string } | undefined,
  now: number,
): Promise<void> {
  const stored = await db.selectFrom('admins').select(['id', 'username', 'password_hash']).execute();
  const others = stored.filter((admin) => admin.username !== configured?.username).map((admin) => admin.id);
  await revokeAdminTokens(db, others, now);
  if (others.length > 0) {
    await db.deleteFrom('admin_trusted_addresses').where('admin_id', 'in', others).execute();
    await db.deleteFrom('admins').where('id', 'in', others).execute();
  }
  if (!configured) return;
  const current = stored.find((admin) => admin.username === configured.username);
  if (current && (await verifyPassword(configured.password, current.password_hash))) return;
  const passwordHash = await hashPassword(configured.password);
  if (current) {
    await db
      .updateTable('admins')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', current.id)
      .execute();
    await revokeAdminTokens(db, [current.id], now);
    return;
  }
  await db
    .insertInto('admins')
    .values({
      id: newId('adm'),
      username: configured.username,
      password_hash: passwordHash,
      failed_attempts: 0,
      locked_until: null,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('username').doUpdateSet({ password_hash: passwordHash, updated_at: now }))
    .execute();
}
