import type { FastifyRequest } from 'fastify';

import type { Db, DatabaseKind, Store } from './db/database';
import { ApiFailure, MESSAGES } from './errors';
import type { Metrics } from './metrics';
import { hashToken } from './security';
import { isLoopbackAddress, type Settings } from './settings';
import type { Outbox, SmsSender } from './sms';

export interface Context {
  db: Db;
  kind: DatabaseKind;
  store: Store;
  settings: Settings;
  /** Absent when SMS is switched off ("none"). */
  sms?: SmsSender;
  outbox?: Outbox;
  metrics: Metrics;
  /** This process's figures, or with several processes those of all of them together. */
  metricsText(): Promise<{ contentType: string; text: string }>;
  /** Set when a stop has begun: new requests are turned away, answers close their sockets. */
  status: { draining: boolean };
  now(): number;
  /** Tests only: holds a request at a named point of a domain module, to force an interleaving. */
  testPause?: (point: string) => Promise<void>;
}

export interface Member {
  id: string;
  name: string;
  phone: string;
  verified: boolean;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header.trim());
  return match?.[1];
}

/** The signed-in member of a request, or a 401 refusal. */
export async function requireMember(ctx: Context, request: FastifyRequest): Promise<Member> {
  const token = bearer(request);
  if (token) {
    const row = await ctx.db
      .selectFrom('access_tokens')
      .innerJoin('members', 'members.id', 'access_tokens.member_id')
      .select(['members.id', 'members.name', 'members.phone', 'members.verified'])
      .where('access_tokens.token_hash', '=', hashToken(token))
      .where('access_tokens.revoked_at', 'is', null)
      .where('access_tokens.expires_at', '>', ctx.now())
      .where('members.deleted_at', 'is', null)
      .executeTakeFirst();
    if (row && row.name !== null && row.phone !== null) {
      return { id: row.id, name: row.name, phone: row.phone, verified: row.verified === 1 };
    }
  }
  throw new ApiFailure(401, 'UNAUTHORIZED', MESSAGES.unauthorized);
}

export interface Admin {
  id: string;
  username: string;
}

export async function requireAdmin(ctx: Context, request: FastifyRequest): Promise<Admin> {
  const token = bearer(request);
  if (token) {
    const row = await ctx.db
      .selectFrom('admin_tokens')
      .innerJoin('admins', 'admins.id', 'admin_tokens.admin_id')
      .select(['admins.id', 'admins.username'])
      .where('admin_tokens.token_hash', '=', hashToken(token))
      .where('admin_tokens.revoked_at', 'is', null)
      .where('admin_tokens.expires_at', '>', ctx.now())
      .executeTakeFirst();
    if (row) return row;
  }
  throw new ApiFailure(401, 'ADMIN_UNAUTHORIZED', MESSAGES.adminUnauthorized);
}

/**
 * True when the client itself is on this machine. A request that names forwarded addresses is
 * believed only when every hop is a trusted proxy; a `Forwarded` header is never read, so it counts
 * as coming from elsewhere.
 */
export function clientOnLoopback(request: FastifyRequest): boolean {
  if (request.headers.forwarded !== undefined) return false;
  const header = request.headers['x-forwarded-for'];
  if (header === undefined) return isLoopbackAddress(request.socket.remoteAddress);
  const hops = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  // With trusted proxies, `ips` is the peer, then each forwarded address up to the first untrusted one.
  const chain = request.ips;
  return chain !== undefined && chain.length === hops.length + 1 && isLoopbackAddress(chain[chain.length - 1]);
}
