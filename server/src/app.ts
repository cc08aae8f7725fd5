import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import type { Context } from './context';
import { ApiFailure, MESSAGES } from './errors';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { recordRoutes } from './routes/records';
import { returnRoutes } from './routes/returns';

export const BODY_LIMIT = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

function originAllowed(origin: string, allowed: string[] | undefined): boolean {
  return allowed ? allowed.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

/** Every error answer is `{ error, code }` with a Korean sentence; nothing else leaves the server. */
function toFailure(error: FastifyError): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error.validation) return new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.invalidRequest);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiFailure(400, 'BODY_TOO_LARGE', MESSAGES.bodyTooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.unsupportedMediaType);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiFailure(400, 'INVALID_JSON', MESSAGES.invalidJson);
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

export async function buildApp(
  ctx: Context,
  options: { logLevel?: string; logStream?: LogStream } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request logs carry method, path and address only: never bodies, queries, codes or tokens.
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
    // Only the configured proxies may say who the client is; `request.ip` is then the real client.
    trustProxy: ctx.settings.trustProxy ?? false,
    // Schemas check the wire as sent: no silent conversion of a number into a text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
  });

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || originAllowed(origin, ctx.settings.allowedOrigins)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (request) =>
      request.routeOptions.url === '/api/v1/mobile/auth/request-code'
        ? new ApiFailure(429, 'TOO_MANY_CODE_REQUESTS', MESSAGES.tooManyCodeRequests)
        : new ApiFailure(429, 'TOO_MANY_REQUESTS', MESSAGES.tooManyRequests),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = toFailure(error);
    if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(failure.status).send({ error: failure.message, code: failure.code });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: MESSAGES.notFound, code: 'NOT_FOUND' }));

  app.get('/healthz', async () => ({ ok: true }));
  authRoutes(app, ctx);
  returnRoutes(app, ctx);
  recordRoutes(app, ctx);
  adminRoutes(app, ctx);
  return app;
}
