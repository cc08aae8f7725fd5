/*
 * Serves the signed-in member's own data by passing `request.member.id` to the domain functions.
 * No route takes an id from the client, so `request.member` has to be set before these handlers
 * run. Each success record goes out through the schema given to `answers`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  AcknowledgementSchema,
  HomeSummarySchema,
  MemberSchema,
  PassportSummarySchema,
  WalletSchema,
} from '../../../src/contract/wire';
import type { Context } from '../context';
import { homeSummary, passport, wallet } from '../domain/figures';
import { deleteMember } from '../domain/members';

import { answers } from './schemas';

/** The member's own records: the account, the home figures, the points and the passport. */
export const recordRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/me', { schema: { response: answers(MemberSchema) } }, async (request) => request.member);

  // Awaited before the answer, so `ok: true` is sent only once `deleteMember` has finished; if it
  // throws, the request fails instead.
  app.delete('/me', { schema: { response: answers(AcknowledgementSchema) } }, async (request) => {
    await deleteMember(ctx, request.member.id);
    return { ok: true };
  });

  app.get('/home', { schema: { response: answers(HomeSummarySchema) } }, async (request) =>
    homeSummary(ctx, request.member.id),
  );

  app.get('/wallet', { schema: { response: answers(WalletSchema) } }, async (request) =>
    wallet(ctx, request.member.id),
  );

  app.get('/passport', { schema: { response: answers(PassportSummarySchema) } }, async (request) =>
    passport(ctx, request.member.id),
  );
};
