import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { API_PORT, SERVER_APP_PORT } from '../scripts/e2e-ports';

export { API_PORT };
export const API_ORIGIN = `http://127.0.0.1:${API_PORT}`;
/** The server-mode export (EXPO_PUBLIC_USE_MOCKS=false, API at API_ORIGIN). */
export const SERVER_APP_URL = `http://127.0.0.1:${SERVER_APP_PORT}`;
export const API_PREFIX = '/api/v1/mobile';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Accept, Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
};

export interface StandInRequest {
  method: string;
  /** The path below API_PREFIX, without the query: "/wallet", "/devices/DG-023/connect". */
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
}

export interface StandInAnswer {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Answers one request. Return an answer to send it with the CORS headers, or write `response`
 * yourself (redirects, cut-off bodies) and return undefined. Preflights are answered for you.
 */
export type StandInHandler = (
  request: StandInRequest,
  response: ServerResponse,
) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>;

export interface StandIn {
  /** Every request but preflights, in arrival order. */
  requests: StandInRequest[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/** A stand-in API server on API_PORT for one test file: start it in beforeAll, close it in afterAll. */
export async function startStandIn(handler: StandInHandler): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  const server: Server = createServer(async (request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const url = new URL(request.url ?? '/', API_ORIGIN);
    const seen: StandInRequest = {
      method: request.method ?? 'GET',
      path: url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : url.pathname,
      url,
      headers: request.headers,
      body: await readBody(request),
    };
    requests.push(seen);
    try {
      const answer = await handler(seen, response);
      if (answer === undefined) return;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      response
        .writeHead(answer.status ?? 200, {
          ...CORS_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          ...answer.headers,
        })
        .end(text);
    } catch (error) {
      response.writeHead(500, CORS_HEADERS).end(String(error));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(API_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
