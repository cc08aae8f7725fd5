import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  AcknowledgementSchema,
  RefreshBodySchema,
  RequestCodeBodySchema,
  SignupAnswerSchema,
  SignupBodySchema,
  TokenPairSchema,
  VerificationRequestSchema,
  VerifyCodeAnswerSchema,
  VerifyCodeBodySchema,
} from '../../../src/contract/wire';
import type { Context } from '../context';
import { CODE_WINDOW_MS, requestCode } from '../domain/codes';
import { signUp, verifyCode } from '../domain/members';
import { refreshTokens, revokeByRefreshToken } from '../domain/tokens';
import { ApiFailure, MESSAGES } from '../errors';

import { answers } from './schemas';

/**
 * The app keeps every digit it is given, so a number pasted with the country code arrives as
 * "8210…", cut to 11 digits: no code is sent to such a number, nor is one verified or signed up.
 */
function localNumber(phone: string): string {
  if (!phone.startsWith('0')) throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.phoneNotLocal);
  return phone;
}

/** Sign-in by SMS code, sign-up, token renewal and sign-out: all without a token. */
export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const perAddress = {
    bucket: 'request-code',
    max: ctx.settings.codeRequestsPerAddress,
    windowMs: CODE_WINDOW_MS,
    code: 'TOO_MANY_CODE_REQUESTS' as const,
    message: MESSAGES.tooManyCodeRequests,
  };

  app.post(
    '/auth/request-code',
    {
      schema: { body: RequestCodeBodySchema, response: answers(VerificationRequestSchema) },
      config: { addressLimit: perAddress },
    },
    async (request) =>
      requestCode(ctx, localNumber(request.body.phone), request.body.purpose, (error) =>
        request.log.warn({ err: error }, 'sign-in code not sent'),
      ),
  );

  app.post(
    '/auth/verify-code',
    { schema: { body: VerifyCodeBodySchema, response: answers(VerifyCodeAnswerSchema) } },
    async (request, reply) => {
      const answer = await verifyCode(ctx, localNumber(request.body.phone), request.body.code);
      reply.header('cache-control', 'no-store');
      return answer;
    },
  );

  app.post(
    '/auth/signup',
    { schema: { body: SignupBodySchema, response: answers(SignupAnswerSchema) } },
    async (request, reply) => {
      localNumber(request.body.phone);
      reply.header('cache-control', 'no-store');
      return signUp(ctx, request.body);
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { body: RefreshBodySchema, response: answers(TokenPairSchema) } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return refreshTokens(ctx, request.body.refresh_token);
    },
  );

  app.post(
    '/auth/logout',
    { schema: { body: RefreshBodySchema, response: answers(AcknowledgementSchema) } },
    async (request) => {
      await revokeByRefreshToken(ctx, request.body.refresh_token);
      return { ok: true };
    },
  );
};
