import type { FastifyInstance } from 'fastify';

import type { Member } from '../../../src/contract/wire';
import { bearer, type Context } from '../context';
import { adminByToken, type Admin } from '../domain/adminAccount';
import { memberByAccessToken } from '../domain/members';
import { ApiFailure, MESSAGES } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member: set by `memberGuard` for the routes of its scope. */
    member: Member;
    /** The signed-in administrator: set by `adminGuard` for the routes of its scope. */
    admin: Admin;
  }
}

// The guards run after the request's schemas: a malformed request is refused as such first.
// Each also marks its routes in the API description with the token they need.

export const MEMBER_TOKEN = 'memberToken';
export const ADMIN_TOKEN = 'administratorToken';
export const OUTBOX_TOKEN = 'outboxToken';

function needsToken(app: FastifyInstance, scheme: string) {
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ [scheme]: [] }] } as typeof route.schema;
  });
}

/** Every route of the scope is a member's: a request without a valid access token gets 401. */
export function memberGuard(app: FastifyInstance, ctx: Context): void {
  needsToken(app, MEMBER_TOKEN);
  app.decorateRequest('member', null as unknown as Member);
  app.addHook('preHandler', async (request) => {
    const token = bearer(request);
    const member = token === undefined ? undefined : await memberByAccessToken(ctx, token);
    if (!member) throw new ApiFailure(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
    request.member = member;
  });
}

/** Every route of the scope is the administrator's. */
export function adminGuard(app: FastifyInstance, ctx: Context): void {
  needsToken(app, ADMIN_TOKEN);
  app.decorateRequest('admin', null as unknown as Admin);
  app.addHook('preHandler', async (request) => {
    const token = bearer(request);
    const admin = token === undefined ? undefined : await adminByToken(ctx, token);
    if (!admin) throw new ApiFailure(401, 'ADMIN_UNAUTHORIZED', MESSAGES.adminUnauthorized);
    request.admin = admin;
  });
}
