import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { AdminLoginAnswerSchema, AdminLoginBodySchema, AdminSummarySchema } from '../../../src/contract/wire';
import type { Context } from '../context';
import { adminLogin } from '../domain/adminAccount';
import { adminSummary } from '../domain/figures';

import { adminGuard } from './guards';
import { answers } from './schemas';

/** The administrator's sign-in and, behind the administrator guard, the operations summary. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/admin/login',
    {
      schema: { body: AdminLoginBodySchema, response: answers(AdminLoginAnswerSchema) },
      config: { addressLimit: { bucket: 'admin-login', max: 30, windowMs: 60_000 } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const login = await adminLogin(ctx, username, password, request.ip, (budget, tripped) => {
        ctx.metrics.adminLoginSlowed.inc({ budget });
        // Once per window, not once per refused try: an attack would flood the log.
        if (tripped) request.log.warn({ budget }, 'administrator sign-in slowed: the compare budget is spent');
      });
      reply.header('cache-control', 'no-store');
      return login;
    },
  );

  await app.register(async (guarded) => {
    adminGuard(guarded, ctx);
    guarded.get('/admin/summary', { schema: { response: answers(AdminSummarySchema) } }, async () => adminSummary(ctx));
  });
};
