import { randomUUID } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { API_PREFIX } from '../../src/contract/api';

import type { Context } from './context';
import { asUnavailable } from './db/database';
import { addressLimitHook } from './domain/limits';
import { ApiFailure, MESSAGES } from './errors';
import { fromTrustedProxy } from './peer';
import { apiRoutes } from './routes';
import { machineRoutes } from './routes/machines';
import { ADMIN_TOKEN, MEMBER_TOKEN, OUTBOX_TOKEN } from './routes/guards';
import { operationRoutes } from './routes/operations';
import { textKeyword, textRefusal } from './schemas/text';

export const BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
// Failures of these routes are the refused sign-ins the metrics count.
const SIGN_IN_ROUTE = /\/(auth\/(request-code|verify-code|signup|refresh)|admin\/login)$/;

function originAllowed(origin: string, allowed: string[] | undefined): boolean {
  return allowed ? allowed.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

/** Every error answer is `{ error, code }` with a Korean sentence; nothing else leaves the server. */
function toFailure(error: FastifyError): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const unavailable = asUnavailable(error);
  if (unavailable) {
    const { code } = unavailable;
    return new ApiFailure(503, code, code === 'DATABASE_BUSY' ? MESSAGES.databaseBusy : MESSAGES.databaseUnavailable);
  }
  if (error.validation) {
    return textRefusal(error.validation) ?? new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.invalidRequest);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiFailure(400, 'BODY_TOO_LARGE', MESSAGES.bodyTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.unsupportedMediaType);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiFailure(400, 'INVALID_JSON', MESSAGES.invalidJson);
    case 'FST_ERR_BAD_URL':
      return new ApiFailure(400, 'BAD_URL', MESSAGES.badUrl);
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new ApiFailure(414, 'PATH_TOO_LONG', MESSAGES.pathTooLong);
  }
  if (error instanceof SyntaxError) return new ApiFailure(400, 'INVALID_JSON', MESSAGES.invalidJson);
  const status = error.statusCode ?? 500;
  if (status === 429) return new ApiFailure(429, 'TOO_MANY_REQUESTS', MESSAGES.tooManyRequests);
  if (status === 404) return new ApiFailure(404, 'NOT_FOUND', MESSAGES.notFound);
  if (status >= 400 && status < 500) return new ApiFailure(status, 'INVALID_REQUEST', MESSAGES.invalidRequest);
  return new ApiFailure(500, 'INTERNAL', MESSAGES.internal);
}

export interface LogStream {
  write(line: string): void;
}

/** The path of a request URL: a query may carry a token or a code, so it is never logged. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?…`;
}

/** The client closed its socket before its request had been read: nothing went wrong here. */
function clientAborted(request: FastifyRequest, error: FastifyError): boolean {
  return request.raw.readableAborted && error.code === 'ECONNRESET' && error.message === 'aborted';
}

function sendFailure(request: FastifyRequest, reply: FastifyReply, error: FastifyError) {
  if (clientAborted(request, error)) {
    request.log.info('client went away before its request was read');
    request.failureCode = 'INVALID_REQUEST';
    return reply.code(400).send({ error: MESSAGES.invalidRequest, code: 'INVALID_REQUEST' });
  }
  const failure = toFailure(error);
  if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
  request.failureCode = failure.code;
  // Framework errors skip the hooks: the id is set here too.
  reply.header('x-request-id', request.id);
  return reply.code(failure.status).send({ error: failure.message, code: failure.code });
}

/**
 * Answers what the HTTP parser refuses before any route sees it (a stalled request, oversized
 * headers, a malformed request line) in the same shape as every other answer, then closes.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket) {
  const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', MESSAGES.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', MESSAGES.headersTooLarge]
        : [400, 'INVALID_REQUEST', MESSAGES.invalidRequest];
  answerRaw(socket, status, code, message);
}

/** Writes a whole `{ error, code }` answer on a socket no framework answers on, and closes it. */
function answerRaw(socket: Duplex, status: number, code: string, message: string) {
  const body = JSON.stringify({ error: message, code });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  if (socket instanceof Socket) socket.setTimeout(1000, () => socket.destroy());
  else (setTimeout(() => socket.destroy(), 1000) as { unref?(): void }).unref?.();
}

/**
 * Holds the open sockets to `cap`. At the cap a new client makes room: the keep-alive socket idle
 * longest is closed, or failing one, the socket that has waited longest without sending a request;
 * so idle or silent sockets cannot lock out a new client (a health check among them). Only when
 * every socket has a request under way is the new one dropped.
 */
function capConnections(server: Server, cap: number) {
  // Insertion order is idle order: a socket is put back at the end each time it falls idle.
  const idle = new Map<Socket, true>();
  const silent = new Map<Socket, true>();
  const open = new Set<Socket>();
  const busy = new Map<Socket, number>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
    silent.delete(socket);
    busy.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    if (open.size >= cap) {
      const room = idle.keys().next().value ?? silent.keys().next().value;
      if (!room) {
        socket.destroy();
        return;
      }
      forget(room);
      room.destroy();
    }
    open.add(socket);
    silent.set(socket, true);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    if (!open.has(socket)) return;
    idle.delete(socket);
    silent.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!open.has(socket)) return;
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (!socket.destroyed) idle.set(socket, true);
    });
  });
}

/**
 * HTTP/1.1 needs a Host; an OPTIONS is only ever a browser's preflight here, which names its
 * origin and the method it asks for (the CORS plugin would refuse the rest in plain English).
 */
