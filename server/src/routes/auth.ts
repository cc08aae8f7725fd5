import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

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
 * "8210…", cut to 11 digits: no code is sent to such a number, nor is one checked or signed up.
 * Refused before the body's schema and the address limits, so it costs no budget; any other
 * malformed number is left to the schema.
 */
async function localNumberOnly(request: FastifyRequest) {
  const phone = (request.body as { phone?: unknown } | null | undefined)?.phone;
  if (typeof phone === 'string' && /^[1-9][0-9]{9,10}$/.test(phone)) {
    throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.phoneNotLocal);
  }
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
  // Across numbers: an address spraying guesses over many numbers is held to this.
  const checksPerAddress = {
    bucket: 'verify-code',
    max: ctx.settings.codeChecksPerAddress,
    windowMs: CODE_WINDOW_MS,
    code: 'TOO_MANY_CODE_CHECKS' as const,
    message: MESSAGES.tooManyCodeChecks,
  };

  app.post(
    '/auth/request-code',
    {
      schema: { body: RequestCodeBodySchema, response: answers(VerificationRequestSchema) },
      config: { addressLimit: perAddress },
      preValidation: localNumberOnly,
    },
    async (request) =>
      requestCode(ctx, request.body.phone, request.body.purpose, request.ip, (error) =>
        request.log.warn({ err: error }, 'sign-in code not sent'),
      ),
  );

  app.post(
    '/auth/verify-code',
    {
      schema: { body: VerifyCodeBodySchema, response: answers(VerifyCodeAnswerSchema) },
      config: { addressLimit: checksPerAddress },
      preValidation: localNumberOnly,
    },
    async (request, reply) => {
      const answer = await verifyCode(ctx, request.body.phone, request.body.code, request.ip);
      reply.header('cache-control', 'no-store');
      return answer;
    },
  );

  app.post(
    '/auth/signup',
    { schema: { body: SignupBodySchema, response: answers(SignupAnswerSchema) }, preValidation: localNumberOnly },
    async (request, reply) => {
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
