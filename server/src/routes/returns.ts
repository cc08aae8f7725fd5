/*
 * Turns HTTP calls on devices, connections and returns into calls to the domain functions, which
 * produce the results. Path parameters and bodies are checked against their schemas before a
 * handler runs. Routes that act for a member pass `request.member.id` beside the id from the path
 * or the body, so that member must already be on the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import {
  AcknowledgementSchema,
  DeviceConnectionSchema,
  DeviceListSchema,
  DeviceSchema,
  EmptyBodySchema,
  ReturnResultSchema,
  ReturnSessionSchema,
  ReturnStartRequestSchema,
  ReturnStatusSchema,
} from '../../../src/contract/wire';
import type { Context } from '../context';
import { connectDevice, deviceStatus, disconnectDevice, listDevices } from '../domain/devices';
import { completeReturn, returnStatus, startReturn } from '../domain/returns';

import { answers, segments } from './schemas';

/** The machines, the member's connections to them and the returns made on them. */
export const returnRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/devices', { schema: { response: answers(DeviceListSchema) } }, async () => listDevices(ctx));

  // The name given to `segments` must match the one in the path: it makes that parameter required,
  // so a mismatch would refuse every request.
  app.get(
    '/devices/:deviceCode',
    { schema: { params: segments('deviceCode'), response: answers(DeviceSchema) } },
    async (request) => deviceStatus(ctx, request.params.deviceCode),
  );

  app.post(
    '/devices/:deviceCode/connect',
    { schema: { body: EmptyBodySchema, params: segments('deviceCode'), response: answers(DeviceConnectionSchema) } },
    async (request) => connectDevice(ctx, request.member.id, request.params.deviceCode),
  );

  app.post(
    '/device-connections/:connectionId/disconnect',
    { schema: { body: EmptyBodySchema, params: segments('connectionId'), response: answers(AcknowledgementSchema) } },
    async (request) => {
      // `disconnectDevice` gets the member as well as the connection id, because the id comes from
      // the client.
      await disconnectDevice(ctx, request.member.id, request.params.connectionId);
      return { ok: true };
    },
  );

  // The one route here whose handler reads the body, handed whole to `startReturn` once it passes
  // the schema.
  app.post(
    '/returns/start',
    { schema: { body: ReturnStartRequestSchema, response: answers(ReturnSessionSchema) } },
    async (request) => startReturn(ctx, request.member.id, request.body),
  );

  app.get(
    '/returns/:sessionId',
    { schema: { params: segments('sessionId'), response: answers(ReturnStatusSchema) } },
    async (request) => returnStatus(ctx, request.member.id, request.params.sessionId),
  );

  // Only the member and the session id reach `completeReturn`; nothing from the body does.
  app.post(
    '/returns/:sessionId/complete',
    { schema: { body: EmptyBodySchema, params: segments('sessionId'), response: answers(ReturnResultSchema) } },
    async (request) => completeReturn(ctx, request.member.id, request.params.sessionId),
  );
};
