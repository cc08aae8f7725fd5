import type { FastifyInstance } from 'fastify';

import { clientOnLoopback, requireMember, type Context, type Member } from '../context';
import { isUniqueViolation } from '../db/database';
import { CODE_TTL_S, CODE_WINDOW_MS, checkCode, openCode, voidCode } from '../domain/codes';
import { issueTokens, refreshTokens, revokeByRefreshToken, revokeMemberTokens } from '../domain/tokens';
import { ApiFailure, MESSAGES } from '../errors';
import { text } from '../schemas/text';
import { hashToken, newId, newToken } from '../security';

const VERIFICATION_TTL_S = 10 * 60;

const phone = { type: 'string', pattern: '^[0-9]{10,11}$' } as const;
const purpose = { type: 'string', enum: ['login', 'signup'] } as const;
const token = text(200);

const body = (properties: Record<string, object>, required = Object.keys(properties)) => ({
  body: { type: 'object', properties, required },
});

const profile = (member: { id: string; name: string; phone: string; verified: boolean }): Member => ({
  id: member.id,
  name: member.name,
  phone: member.phone,
  verified: member.verified,
});

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const perAddress = {
    bucket: 'request-code',
    max: ctx.settings.codeRequestsPerAddress,
    windowMs: CODE_WINDOW_MS,
    code: 'TOO_MANY_CODE_REQUESTS' as const,
    message: MESSAGES.tooManyCodeRequests,
  };

  app.post<{ Body: { phone: string; purpose: string } }>(
    '/api/v1/mobile/auth/request-code',
    { schema: body({ phone, purpose }), config: { addressLimit: perAddress } },
    async (request) => {
      const sms = ctx.sms;
      // Without a sender, a test code still lets a development build sign in: nothing is sent.
      if (!sms && ctx.settings.testCode === undefined) {
        throw new ApiFailure(503, 'SMS_NOT_CONFIGURED', MESSAGES.smsNotConfigured);
      }
      const { phone: number, purpose: why } = request.body;
      const { id, code } = await openCode(ctx, number, why);
      if (sms) {
        try {
          await sms.sendCode(number, code);
        } catch (error) {
          request.log.warn({ err: error }, 'sign-in code not sent');
          await voidCode(ctx, id);
          throw new ApiFailure(502, 'SMS_SEND_FAILED', MESSAGES.smsSendFailed);
        }
      }
      return { ok: true, request_id: id, expires_in: CODE_TTL_S };
    },
  );

  app.post<{ Body: { phone: string; code: string; purpose: string } }>(
    '/api/v1/mobile/auth/verify-code',
    { schema: body({ phone, code: text(12), purpose }) },
    async (request, reply) => {
      const { phone: number, code } = request.body;
      await checkCode(ctx, number, code);
      reply.header('cache-control', 'no-store');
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
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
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
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return refreshTokens(ctx, request.body.refresh_token);
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/mobile/auth/logout',
    { schema: body({ refresh_token: token }) },
    async (request) => {
      await revokeByRefreshToken(ctx, request.body.refresh_token);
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
      if (!clientOnLoopback(request)) {
        throw new ApiFailure(404, 'NOT_FOUND', MESSAGES.notFound);
      }
      return outbox.list();
    });
  }
}
