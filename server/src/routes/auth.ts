import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { isLoopback, requireMember, type Context, type Member } from '../context';
import { isUniqueViolation, type Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { text } from '../schemas/text';
import { hashSignInCode, hashToken, newId, newSignInCode, newToken, sameHash } from '../security';

export const CODE_TTL_S = 180;
export const CODE_MAX_ATTEMPTS = 5;
const CODES_PER_PHONE = 5;
const CODE_WINDOW_MS = 10 * 60 * 1000;
const VERIFICATION_TTL_S = 10 * 60;

const phone = { type: 'string', pattern: '^[0-9]{10,11}$' } as const;
const purpose = { type: 'string', enum: ['login', 'signup'] } as const;
const token = text(200);

const body = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  body: { type: 'object', properties, required },
});

interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** A new token family: one access and one refresh token. */
async function issueTokens(ctx: Context, db: Db, memberId: string, familyId = newId('fam')): Promise<TokenPair> {
  const now = ctx.now();
  const access = newToken('tba');
  const refresh = newToken('tbr');
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(access),
      member_id: memberId,
      family_id: familyId,
      expires_at: now + ctx.settings.accessTtlS * 1000,
      revoked_at: null,
    })
    .execute();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(refresh),
      member_id: memberId,
      family_id: familyId,
      created_at: now,
      expires_at: now + ctx.settings.refreshTtlS * 1000,
      rotated_at: null,
      revoked_at: null,
    })
    .execute();
  return { access_token: access, refresh_token: refresh, expires_in: ctx.settings.accessTtlS };
}

