import type { FastifyRequest } from 'fastify';

import { isLoopback } from './context';

/**
 * True when the socket peer is a proxy the server trusts. The decision is Fastify's own (its
 * `trustProxy` option): with a trusted peer it reads forwarded addresses past the socket's.
 */
export function fromTrustedProxy(request: FastifyRequest): boolean {
  return (request.ips?.length ?? 0) > 1;
}

/** A client on this machine: its address is loopback, and no untrusted proxy stands in between. */
export function isLocalClient(request: FastifyRequest): boolean {
  const forwarded = request.headers.forwarded !== undefined || request.headers['x-forwarded-for'] !== undefined;
  if (forwarded && !fromTrustedProxy(request)) return false;
  return isLoopback(request.ip);
}
