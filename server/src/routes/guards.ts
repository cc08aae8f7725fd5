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

/** Every route of the scope is a member's: a request without a valid access token gets 401. */
export function memberGuard(app: FastifyInstance, ctx: Context): void {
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
  app.decorateRequest('admin', null as unknown as Admin);
  app.addHook('preHandler', async (request) => {
    const token = bearer(request);
    const admin = token === undefined ? undefined : await adminByToken(ctx, token);
    if (!admin) throw new ApiFailure(401, 'ADMIN_UNAUTHORIZED', MESSAGES.adminUnauthorized);
    request.admin = admin;
  });
}
