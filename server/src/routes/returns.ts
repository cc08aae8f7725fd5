import type { FastifyInstance } from 'fastify';

import { DATA_MATRIX_POINTS, pointEligible, RETURN_TITLE } from '../../../src/contract/returns';
import type { CodeType } from '../../../src/contract/wire';
import { requireMember, type Context } from '../context';
import type { ReturnSessionsTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { deviceRecord, simulatedWeightKg } from '../machines';
import { text } from '../schemas/text';
import { newId } from '../security';

const emptyBody = { body: { type: 'object' } } as const;
const idParam = (name: string) => ({
  params: {
    type: 'object',
    properties: { [name]: text(200) },
    required: [name],
  },
});

function resultOf(session: ReturnSessionsTable) {
  return {
    ok: true,
    weight_kg: session.weight_kg,
    point_eligible: session.point_eligible === 1,
    points_awarded: session.points_awarded ?? 0,
    duplicate: session.duplicate === 1,
  };
}

const lapsed = (connection: { expires_at: number; closed_at: number | null }, now: number) =>
  connection.closed_at !== null || connection.expires_at <= now;

export function returnRoutes(app: FastifyInstance, ctx: Context): void {
  const findDevice = async (code: string) => {
    const row = await ctx.db
      .selectFrom('devices')
      .selectAll()
      .where('device_code', '=', code.trim().toUpperCase())
      .executeTakeFirst();
    if (!row) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
    return row;
  };

  app.get('/api/v1/mobile/devices', async (request) => {
    await requireMember(ctx, request);
    const rows = await ctx.db.selectFrom('devices').selectAll().orderBy('sort_order').orderBy('device_code').execute();
    const now = ctx.now();
    return rows.map((row) => deviceRecord(row, now));
  });

  app.get<{ Params: { deviceCode: string } }>(
    '/api/v1/mobile/devices/:deviceCode',
    { schema: idParam('deviceCode') },
    async (request) => {
      await requireMember(ctx, request);
      return deviceRecord(await findDevice(request.params.deviceCode), ctx.now());
    },
  );

  app.post<{ Params: { deviceCode: string } }>(
    '/api/v1/mobile/devices/:deviceCode/connect',
    { schema: { ...emptyBody, ...idParam('deviceCode') } },
    async (request) => {
      const member = await requireMember(ctx, request);
      const device = await findDevice(request.params.deviceCode);
      if (device.online !== 1) throw new ApiFailure(409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline);
      if (device.scale_ready !== 1) throw new ApiFailure(409, 'SCALE_NOT_READY', MESSAGES.scaleNotReady);
      const now = ctx.now();
      const id = newId('conn');
      const expiresAt = now + ctx.settings.connectionTtlS * 1000;
      await ctx.db
        .insertInto('connections')
        .values({
          id,
          member_id: member.id,
          device_code: device.device_code,
          created_at: now,
          expires_at: expiresAt,
          closed_at: null,
        })
        .execute();
      return {
        connection_id: id,
        device_code: device.device_code,
        state: 'CONNECTED',
        expires_at: new Date(expiresAt).toISOString(),
      };
    },
  );

  app.post<{ Params: { connectionId: string } }>(
    '/api/v1/mobile/device-connections/:connectionId/disconnect',
    { schema: { ...emptyBody, ...idParam('connectionId') } },
    async (request) => {
      const member = await requireMember(ctx, request);
      const found = await ctx.db
        .selectFrom('connections')
        .select('id')
        .where('id', '=', request.params.connectionId)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      if (!found) throw new ApiFailure(404, 'CONNECTION_NOT_FOUND', MESSAGES.connectionNotFound);
      await ctx.db
        .updateTable('connections')
        .set({ closed_at: ctx.now() })
        .where('id', '=', found.id)
        .where('closed_at', 'is', null)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: { connection_id: string; device_code: string; code_type: string; product_code: string } }>(
    '/api/v1/mobile/returns/start',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            connection_id: text(200),
            device_code: text(40),
            code_type: { type: 'string', enum: ['DATA_MATRIX', 'BARCODE'] },
            product_code: text(1000),
          },
          required: ['connection_id', 'device_code', 'code_type', 'product_code'],
        },
      },
    },
    async (request) => {
      const member = await requireMember(ctx, request);
      const {
        connection_id: connectionId,
        device_code: deviceCode,
        code_type: codeType,
        product_code: productCode,
      } = request.body;
      const connection = await ctx.db
        .selectFrom('connections')
        .selectAll()
        .where('id', '=', connectionId)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      if (!connection) throw new ApiFailure(404, 'CONNECTION_NOT_FOUND', MESSAGES.connectionNotFound);
      const now = ctx.now();
      if (lapsed(connection, now)) throw new ApiFailure(409, 'CONNECTION_EXPIRED', MESSAGES.connectionExpired);
      if (deviceCode.trim().toUpperCase() !== connection.device_code) {
        throw new ApiFailure(400, 'DEVICE_MISMATCH', MESSAGES.deviceMismatch);
      }
      const id = newId('ret');
      await ctx.db
        .insertInto('return_sessions')
        .values({
          id,
          member_id: member.id,
          connection_id: connection.id,
          device_code: connection.device_code,
          code_type: codeType,
          product_code: productCode,
          started_at: now,
          ready_at: now + ctx.settings.weighMs,
          weight_kg: simulatedWeightKg(productCode),
          completed_at: null,
          point_eligible: null,
          points_awarded: null,
          duplicate: null,
        })
        .execute();
      return { session_id: id, connection_id: connection.id, device_code: connection.device_code, state: 'STARTED' };
    },
  );

  const findSession = async (memberId: string, sessionId: string) => {
    const row = await ctx.db
      .selectFrom('return_sessions')
      .innerJoin('connections', 'connections.id', 'return_sessions.connection_id')
      .selectAll('return_sessions')
      .select(['connections.expires_at', 'connections.closed_at'])
      .where('return_sessions.id', '=', sessionId)
      .where('return_sessions.member_id', '=', memberId)
      .executeTakeFirst();
    if (!row) throw new ApiFailure(404, 'SESSION_NOT_FOUND', MESSAGES.sessionNotFound);
    return row;
  };

  app.get<{ Params: { sessionId: string } }>(
    '/api/v1/mobile/returns/:sessionId',
    { schema: idParam('sessionId') },
    async (request) => {
      const member = await requireMember(ctx, request);
      const session = await findSession(member.id, request.params.sessionId);
      const now = ctx.now();
      const base = { session_id: session.id, device_code: session.device_code };
      // A completed session reads as weighed: completing it again answers the stored result, which
      // is how an app that lost the first answer still shows it.
      if (session.completed_at !== null) return { ...base, state: 'READY', weight_kg: session.weight_kg };
      if (lapsed(session, now)) return { ...base, state: 'CANCELLED' };
      if (now < session.ready_at) return { ...base, state: 'STARTED' };
      return { ...base, state: 'READY', weight_kg: session.weight_kg };
    },
  );

  app.post<{ Params: { sessionId: string } }>(
    '/api/v1/mobile/returns/:sessionId/complete',
    { schema: { ...emptyBody, ...idParam('sessionId') } },
    async (request) => {
      const member = await requireMember(ctx, request);
      const session = await findSession(member.id, request.params.sessionId);
      if (session.completed_at !== null) return resultOf(session);
      const now = ctx.now();
      if (lapsed(session, now)) throw new ApiFailure(409, 'SESSION_CANCELLED', MESSAGES.sessionCancelled);
      if (now < session.ready_at) throw new ApiFailure(409, 'NOT_WEIGHED', MESSAGES.notWeighed);

      let completedHere = false;
      const result = await ctx.db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('return_sessions')
          .set({ completed_at: now })
          .where('id', '=', session.id)
          .where('completed_at', 'is', null)
          .executeTakeFirst();
        if (claimed.numUpdatedRows === 0n) {
          // Another completion of this session won; it holds the answer.
          const done = await trx
            .selectFrom('return_sessions')
            .selectAll()
            .where('id', '=', session.id)
            .executeTakeFirstOrThrow();
          return resultOf(done);
        }
        completedHere = true;
        const eligible = pointEligible(session.code_type as CodeType);
        let awarded = false;
        if (eligible) {
          // The code's primary key in awards decides who was first, also between servers.
          const inserted = await trx
            .insertInto('awards')
            .values({
              product_code: session.product_code,
              session_id: session.id,
              member_id: member.id,
              points: DATA_MATRIX_POINTS,
              created_at: now,
            })
            .onConflict((oc) => oc.column('product_code').doNothing())
            .executeTakeFirst();
          awarded = Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
          if (awarded) {
            await trx
              .insertInto('ledger')
              .values({
                id: newId('pt'),
                member_id: member.id,
                session_id: session.id,
                title: RETURN_TITLE,
                amount: DATA_MATRIX_POINTS,
                created_at: now,
              })
              .execute();
          }
        }
        const outcome = {
          point_eligible: eligible ? 1 : 0,
          points_awarded: awarded ? DATA_MATRIX_POINTS : 0,
          duplicate: eligible && !awarded ? 1 : 0,
        };
        await trx.updateTable('return_sessions').set(outcome).where('id', '=', session.id).execute();
        return resultOf({ ...session, ...outcome, completed_at: now });
      });
      if (completedHere) {
        ctx.metrics.returnsCompleted.inc();
        if (result.points_awarded > 0) ctx.metrics.awards.inc();
      }
      return result;
    },
  );
}
