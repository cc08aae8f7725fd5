import type { Member, SignupAnswer, SignupBody, VerifyCodeAnswer } from '../../../src/contract/wire';
import type { Context } from '../context';
import { isUniqueViolation } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { hashToken, newId, newToken } from '../security';

import { checkCode } from './codes';
import { issueTokens, revokeMemberTokens } from './tokens';
import { addToTotals } from './totals';

const VERIFICATION_TTL_S = 10 * 60;

/** The member an access token stands for, while the token is valid and the account lives. */
export async function memberByAccessToken(ctx: Context, token: string): Promise<Member | undefined> {
  const row = await ctx.db
    .selectFrom('access_tokens')
    .innerJoin('members', 'members.id', 'access_tokens.member_id')
    .select(['members.id', 'members.name', 'members.phone', 'members.verified'])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .where('access_tokens.revoked_at', 'is', null)
    .where('access_tokens.expires_at', '>', ctx.now())
    .where('members.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.name === null || row.phone === null) return undefined;
  return { id: row.id, name: row.name, phone: row.phone, verified: row.verified === 1 };
}

/**
 * Checks a code guessed from `address`; a member of that number is signed in, anybody else gets a
 * verification token that sign-up takes.
 */
export async function verifyCode(
  ctx: Context,
  phone: string,
  code: string,
  address: string,
): Promise<VerifyCodeAnswer> {
  await checkCode(ctx, phone, code, address);
  const now = ctx.now();
  const member = await ctx.db
    .selectFrom('members')
    .select(['id', 'name', 'phone'])
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (member && member.name !== null) {
    await ctx.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('members')
        .set({ verified: 1 })
        .where('id', '=', member.id)
        .where('verified', '=', 0)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (marked.numUpdatedRows > 0n) await addToTotals(trx, { verified: 1 });
    });
    const tokens = await issueTokens(ctx, ctx.db, member.id);
    return {
      ok: true,
      is_new_user: false,
      ...tokens,
      user: { id: member.id, name: member.name, phone, verified: true },
    };
  }
  const verification = newToken('tbv');
  await ctx.db
    .insertInto('verification_tokens')
    .values({
      token_hash: hashToken(verification),
      phone,
      created_at: now,
      expires_at: now + VERIFICATION_TTL_S * 1000,
      used_at: null,
    })
    .execute();
  return { ok: true, is_new_user: true, verification_token: verification };
}

/** A new member from a verification token of the same number; the token is used up. */
export async function signUp(ctx: Context, body: SignupBody): Promise<SignupAnswer> {
  const { name, phone } = body;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const consumed = await trx
      .updateTable('verification_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(body.verification_token))
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (consumed.numUpdatedRows === 0n) {
      throw new ApiFailure(401, 'VERIFICATION_INVALID', MESSAGES.verificationInvalid);
    }
    const taken = await trx.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw new ApiFailure(409, 'PHONE_TAKEN', MESSAGES.phoneTaken);
    const id = newId('usr');
    try {
      await trx
        .insertInto('members')
        .values({
          id,
          name,
          phone,
          verified: 1,
          terms_version: body.terms_version,
          created_at: now,
          deleted_at: null,
        })
        .execute();
    } catch (error) {
      // Two sign-ups of one number at once: the unique number decides, the loser is told.
      if (isUniqueViolation(error)) throw new ApiFailure(409, 'PHONE_TAKEN', MESSAGES.phoneTaken);
      throw error;
    }
    const tokens = await issueTokens(ctx, trx, id);
    await addToTotals(trx, { members: 1, verified: 1 });
    return { ok: true, ...tokens, user: { id, name, phone, verified: true } };
  });
}

/** The returns and awards stay, without name or number, so a product stays returned. */
export async function deleteMember(ctx: Context, memberId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Only the deletion that takes the member away counts: a parallel one finds it gone.
    const deleted = await trx
      .updateTable('members')
      .set({ name: null, phone: null, deleted_at: ctx.now() })
      .where('id', '=', memberId)
      .where('deleted_at', 'is', null)
      .returning('verified')
      .executeTakeFirst();
    await revokeMemberTokens(ctx, trx, memberId);
    if (deleted) await addToTotals(trx, { members: -1, verified: -deleted.verified });
  });
}
