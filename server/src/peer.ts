import type { FastifyRequest } from 'fastify';

/**
 * True when the socket peer is a proxy the server trusts. The decision is Fastify's own (its
 * `trustProxy` option): with a trusted peer it reads forwarded addresses past the socket's.
 */
export function fromTrustedProxy(request: FastifyRequest): boolean {
  return (request.ips?.length ?? 0) > 1;
}