function wellFormed(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  if (request.raw.httpVersion === '1.1' && headers.host === undefined) return false;
  if (request.method !== 'OPTIONS') return true;
  return request.url !== '*' && headers.origin !== undefined && headers['access-control-request-method'] !== undefined;
}

/** A copy of `document` where each schema's `from` keyword is named `to` (property names stay). */
function renameKeyword<T>(document: T, from: string, to: string): T {
  const walk = (value: unknown, inProperties = false): unknown => {
    if (Array.isArray(value)) return value.map((item) => walk(item));
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        !inProperties && key === from && typeof inner === 'string' ? to : key,
        walk(inner, !inProperties && key === 'properties'),
      ]),
    );
  };
  return walk(document) as T;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The refusal code of an error answer, for the metrics. */
    failureCode?: string;
  }
}

export async function buildApp(
  ctx: Context,
  options: { logLevel?: string; logStream?: LogStream } = {},
): Promise<FastifyInstance> {
  const { settings } = ctx;
  const logRequests = ['trace', 'debug', 'info'].includes(options.logLevel ?? 'silent');
  const app = Fastify<Server, IncomingMessage, ServerResponse>({
    bodyLimit: BODY_LIMIT,
    // One line per answered request, written below: method, route pattern, status, time.
    // Never bodies, queries, codes or tokens: a logged request is its method, path and address.
    logger:
      options.logLevel && options.logLevel !== 'silent'
        ? {
            level: options.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggedPath(request.url),
                remoteAddress: request.ip,
              }),
            },
          }
        : false,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    // Only the configured proxies may say who the client is; `request.ip` is then the real client.
    trustProxy: ctx.settings.trustProxy ?? false,
    // Schemas check the wire as sent: no silent conversion of a number into a text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false }, plugins: [(ajv) => (textKeyword(ajv), ajv)] },
    // A stop answers in Korean (below), not with the framework's English 503.
    return503OnClosing: false,
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: settings.headersTimeoutMs,
          requestTimeout: settings.requestTimeoutMs,
          // How often the two limits above are checked.
          connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
          // Node would answer a missing Host with a bare 400; the hook below answers it in Korean.
          requireHostHeader: false,
        },
        handler as (request: IncomingMessage, response: ServerResponse) => void,
      );
      server.keepAliveTimeout = settings.keepAliveMs;
      // This is no proxy: a CONNECT is refused in words, not by a closed socket.
      server.on('connect', (_request: IncomingMessage, socket: Duplex) =>
        answerRaw(socket, 400, 'INVALID_REQUEST', MESSAGES.invalidRequest),
      );
      capConnections(server, settings.maxConnections);
      return server;
    },
    clientErrorHandler: clientError,
    frameworkErrors: (error, request, reply) => sendFailure(request, reply, error),
  });

  // Hooks on every request take callbacks, not promises: they run on every call of a busy server.
  app.addHook('onRequest', (request, reply, done) => {
    const forwarded = request.headers['x-request-id'];
    if (typeof forwarded === 'string' && REQUEST_ID.test(forwarded) && fromTrustedProxy(request)) {
      request.id = forwarded;
      request.log = app.log.child({ reqId: forwarded });
    }
    reply.header('x-request-id', request.id);
    if (!wellFormed(request)) return done(new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.invalidRequest));
    if (ctx.status.draining) {
      reply.header('connection', 'close');
      // The health check still says the process lives.
      if (request.url !== '/healthz') return done(new ApiFailure(503, 'SERVER_STOPPING', MESSAGES.stopping));
    }
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    // An answer finished during a stop closes its socket, so no later request is lost on it.
    if (ctx.status.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    ctx.metrics.answered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (reply.statusCode >= 400 && request.failureCode && SIGN_IN_ROUTE.test(route)) {
      ctx.metrics.count({ kind: 'sign-in-refused', code: request.failureCode });
    }
    if (logRequests) {
      request.log.info(
        { method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    }
    done();
  });
  app.addHook('preHandler', addressLimitHook(ctx));

  // Before any route, the CORS plugin's own included: a route keeps the handler set when it was added.
  app.setErrorHandler((error: FastifyError, request, reply) => sendFailure(request, reply, error));
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(origin, settings.allowedOrigins)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    exposedHeaders: ['X-Request-Id'],
    maxAge: 600,
  });

  app.setNotFoundHandler((request, reply) => {
    request.failureCode = 'NOT_FOUND';
    return reply.code(404).send({ error: MESSAGES.notFound, code: 'NOT_FOUND' });
  });

  // The API's description, made from the routes' own schemas as they are registered below.
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'TOBRIN API', version: '1.0.0' },
      components: {
        securitySchemes: {
          [MEMBER_TOKEN]: { type: 'http', scheme: 'bearer', description: "A member's access token" },
          [ADMIN_TOKEN]: { type: 'http', scheme: 'bearer', description: "The administrator's token" },
          [OUTBOX_TOKEN]: {
            type: 'http',
            scheme: 'bearer',
            description: "The token in the server's outbox token file",
          },
        },
      },
    },
    // The text checks are a keyword of ours; OpenAPI wants such a keyword named as an extension.
    transformObject: (document) =>
      renameKeyword(
        'openapiObject' in document ? document.openapiObject : document.swaggerObject,
        'text',
        'x-tobrin-text',
      ),
  });
  await app.register(operationRoutes, { ctx });
  await app.register(apiRoutes, { ctx, prefix: API_PREFIX });
  await app.register(machineRoutes, { ctx, prefix: '/api/v1' });
  return app;
}
