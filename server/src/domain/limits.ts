import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { ErrorCode } from '../../../src/contract/refusals';
import type { Context } from '../context';
import type { Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';

/** A limit per client address on one route: `max` requests per `windowMs`, shared by all processes. */
export interface AddressLimit {
  bucket: string;
  max: number;
  windowMs: number;
  /** The refusal's code and sentence; the general "too many requests" by default. */
  code?: ErrorCode;
  message?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    addressLimit?: AddressLimit | ((ctx: Context) => AddressLimit);
  }
}

/**
 * Counts one use of `key` in `bucket` and gives the count of its window, this one included; or
 * 'over' when the window was already past `max`, which writes nothing, so a flood of refused
 * requests costs no writes. One statement decides, so parallel requests in any number of
 * processes never pass a limit together.
 */
export async function countUse(
  db: Db,
  limit: Pick<AddressLimit, 'bucket' | 'max' | 'windowMs'>,
  key: string,
  now: number,
): Promise<number | 'over'> {
  const expiresAt = now + limit.windowMs;
  const row = await db
    .insertInto('address_limits')
    .values({ bucket: limit.bucket, address: key, count: 1, expires_at: expiresAt })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'address'])
        .doUpdateSet({
          // The old row's values on both databases: a lapsed window starts again at one.
          count: sql<number>`case when address_limits.expires_at <= ${now} then 1 else address_limits.count + 1 end`,
          expires_at: sql<number>`case when address_limits.expires_at <= ${now} then ${expiresAt} else address_limits.expires_at end`,
        })
        .where((eb) =>
          eb.or([eb('address_limits.count', '<=', limit.max), eb('address_limits.expires_at', '<=', now)]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return row ? Number(row.count) : 'over';
}

/** Counts one request of `address` in `bucket` and says whether it is within `max`. */
export async function takeAddressSlot(
  db: Db,
  limit: Pick<AddressLimit, 'bucket' | 'max' | 'windowMs'>,
  address: string,
  now: number,
): Promise<boolean> {
  const used = await countUse(db, limit, address, now);
  return used !== 'over' && used <= limit.max;
}

/**
 * The hook that applies a route's `addressLimit`, counted by the client address. It runs after the
 * request's schemas: a malformed request is refused as such and costs neither a write nor budget.
 */
export function addressLimitHook(ctx: Context) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void) => {
    const configured = request.routeOptions.config.addressLimit;
    if (!configured) return done();
    const limit = typeof configured === 'function' ? configured(ctx) : configured;
    takeAddressSlot(ctx.db, limit, request.ip, ctx.now()).then(
      (allowed) =>
        done(
          allowed
            ? undefined
            : new ApiFailure(429, limit.code ?? 'TOO_MANY_REQUESTS', limit.message ?? MESSAGES.tooManyRequests),
        ),
      done,
    );
  };
}
