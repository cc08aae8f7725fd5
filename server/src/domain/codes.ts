import { sql } from 'kysely';

import type { VerificationRequest } from '../../../src/contract/wire';
import type { Context } from '../context';
import { holdLock } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { hashSignInCode, newId, newSignInCode, sameHash } from '../security';

export const CODE_TTL_S = 180;
export const CODE_MAX_ATTEMPTS = 5;
export const CODES_PER_PHONE = 5;
export const CODE_WINDOW_MS = 10 * 60 * 1000;

/** Where tests may hold a request: a code request that has counted the number's recent codes. */
export type CodePausePoint = 'code:counted';

export interface NewCode {
  id: string;
  code: string;
}

/**
 * Opens a new code for a number, closing the ones before it. The number's limit is decided under a
 * lock of that number, so parallel requests (from any process) cannot all pass one count.
 */
export async function openCode(ctx: Context, phone: string, purpose: string): Promise<NewCode> {
  return ctx.db.transaction().execute(async (trx) => {
    await holdLock(trx, ctx.kind, `code:${phone}`);
    const now = ctx.now();
    const recent = await trx
      .selectFrom('sign_in_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - CODE_WINDOW_MS)
      .executeTakeFirstOrThrow();
    await ctx.testPause?.('code:counted' satisfies CodePausePoint);
    if (Number(recent.n) >= CODES_PER_PHONE) {
      throw new ApiFailure(429, 'TOO_MANY_CODE_REQUESTS', MESSAGES.tooManyCodeRequests);
    }
    const id = newId('auth');
    const code = newSignInCode();
    // Only the newest code counts: the ones sent before it stop working.
    await trx
      .updateTable('sign_in_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sign_in_codes')
      .values({
        id,
        phone,
        purpose,
        code_hash: hashSignInCode(id, phone, code),
        created_at: now,
        expires_at: now + CODE_TTL_S * 1000,
        attempts: 0,
        used_at: null,
      })
      .execute();
    return { id, code };
  });
}

/** A code that could not be delivered cannot be used. */
export async function voidCode(ctx: Context, id: string): Promise<void> {
  await ctx.db.updateTable('sign_in_codes').set({ used_at: ctx.now() }).where('id', '=', id).execute();
}

/** Opens a code and sends it; `warn` hears of a failed sending, which voids the code. */
export async function requestCode(
  ctx: Context,
  phone: string,
  purpose: string,
  warn: (error: unknown) => void,
): Promise<VerificationRequest> {
  const sms = ctx.sms;
  // Without a sender, a test code still lets a development build sign in: nothing is sent.
  if (!sms && ctx.settings.testCode === undefined) {
    throw new ApiFailure(503, 'SMS_NOT_CONFIGURED', MESSAGES.smsNotConfigured);
  }
  const { id, code } = await openCode(ctx, phone, purpose);
  if (sms) {
    try {
      await sms.sendCode(phone, code);
    } catch (error) {
      warn(error);
      await voidCode(ctx, id);
      throw new ApiFailure(502, 'SMS_SEND_FAILED', MESSAGES.smsSendFailed);
    }
  }
  return { ok: true, request_id: id, expires_in: CODE_TTL_S };
}

/**
 * Checks a code against the newest one sent to the number; every try counts, the test code's too,
 * and success uses the code up.
 */
export async function checkCode(ctx: Context, phone: string, code: string): Promise<void> {
  const now = ctx.now();
  const latest = await ctx.db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('phone', '=', phone)
    // The code still open, if any (a new request closes the older ones), else the newest.
    .orderBy(sql`case when used_at is null then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw new ApiFailure(400, 'CODE_NOT_REQUESTED', MESSAGES.codeNotRequested);

  // Claim one try first, so parallel guesses cannot exceed the limit.
  const claimed = await ctx.db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) {
    if (latest.used_at !== null) throw new ApiFailure(400, 'CODE_USED', MESSAGES.codeUsed);
    if (latest.expires_at <= now) throw new ApiFailure(400, 'CODE_EXPIRED', MESSAGES.codeExpired);
    throw new ApiFailure(429, 'CODE_ATTEMPTS_EXCEEDED', MESSAGES.codeExhausted);
  }
  const testCode = ctx.settings.testCode;
  const right =
    (testCode !== undefined && code === testCode) || sameHash(hashSignInCode(latest.id, phone, code), latest.code_hash);
  if (!right) {
    const left = CODE_MAX_ATTEMPTS - latest.attempts - 1;
    if (left <= 0) throw new ApiFailure(429, 'CODE_ATTEMPTS_EXCEEDED', MESSAGES.codeExhausted);
    throw new ApiFailure(400, 'CODE_MISMATCH', `${MESSAGES.codeWrong} (남은 입력 횟수 ${left}회)`);
  }
  const used = await ctx.db
    .updateTable('sign_in_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new ApiFailure(400, 'CODE_USED', MESSAGES.codeUsed);
}
