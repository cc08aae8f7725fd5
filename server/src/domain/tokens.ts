import type { Context } from '../context';
import { holdLock, type Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { hashToken, newId, newToken } from '../security';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** Where tests may hold a request: after a refresh has claimed its token, before the new pair exists. */
export type TokenPausePoint = 'refresh:claimed' | 'revoke:locked';

const pause = (ctx: Context, point: TokenPausePoint) => ctx.testPause?.(point);

// Issuing into a family and revoking it take this lock, so a revocation that has answered leaves
// no token of the family alive, whatever ran beside it, in any process.
const familyLock = (trx: Db, ctx: Context, familyId: string) => holdLock(trx, ctx.kind, `family:${familyId}`);

async function insertPair(
  ctx: Context,
  db: Db,
  memberId: string,
  familyId: string,
  parentHash: string | null,
): Promise<TokenPair> {
  const now = ctx.now();
  const access = newToken('tba');
  const refresh = newToken('tbr');
  const refreshHash = hashToken(refresh);
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(access),
      member_id: memberId,
      family_id: familyId,
      expires_at: now + ctx.settings.accessTtlS * 1000,
      revoked_at: null,
      refresh_hash: refreshHash,
    })
    .execute();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: refreshHash,
      member_id: memberId,
      family_id: familyId,
      created_at: now,
      expires_at: now + ctx.settings.refreshTtlS * 1000,
      rotated_at: null,
      reused_at: null,
      revoked_at: null,
      parent_hash: parentHash,
      superseded_at: null,
    })
    .execute();
  return { access_token: access, refresh_token: refresh, expires_in: ctx.settings.accessTtlS };
}

/** A sign-in: a new token family with one access and one refresh token. */
export function issueTokens(ctx: Context, db: Db, memberId: string): Promise<TokenPair> {
  return insertPair(ctx, db, memberId, newId('fam'), null);
}

/** The pairs issued for the same token as `hash`, besides its own, end: one branch lives on. */
async function supersedeSiblings(ctx: Context, db: Db, parentHash: string, hash: string): Promise<void> {
  const now = ctx.now();
  const siblings = await db
    .selectFrom('refresh_tokens')
    .select('token_hash')
    .where('parent_hash', '=', parentHash)
    .where('token_hash', '!=', hash)
    .where('revoked_at', 'is', null)
    .execute();
  const hashes = siblings.map((sibling) => sibling.token_hash);
  if (hashes.length === 0) return;
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now, superseded_at: now })
    .where('token_hash', 'in', hashes)
    .execute();
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: now })
    .where('refresh_hash', 'in', hashes)
    .where('revoked_at', 'is', null)
    .execute();
}

async function revokeFamilyTokens(ctx: Context, db: Db, familyId: string): Promise<void> {
  const now = ctx.now();
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: now })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Rotates a refresh token. A rotated token is honoured once more within the grace (two tabs, or an
 * answer lost after the rotation) with a sibling of the pair it got first; past it, or a second
 * time, it counts as leaked and ends the whole family. Only one branch goes on: the first use of
 * either sibling ends the other, and a use of the ended one ends the family. The tabs of one
 * member share their storage, so they go on with whichever sibling was stored last; a thief's
 * sibling and the member's pair cannot both.
 */
export async function refreshTokens(ctx: Context, refreshToken: string): Promise<TokenPair> {
  const hash = hashToken(refreshToken);
  const invalid = () => new ApiFailure(401, 'REFRESH_INVALID', MESSAGES.refreshInvalid);
  const found = await ctx.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!found) throw invalid();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await familyLock(trx, ctx, found.family_id);
    const now = ctx.now();
    // Read again under the lock: a rotation or revocation just committed is seen.
    const row = await trx
      .selectFrom('refresh_tokens')
      .innerJoin('members', 'members.id', 'refresh_tokens.member_id')
      .select([
        'refresh_tokens.member_id',
        'refresh_tokens.family_id',
        'refresh_tokens.expires_at',
        'refresh_tokens.rotated_at',
        'refresh_tokens.reused_at',
        'refresh_tokens.revoked_at',
        'refresh_tokens.parent_hash',
        'refresh_tokens.superseded_at',
        'members.deleted_at',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    if (row.superseded_at !== null && row.deleted_at === null) {
      await revokeFamilyTokens(ctx, trx, row.family_id);
      return 'reused' as const;
    }
    if (row.revoked_at !== null || row.expires_at <= now || row.deleted_at !== null) return 'invalid' as const;
    if (row.rotated_at === null) {
      await trx.updateTable('refresh_tokens').set({ rotated_at: now }).where('token_hash', '=', hash).execute();
      if (row.parent_hash !== null) await supersedeSiblings(ctx, trx, row.parent_hash, hash);
    } else if (row.reused_at === null && now - row.rotated_at < ctx.settings.refreshReuseGraceS * 1000) {
      await trx.updateTable('refresh_tokens').set({ reused_at: now }).where('token_hash', '=', hash).execute();
      // Its first pair has gone on already: that branch lives, and a sibling would start a second.
      const wentOn = await trx
        .selectFrom('refresh_tokens')
        .select('token_hash')
        .where('parent_hash', '=', hash)
        .where('rotated_at', 'is not', null)
        .executeTakeFirst();
      if (wentOn) return 'invalid' as const;
    } else {
      await revokeFamilyTokens(ctx, trx, row.family_id);
      return 'reused' as const;
    }
    await pause(ctx, 'refresh:claimed');
    return insertPair(ctx, trx, row.member_id, row.family_id, hash);
  });
  if (outcome === 'invalid') throw invalid();
  // Thrown after the commit: the revocation must stand.
  if (outcome === 'reused') throw new ApiFailure(401, 'REFRESH_REUSED', MESSAGES.refreshInvalid);
  return outcome;
}

/** Sign-out: ends the family of the given refresh token; an unknown token changes nothing. */
export async function revokeByRefreshToken(ctx: Context, refreshToken: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashToken(refreshToken))
    .executeTakeFirst();
  if (!row) return;
  await ctx.db.transaction().execute(async (trx) => {
    await familyLock(trx, ctx, row.family_id);
    await pause(ctx, 'revoke:locked');
    await revokeFamilyTokens(ctx, trx, row.family_id);
  });
}

/** Ends every token of a member (account deletion), inside the caller's transaction. */
export async function revokeMemberTokens(ctx: Context, db: Db, memberId: string): Promise<void> {
  const now = ctx.now();
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute();
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: now })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute();
}
