import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { clientOnLoopback, type Context } from '../context';
import { checkDatabase } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { sameHash } from '../security';

import { OUTBOX_TOKEN } from './guards';
import { answers } from './schemas';

const Alive = Type.Object({ ok: Type.Boolean() });
const OutboxList = Type.Array(Type.Object({ phone: Type.String(), code: Type.String(), sent_at: Type.String() }));

/** Outside the API prefix: the process lives; the process can serve (its database answers). */
export const operationRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { settings } = ctx;
  app.get('/healthz', { schema: { response: answers(Alive) } }, async () => ({ ok: true }));

  app.get('/readyz', { schema: { response: answers(Alive) } }, async () => {
    if (ctx.status.leaving) throw new ApiFailure(503, 'SERVER_STOPPING', MESSAGES.stopping);
    if (!(await checkDatabase(ctx.store, Math.min(2000, settings.dbTimeoutMs)))) {
      throw new ApiFailure(503, 'NOT_READY', MESSAGES.notReady);
    }
    return { ok: true };
  });

  // Development only: the codes the outbox sender "sent", for this machine alone.
  const outbox = ctx.outbox;
  if (outbox) {
    const schema = { response: answers(OutboxList), security: [{ [OUTBOX_TOKEN]: [] }] };
    app.get('/dev/outbox', { schema }, async (request) => {
      if (!clientOnLoopback(request)) throw new ApiFailure(404, 'NOT_FOUND', MESSAGES.notFound);
      const header = request.headers.authorization;
      const token = ctx.outboxToken;
      if (!token || typeof header !== 'string' || !sameHash(header, `Bearer ${token}`)) {
        throw new ApiFailure(401, 'UNAUTHORIZED', MESSAGES.outboxToken);
      }
      return outbox.list();
    });
  }
};
