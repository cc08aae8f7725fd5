import type { FastifyRequest } from 'fastify';

import type { Db, DatabaseKind, Store } from './db/database';
import type { BrokerAccounts } from './machines/accounts';
import type { MachineLink } from './machines/link';
import type { Metrics } from './metrics';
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
  /** The link to the machines; absent with the fixed test machines. */
  machines?: MachineLink;
  accounts?: BrokerAccounts;
  /** Tests only: holds a request at a named point of a domain module, to force an interleaving. */
  testPause?: (point: string) => Promise<void>;
}

/** The bearer token of a request, if it carries one of the right form. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header.trim());
  return match?.[1];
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
