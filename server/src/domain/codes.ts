import { sql, type Selectable } from 'kysely';

import type { VerificationRequest } from '../../../src/contract/wire';
import type { Context } from '../context';
import { holdLock } from '../db/database';
import type { SignInCodesTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { hashSignInCode, newId, newSignInCode, sameHash } from '../security';

import { countUse } from './limits';

export const CODE_TTL_S = 180;
/** Wrong tries of a code by the address that asked for it; then the code is spent. */
export const CODE_MAX_ATTEMPTS = 5;
/** Codes one address may ask for one number: per window, and per day. */
export const CODES_PER_NUMBER_AND_ADDRESS = 5;
export const CODES_PER_NUMBER_AND_ADDRESS_DAILY = 10;
export const CODE_WINDOW_MS = 10 * 60 * 1000;
/** Guesses per number and day from addresses other than the one that asked for the code. */
export const STRANGER_GUESSES_PER_NUMBER_DAILY = 10;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Where tests may hold a request: a code request that has counted the number's recent codes; a
 * guess about to be compared with a code.
 */
export type CodePausePoint = 'code:counted' | 'code:compared';

export interface NewCode {
  id: string;
  code: string;
}

/**
 * Opens a new code for a number, closing the ones this address asked for before it. The budget is
 * per number and asking address, decided under a lock of the number, so parallel requests (from
 * any process) cannot all pass one count, and a stranger's requests neither spend the member's
 * budget nor close the member's code.
 */
export async function openCode(ctx: Context, phone: string, purpose: string, address: string): Promise<NewCode> {
  return ctx.db.transaction().execute(async (trx) => {
    await holdLock(trx, ctx.kind, `code:${phone}`);
    const now = ctx.now();
    const recent = await trx
      .selectFrom('sign_in_codes')
      .select([
        sql<number>`count(case when created_at > ${now - CODE_WINDOW_MS} then 1 end)`.as('window'),
        sql<number>`count(*)`.as('day'),
      ])
      .where('phone', '=', phone)
      .where('requested_by', '=', address)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    await ctx.testPause?.('code:counted' satisfies CodePausePoint);
    if (
      Number(recent.window) >= CODES_PER_NUMBER_AND_ADDRESS ||
      Number(recent.day) >= CODES_PER_NUMBER_AND_ADDRESS_DAILY
    ) {
      throw new ApiFailure(429, 'TOO_MANY_CODE_REQUESTS', MESSAGES.tooManyCodeRequests);
    }
    const id = newId('auth');
    const code = newSignInCode();
    // Only this address's newest code counts: the ones it was sent before stop working.
    await trx
      .updateTable('sign_in_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where((eb) => eb.or([eb('requested_by', '=', address), eb('requested_by', 'is', null)]))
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
        requested_by: address,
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
  address: string,
  warn: (error: unknown) => void,
): Promise<VerificationRequest> {
  const sms = ctx.sms;
  // Without a sender, a test code still lets a development build sign in: nothing is sent.
  if (!sms && ctx.settings.testCode === undefined) {
    throw new ApiFailure(503, 'SMS_NOT_CONFIGURED', MESSAGES.smsNotConfigured);
  }
  const { id, code } = await openCode(ctx, phone, purpose, address);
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

type CodeRow = Selectable<SignInCodesTable>;

const isOpen = (row: CodeRow, now: number) =>
  row.used_at === null && row.expires_at > now && row.attempts < CODE_MAX_ATTEMPTS;

function closedRefusal(row: CodeRow, now: number): ApiFailure {
  if (row.used_at !== null) return new ApiFailure(400, 'CODE_USED', MESSAGES.codeUsed);
  if (row.expires_at <= now) return new ApiFailure(400, 'CODE_EXPIRED', MESSAGES.codeExpired);
  return new ApiFailure(429, 'CODE_ATTEMPTS_EXCEEDED', MESSAGES.codeExhausted);
}

async function isRight(ctx: Context, row: CodeRow, phone: string, code: string): Promise<boolean> {
  await ctx.testPause?.('code:compared' satisfies CodePausePoint);
  const testCode = ctx.settings.testCode;
  return (testCode !== undefined && code === testCode) || sameHash(hashSignInCode(row.id, phone, code), row.code_hash);
}

async function spendCode(ctx: Context, row: CodeRow, now: number): Promise<void> {
  const used = await ctx.db
    .updateTable('sign_in_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new ApiFailure(400, 'CODE_USED', MESSAGES.codeUsed);
}

/**
 * Checks a code. A guess from the address that asked for the number's code is held to that code's
 * tries; a guess from any other address (a member whose address changed, or a stranger) is checked
 * against the number's newest open code and spends only the number's daily budget for strangers,
 * so a stranger can neither spend the member's tries nor use up a code the member holds. Every
 * try counts, the test code's too, and success uses the code up.
 */
export async function checkCode(ctx: Context, phone: string, code: string, address: string): Promise<void> {
  const now = ctx.now();
  // Codes from before their asker was kept belong to whoever guesses, as they did.
  const own = await ctx.db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where((eb) => eb.or([eb('requested_by', '=', address), eb('requested_by', 'is', null)]))
    // Its open code, if any (a new request closes the older ones), else its newest.
    .orderBy(sql`case when used_at is null then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (own && isOpen(own, now)) return checkOwnCode(ctx, own, phone, code, now);

  const others = await ctx.db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (others) return checkOthersCode(ctx, others, phone, code, now);

  const latest =
    own ??
    (await ctx.db
      .selectFrom('sign_in_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy(sql`case when used_at is null then 0 else 1 end`)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst());
  if (!latest) throw new ApiFailure(400, 'CODE_NOT_REQUESTED', MESSAGES.codeNotRequested);
  throw closedRefusal(latest, now);
}

async function checkOwnCode(ctx: Context, row: CodeRow, phone: string, code: string, now: number): Promise<void> {
  // Claim one try first, so parallel guesses cannot exceed the limit.
  const claimed = await ctx.db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('attempts')
    .executeTakeFirst();
  if (!claimed) {
    const current = await ctx.db.selectFrom('sign_in_codes').selectAll().where('id', '=', row.id).executeTakeFirst();
    throw closedRefusal(current ?? row, now);
  }
  if (!(await isRight(ctx, row, phone, code))) {
    const left = CODE_MAX_ATTEMPTS - Number(claimed.attempts);
    if (left <= 0) throw new ApiFailure(429, 'CODE_ATTEMPTS_EXCEEDED', MESSAGES.codeExhausted);
    throw new ApiFailure(400, 'CODE_MISMATCH', `${MESSAGES.codeWrong} (남은 입력 횟수 ${left}회)`);
  }
  await spendCode(ctx, row, now);
}

async function checkOthersCode(ctx: Context, row: CodeRow, phone: string, code: string, now: number): Promise<void> {
  const used = await countUse(
    ctx.db,
    { bucket: 'stranger-guesses', max: STRANGER_GUESSES_PER_NUMBER_DAILY, windowMs: DAY_MS },
    phone,
    now,
  );
  if (used === 'over' || used > STRANGER_GUESSES_PER_NUMBER_DAILY) {
    throw new ApiFailure(429, 'CODE_GUESSES_EXCEEDED', MESSAGES.codeGuessesExceeded);
  }
  if (!(await isRight(ctx, row, phone, code))) {
    const left = STRANGER_GUESSES_PER_NUMBER_DAILY - used;
    if (left <= 0) throw new ApiFailure(429, 'CODE_GUESSES_EXCEEDED', MESSAGES.codeGuessesExceeded);
    throw new ApiFailure(400, 'CODE_MISMATCH', `${MESSAGES.codeWrong} (남은 입력 횟수 ${left}회)`);
  }
  await spendCode(ctx, row, now);
}
