import { randomUUID } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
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

function sendFailure(request: FastifyRequest, reply: FastifyReply, error: FastifyError) {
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
  const body = JSON.stringify({ error: message, code });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.setTimeout(1000, () => socket.destroy());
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
        },
        handler as (request: IncomingMessage, response: ServerResponse) => void,
      );
      server.keepAliveTimeout = settings.keepAliveMs;
      server.maxConnections = settings.maxConnections;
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
      ctx.metrics.signInRefusals.inc({ code: request.failureCode });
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

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(origin, settings.allowedOrigins)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    exposedHeaders: ['X-Request-Id'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => sendFailure(request, reply, error));
  app.setNotFoundHandler((request, reply) => {
    request.failureCode = 'NOT_FOUND';
    return reply.code(404).send({ error: MESSAGES.notFound, code: 'NOT_FOUND' });
  });

  await app.register(operationRoutes, { ctx });
  await app.register(apiRoutes, { ctx, prefix: API_PREFIX });
  await app.register(machineRoutes, { ctx, prefix: '/api/v1' });
  return app;
}
