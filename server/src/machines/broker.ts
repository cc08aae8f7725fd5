import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

import type { Db } from '../db/database';
import type { Settings } from '../settings';

import { DISCONNECT_TOPIC } from './accounts';
import { raiseAlert } from './alerts';
import { checkMachineLogin } from './keys';
import { DEVICE_CODE, MAX_PAYLOAD_BYTES, parseTopic, TOPIC_ROOT } from './protocol';

/** The server's own processes log in under this name, which no machine code can have. */
export const SERVER_USERNAME = 'tobrin-server';
const CLONING_WINDOW_MS = 60_000;

export interface EmbeddedBroker {
  /** Plain MQTT on loopback, for the server's own processes. */
  internalUrl: string;
  serverPassword: string;
  wsPort: number;
  mqttPort?: number;
  /** Messages the broker refused (a foreign topic, an oversized payload). */
  refused(): number;
  connectedMachines(): number;
  close(): Promise<void>;
}

type Role = { role: 'server' } | { role: 'machine'; address: string };
const roles = new WeakMap<Client, Role>();
// Aedes keeps its connected clients by id; its types do not show the map.
const clientsOf = (broker: Aedes) => (broker as unknown as { clients: Record<string, Client | undefined> }).clients;

function addressOf(client: Client): string {
  const socket = (client.conn as { remoteAddress?: string }).remoteAddress;
  return client.req?.socket.remoteAddress ?? socket ?? 'unknown';
}

function authError(): AuthenticateError {
  const error = new Error('bad username or password') as AuthenticateError;
  error.returnCode = 4;
  return error;
}

const listen = (server: NetServer | HttpServer, port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });

const closeServer = (server: NetServer | HttpServer) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    (server as HttpServer).closeAllConnections?.();
  });

/**
 * The broker inside the server: logins are checked against the database, each machine may publish
 * only under its own `up/` and subscribe only to its own `down/`.
 */
export async function startEmbeddedBroker(
  settings: Settings,
  db: Db,
  now: () => number,
  log: (message: string) => void = () => undefined,
): Promise<EmbeddedBroker> {
  const serverPassword = randomBytes(32).toString('base64url');
  let refused = 0;
  const takeovers = new Map<string, { at: number; address: string }[]>();

  const broker = await Aedes.createBroker({
    heartbeatInterval: 60_000,
    authenticate(client, username, password, done) {
      const secret = password?.toString('utf8') ?? '';
      if (username === SERVER_USERNAME) {
        if (secret.length > 0 && secret === serverPassword) {
          roles.set(client, { role: 'server' });
          return done(null, true);
        }
        return done(authError(), false);
      }
      if (!username || username !== client.id || !DEVICE_CODE.test(username) || secret.length === 0) {
        return done(authError(), false);
      }
      const at = now();
      const address = addressOf(client);
      checkMachineLogin(db, username, secret, at).then(
        async (outcome) => {
          if (outcome === 'revoked') clientsOf(broker)[username]?.close();
          if (outcome !== 'accepted') return done(authError(), false);
          const previous = clientsOf(broker)[username];
          if (previous && !previous.closed) await noteTakeover(username, previous, address, at);
          roles.set(client, { role: 'machine', address });
          done(null, true);
        },
        () => done(authError(), false),
      );
    },
    authorizePublish(client, packet, done) {
      const role = client ? roles.get(client) : { role: 'server' as const };
      if (role?.role === 'server') return done(null);
      const topic = parseTopic(packet.topic);
      const ok =
        client !== null &&
        topic !== undefined &&
        topic.code === client.id &&
        topic.direction === 'up' &&
        packet.payload.length <= MAX_PAYLOAD_BYTES;
      if (ok) return done(null);
      refused += 1;
      done(new Error('not allowed'));
    },
    authorizeSubscribe(client, subscription, done) {
      const role = roles.get(client);
      if (role?.role === 'server') return done(null, subscription);
      const own = `${TOPIC_ROOT}/${client.id}/down/`;
      const topic = subscription.topic;
      const ok = topic === `${own}#` || (topic.startsWith(own) && /^[a-z_]+$/.test(topic.slice(own.length)));
      if (!ok) refused += 1;
      done(null, ok ? subscription : null);
    },
  });

  async function noteTakeover(code: string, previous: Client, address: string, at: number) {
    const earlier = roles.get(previous);
    const earlierAddress = earlier?.role === 'machine' ? earlier.address : 'unknown';
    log(`machine ${code}: a second connection (${address}) takes over from ${earlierAddress}`);
    const recent = (takeovers.get(code) ?? []).filter((entry) => at - entry.at <= CLONING_WINDOW_MS);
    recent.push({ at, address }, { at, address: earlierAddress });
    takeovers.set(code, recent);
    await raiseAlert(db, code, 'key_reuse', `connection from ${address} took over from ${earlierAddress}`, at);
    const addresses = new Set(recent.map((entry) => entry.address));
    if (recent.length >= 4 && addresses.size >= 2) {
      await raiseAlert(db, code, 'suspected_cloning', `repeated takeovers from ${[...addresses].join(', ')}`, at);
      takeovers.set(code, []);
    }
  }

  // A revocation from any server process drops the machine's link at once.
  broker.subscribe(
    DISCONNECT_TOPIC,
    (packet, callback) => {
      try {
        const { device_code } = JSON.parse(packet.payload.toString()) as { device_code?: string };
        if (typeof device_code === 'string') clientsOf(broker)[device_code]?.close();
      } catch {
        // not ours
      }
      callback();
    },
    () => undefined,
  );

  // Without noDelay, a second small packet waits out the peer's delayed acknowledgement (~40 ms).
  const internal = createNetServer({ noDelay: true }, (socket) => broker.handle(socket));
  const internalPort = await listen(internal, 0, '127.0.0.1');

  const http = createHttpServer({ noDelay: true }, (_request, response) => {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  const wss = new WebSocketServer({ server: http, path: '/mqtt', maxPayload: MAX_PAYLOAD_BYTES * 2 });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    broker.handle(stream, request);
  });
  const wsPort = await listen(http, settings.mqttWsPort, settings.mqttHost);

  let plain: NetServer | undefined;
  let mqttPort: number | undefined;
  if (settings.mqttPort !== undefined) {
    plain =
      settings.mqttTlsCert && settings.mqttTlsKey
        ? createTlsServer(
            { cert: readFileSync(settings.mqttTlsCert), key: readFileSync(settings.mqttTlsKey), noDelay: true },
            (socket) => broker.handle(socket),
          )
        : createNetServer({ noDelay: true }, (socket) => broker.handle(socket));
    mqttPort = await listen(plain, settings.mqttPort, settings.mqttHost);
  }

  return {
    internalUrl: `mqtt://127.0.0.1:${internalPort}`,
    serverPassword,
    wsPort,
    mqttPort,
    refused: () => refused,
    connectedMachines: () =>
      Object.values(clientsOf(broker)).filter((client) => client && roles.get(client)?.role === 'machine').length,
    async close() {
      wss.clients.forEach((socket) => socket.terminate());
      await Promise.all([closeServer(internal), closeServer(http), ...(plain ? [closeServer(plain)] : [])]);
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