async function revokeFamily(ctx: Context, db: Db, familyId: string): Promise<void> {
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

const profile = (member: { id: string; name: string; phone: string; verified: boolean }): Member => ({
  id: member.id,
  name: member.name,
  phone: member.phone,
  verified: member.verified,
});

/** Checks a code against the newest one sent to the number; every try counts, success uses it up. */
async function checkCode(ctx: Context, phoneNumber: string, code: string): Promise<void> {
  const now = ctx.now();
  const latest = await ctx.db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('phone', '=', phoneNumber)
    // The code still open, if any (a new request closes the older ones), else the newest.
    .orderBy(sql`case when used_at is null then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();

  if (ctx.settings.testCode !== undefined && code === ctx.settings.testCode) {
    if (latest && latest.used_at === null) {
      await ctx.db.updateTable('sign_in_codes').set({ used_at: now }).where('id', '=', latest.id).execute();
    }
    return;
  }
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
  if (!sameHash(hashSignInCode(latest.id, phoneNumber, code), latest.code_hash)) {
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

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const perAddress = {
    bucket: 'request-code',
    max: ctx.settings.codeRequestsPerAddress,
    windowMs: CODE_WINDOW_MS,
    code: 'TOO_MANY_CODE_REQUESTS',
    message: MESSAGES.tooManyCodeRequests,
  };

  app.post<{ Body: { phone: string; purpose: string } }>(
    '/api/v1/mobile/auth/request-code',
    { schema: body({ phone, purpose }), config: { addressLimit: perAddress } },
    async (request) => {
      const sms = ctx.sms;
      if (!sms) throw new ApiFailure(503, 'SMS_NOT_CONFIGURED', MESSAGES.smsNotConfigured);
      const now = ctx.now();
      const { phone: number, purpose: why } = request.body;
      const recent = await ctx.db
        .selectFrom('sign_in_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', number)
        .where('created_at', '>', now - CODE_WINDOW_MS)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= CODES_PER_PHONE) {
        throw new ApiFailure(429, 'TOO_MANY_CODE_REQUESTS', MESSAGES.tooManyCodeRequests);
      }
      const id = newId('auth');
      const code = newSignInCode();
      // Only the newest code counts: the ones sent before it stop working.
      await ctx.db
        .updateTable('sign_in_codes')
        .set({ used_at: now })
        .where('phone', '=', number)
        .where('used_at', 'is', null)
        .execute();
      await ctx.db
        .insertInto('sign_in_codes')
        .values({
          id,
          phone: number,
          purpose: why,
          code_hash: hashSignInCode(id, number, code),
          created_at: now,
          expires_at: now + CODE_TTL_S * 1000,
          attempts: 0,
          used_at: null,
        })
        .execute();
      try {
        await sms.sendCode(number, code);
      } catch {
        await ctx.db.updateTable('sign_in_codes').set({ used_at: now }).where('id', '=', id).execute();
        throw new ApiFailure(502, 'SMS_SEND_FAILED', MESSAGES.smsSendFailed);
      }
      return { ok: true, request_id: id, expires_in: CODE_TTL_S };
    },
  );

  app.post<{ Body: { phone: string; code: string; purpose: string } }>(
    '/api/v1/mobile/auth/verify-code',
    { schema: body({ phone, code: text(12), purpose }) },
    async (request) => {
      const { phone: number, code } = request.body;
      await checkCode(ctx, number, code);
      const now = ctx.now();
      const member = await ctx.db
        .selectFrom('members')
        .select(['id', 'name', 'phone'])
        .where('phone', '=', number)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (member && member.name !== null) {
        await ctx.db.updateTable('members').set({ verified: 1 }).where('id', '=', member.id).execute();
        const tokens = await issueTokens(ctx, ctx.db, member.id);
        return {
          ok: true,
          is_new_user: false,
          ...tokens,
          user: profile({ id: member.id, name: member.name, phone: number, verified: true }),
        };
      }
      const verification = newToken('tbv');
      await ctx.db
        .insertInto('verification_tokens')
        .values({
          token_hash: hashToken(verification),
          phone: number,
          created_at: now,
          expires_at: now + VERIFICATION_TTL_S * 1000,
          used_at: null,
        })
        .execute();
      return { ok: true, is_new_user: true, verification_token: verification };
    },
  );

  app.post<{ Body: { name: string; phone: string; verification_token: string; terms_version: string } }>(
    '/api/v1/mobile/auth/signup',
    {
      schema: body({
        // Normalised and checked by the schema; the handler gets the name as stored.
        name: { type: 'string', text: 'name' },
        phone,
        verification_token: token,
        terms_version: text(40),
      }),
    },
    async (request) => {
      const name = request.body.name;
      const number = request.body.phone;
      const now = ctx.now();
      return ctx.db.transaction().execute(async (trx) => {
        const consumed = await trx
          .updateTable('verification_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', hashToken(request.body.verification_token))
          .where('phone', '=', number)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (consumed.numUpdatedRows === 0n) {
          throw new ApiFailure(401, 'VERIFICATION_INVALID', MESSAGES.verificationInvalid);
        }
        const taken = await trx.selectFrom('members').select('id').where('phone', '=', number).executeTakeFirst();
        if (taken) throw new ApiFailure(409, 'PHONE_TAKEN', MESSAGES.phoneTaken);
        const id = newId('usr');
        try {
          await trx
            .insertInto('members')
            .values({
              id,
              name,
              phone: number,
              verified: 1,
              terms_version: request.body.terms_version,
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
        return { ok: true, ...tokens, user: profile({ id, name, phone: number, verified: true }) };
      });
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/mobile/auth/refresh',
    { schema: body({ refresh_token: token }) },
    async (request) => {
      const now = ctx.now();
      const hash = hashToken(request.body.refresh_token);
      const row = await ctx.db
        .selectFrom('refresh_tokens')
        .innerJoin('members', 'members.id', 'refresh_tokens.member_id')
        .select([
          'refresh_tokens.member_id',
          'refresh_tokens.family_id',
          'refresh_tokens.expires_at',
          'refresh_tokens.rotated_at',
          'refresh_tokens.revoked_at',
          'members.deleted_at',
        ])
        .where('refresh_tokens.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || row.expires_at <= now || row.deleted_at !== null) {
        throw new ApiFailure(401, 'REFRESH_INVALID', MESSAGES.refreshInvalid);
      }
      // Rotation claims the token; whoever loses the claim presents a token already used.
      const rotated =
        row.rotated_at === null
          ? await ctx.db
              .updateTable('refresh_tokens')
              .set({ rotated_at: now })
              .where('token_hash', '=', hash)
              .where('rotated_at', 'is', null)
              .where('revoked_at', 'is', null)
              .executeTakeFirst()
          : undefined;
      if (!rotated || rotated.numUpdatedRows === 0n) {
        // A rotated token presented again means it leaked: end the whole family.
        await revokeFamily(ctx, ctx.db, row.family_id);
        throw new ApiFailure(401, 'REFRESH_REUSED', MESSAGES.refreshInvalid);
      }
      return issueTokens(ctx, ctx.db, row.member_id, row.family_id);
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/mobile/auth/logout',
    { schema: body({ refresh_token: token }) },
    async (request) => {
      const row = await ctx.db
        .selectFrom('refresh_tokens')
        .select('family_id')
        .where('token_hash', '=', hashToken(request.body.refresh_token))
        .executeTakeFirst();
      if (row) await revokeFamily(ctx, ctx.db, row.family_id);
      return { ok: true };
    },
  );

  app.get('/api/v1/mobile/me', async (request) => profile(await requireMember(ctx, request)));

  app.delete('/api/v1/mobile/me', async (request) => {
    const member = await requireMember(ctx, request);
    // The returns and awards stay, without name or number, so a product stays returned.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ name: null, phone: null, deleted_at: ctx.now() })
        .where('id', '=', member.id)
        .execute();
      await revokeMemberTokens(ctx, trx, member.id);
    });
    return { ok: true };
  });

  if (ctx.outbox) {
    const outbox = ctx.outbox;
    app.get('/dev/outbox', async (request) => {
      if (!isLoopback(request.socket.remoteAddress)) {
        throw new ApiFailure(404, 'NOT_FOUND', MESSAGES.notFound);
      }
      return outbox.list();
    });
  }
}
