import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { MESSAGES } from './errors';
import { sameHash } from './security';
import { isLoopbackAddress, type Settings } from './settings';

export interface MetricsListener {
  /** Such as http://127.0.0.1:9464/metrics. */
  url: string;
  close(): Promise<void>;
}

export type MetricsText = () => Promise<{ contentType: string; text: string }>;

function refuse(response: ServerResponse, status: number, code: string, message: string) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify({ error: message, code }));
}

/**
 * `GET /metrics` on a listener of its own, apart from the public port and whatever proxy fronts
 * it: a loopback client that names no forwarded address, or one with the bearer token, is answered.
 */
export async function startMetricsListener(settings: Settings, metricsText: MetricsText): Promise<MetricsListener> {
  const expected = settings.metricsToken ? `Bearer ${settings.metricsToken}` : undefined;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      refuse(response, 404, 'NOT_FOUND', MESSAGES.notFound);
      return;
    }
    const header = request.headers.authorization;
    const bearer = expected !== undefined && typeof header === 'string' && sameHash(header, expected);
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    const local = !forwarded && isLoopbackAddress(request.socket.remoteAddress);
    if (!bearer && !local) {
      refuse(response, 403, 'METRICS_REFUSED', MESSAGES.metricsRefused);
      return;
    }
    metricsText().then(
      ({ contentType, text }) => {
        response.writeHead(200, { 'content-type': contentType });
        response.end(text);
      },
      () => refuse(response, 500, 'INTERNAL', MESSAGES.internal),
    );
  });
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `the metrics port ${settings.metricsHost}:${settings.metricsPort} is in use: ` +
                'set TOBRIN_METRICS_PORT to another (0: any free port)',
            )
          : error,
      ),
    );
    server.listen(settings.metricsPort, settings.metricsHost, () => resolve());
  });
  const { port } = server.address() as { port: number };
  const host = settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
