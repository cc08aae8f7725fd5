import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { Context } from '../context';

import { adminRoutes } from './admin';
import { authRoutes } from './auth';
import { memberGuard } from './guards';
import { machineAdminRoutes } from './machines';
import { operatorRoutes } from './operators';
import { recordRoutes } from './records';
import { returnRoutes } from './returns';

/** The mobile API, registered once under its prefix. */
export const apiRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  // The OpenAPI 3 description of every route, the operator's marked with the token they need.
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(authRoutes, { ctx });
  await app.register(adminRoutes, { ctx });
  await app.register(machineAdminRoutes, { ctx });
  await app.register(operatorRoutes, { ctx });
  await app.register(async (members) => {
    memberGuard(members, ctx);
    await members.register(recordRoutes, { ctx });
    await members.register(returnRoutes, { ctx });
  });
};
