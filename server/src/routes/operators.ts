import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { Context } from '../context';
import { acknowledgeAlert, openAlerts } from '../domain/alerts';
import { readAudit, recordAudit } from '../domain/audit';
import { adjustPoints, memberByPhone } from '../domain/memberAdmin';
import { creditLateResult, readReturns, returnsCsv, type ReturnFilter } from '../domain/returnLog';
import { listMachines, machineDetail, machineRow, setMaintenance } from '../domain/fleet';
import { PhoneSchema } from '../../../src/contract/wire';
import { ApiFailure, MESSAGES } from '../errors';

import { adminGuard } from './guards';
import { answers, segments } from './schemas';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);
const Time = Type.String({ format: 'date-time' });

const MachineStatusSchema = Type.Object({
  device_code: Type.String(),
  display_name: Type.String(),
  location_label: Type.String(),
  state: Type.Union(
    ['available', 'revoked', 'offline', 'maintenance', 'fault', 'bin_full', 'not_ready'].map((state) =>
      Type.Literal(state),
    ),
  ),
  online: Type.Boolean(),
  scale_ready: Type.Boolean(),
  offline_since: Nullable(Time),
  faults: Type.Array(Type.String()),
  bin_fill_pct: Nullable(Type.Number()),
  bin_full: Type.Boolean(),
  maintenance: Type.Boolean(),
  revoked_at: Nullable(Time),
});

const MachineDetailSchema = Type.Composite([
  MachineStatusSchema,
  Type.Object({
    telemetry: Type.Object({
      heartbeat_at: Nullable(Time),
      connected_at: Nullable(Time),
      temperature_c: Nullable(Type.Number()),
      network_rssi: Nullable(Type.Number()),
      door_open: Type.Boolean(),
      firmware: Nullable(Type.String()),
      clock_offset_ms: Nullable(Type.Number()),
    }),
    // Shares of the window (0 to 1) with the machine's link up; null before anything was recorded.
    uptime: Type.Object({ h24: Nullable(Type.Number()), d7: Nullable(Type.Number()), d30: Nullable(Type.Number()) }),
    alerts: Type.Array(
      Type.Object({
        id: Type.String(),
        kind: Type.String(),
        detail: Type.String(),
        since: Time,
        resolved_at: Nullable(Time),
        ended_at: Nullable(Time),
      }),
    ),
    days: Type.Array(
      Type.Object({
        day: Type.String(),
        started: Type.Integer(),
        completed: Type.Integer(),
        eligible: Type.Integer(),
        refusals: Type.Integer(),
      }),
    ),
    late_results: Type.Array(
      Type.Object({
        id: Type.String(),
        session_id: Type.String(),
        weight_kg: Type.Number(),
        received_at: Time,
        credited_at: Nullable(Time),
      }),
    ),
  }),
]);

const Reason = Type.String({ minLength: 1, maxLength: 500, text: 'plain' });
const MaintenanceBody = Type.Object(
  { maintenance: Type.Union([Type.Literal('on'), Type.Literal('off')]), reason: Type.Optional(Reason) },
  { additionalProperties: false },
);
const AckBody = Type.Object({ reason: Type.Optional(Reason) }, { additionalProperties: false });

const AlertSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  device_code: Nullable(Type.String()),
  severity: Type.Union([Type.Literal('critical'), Type.Literal('warning'), Type.Literal('info')]),
  since: Time,
  detail: Type.String(),
});

const AuditSchema = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.String(),
      at: Time,
      actor: Type.String(),
      action: Type.String(),
      target: Nullable(Type.String()),
      reason: Nullable(Type.String()),
      detail: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
  next_cursor: Nullable(Type.String()),
});

export const PageQuery = {
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 400, text: 'plain' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
};

/** The page size a client asked for, 1 to 500; 100 by default. */
export function pageSize(limit: string | undefined): number {
  if (limit === undefined) return 100;
  const size = Number(limit);
  if (size < 1 || size > 500) throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.pageSizeInvalid);
  return size;
}

const Ok = Type.Object({ ok: Type.Boolean() });

const MemberSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  verified: Type.Boolean(),
  created_at: Time,
  balance: Type.Integer(),
  returns: Type.Integer(),
});
const PointsBody = Type.Object(
  {
    delta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, not: { const: 0 } }),
    reason: Reason,
  },
  { additionalProperties: false },
);
const ReturnRowSchema = Type.Object({
  id: Type.String(),
  member_id: Type.String(),
  device_code: Type.String(),
  code_type: Type.String(),
  product_code: Type.String(),
  started_at: Time,
  completed_at: Nullable(Time),
  weight_kg: Nullable(Type.Number()),
  point_eligible: Nullable(Type.Boolean()),
  points_awarded: Type.Integer(),
  ineligible_reason: Nullable(Type.String()),
});
const ReturnsQuery = Type.Object(
  {
    member: Type.Optional(Type.String({ minLength: 1, maxLength: 100, text: 'plain' })),
    machine: Type.Optional(Type.String({ minLength: 1, maxLength: 20, text: 'plain' })),
    from: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    to: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    eligible: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
    ...PageQuery,
  },
  { additionalProperties: false },
);
const CreditBody = Type.Object({ reason: Type.Optional(Reason) }, { additionalProperties: false });
const CreditAnswer = Type.Object({
  session_id: Type.String(),
  member_id: Type.String(),
  weight_kg: Type.Number(),
  point_eligible: Type.Boolean(),
  points_awarded: Type.Integer(),
  ineligible_reason: Nullable(Type.String()),
});

function instant(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // A date and time with its offset, or a bare date taken as UTC midnight.
  const ms = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/.test(text)
    ? Date.parse(text)
    : NaN;
  if (!Number.isFinite(ms)) throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.timeInvalid);
  return ms;
}

/** CSV when the client asks for it and not for JSON as well. */
const wantsCsv = (accept: string | undefined) =>
  accept !== undefined && /\btext\/csv\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);

const PointsAnswer = Type.Object({ entry_id: Type.String(), balance: Type.Integer() });

/** What operators read about the fleet and the log of what administrators changed. */
export const operatorRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  adminGuard(app, ctx);

  app.get(
    '/admin/audit',
    {
      schema: { querystring: Type.Object(PageQuery, { additionalProperties: false }), response: answers(AuditSchema) },
    },
    async (request) => readAudit(ctx.db, { cursor: request.query.cursor, limit: pageSize(request.query.limit) }),
  );

  app.get(
    '/admin/machines',
    { schema: { response: answers(Type.Object({ machines: Type.Array(MachineStatusSchema) })) } },
    async () => ({
      machines: await listMachines(ctx.db, ctx.now(), ctx.settings),
    }),
  );

  app.get(
    '/admin/machines/:code',
    { schema: { params: segments('code'), response: answers(MachineDetailSchema) } },
    async (request) => {
      const row = await machineRow(ctx.db, request.params.code.trim().toUpperCase());
      if (!row) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
      return machineDetail(ctx.db, row, ctx.now(), ctx.settings);
    },
  );

  app.post(
    '/admin/machines/:code/maintenance',
    { schema: { params: segments('code'), body: MaintenanceBody, response: answers(Ok) } },
    async (request) => {
      const code = request.params.code.trim().toUpperCase();
      const on = request.body.maintenance === 'on';
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await setMaintenance(trx, code, on))) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
        await recordAudit(
          trx,
          {
            actor: request.admin.username,
            action: on ? 'machine.maintenance_on' : 'machine.maintenance_off',
            target: code,
            reason: request.body.reason,
          },
          ctx.now(),
        );
      });
      return { ok: true };
    },
  );

  app.get(
    '/admin/alerts',
    { schema: { response: answers(Type.Object({ alerts: Type.Array(AlertSchema) })) } },
    async () => ({
      alerts: await openAlerts(ctx.db),
    }),
  );

  app.post(
    '/admin/alerts/:id/ack',
    { schema: { params: segments('id'), body: AckBody, response: answers(Ok) } },
    async (request) => {
      const { id } = request.params;
      await ctx.db.transaction().execute(async (trx) => {
        const outcome = await acknowledgeAlert(trx, id, ctx.now());
        if (outcome === 'unknown') throw new ApiFailure(404, 'NOT_FOUND', MESSAGES.alertNotFound);
        // Acknowledging an alert that is already closed changes nothing, so nothing is recorded.
        if (outcome === 'acknowledged') {
          await recordAudit(
            trx,
            { actor: request.admin.username, action: 'alert.ack', target: id, reason: request.body.reason },
            ctx.now(),
          );
        }
      });
      return { ok: true };
    },
  );

  app.get(
    '/admin/members',
    {
      schema: {
        querystring: Type.Object({ phone: PhoneSchema }, { additionalProperties: false }),
        response: answers(MemberSchema),
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const member = await memberByPhone(ctx.db, request.query.phone);
      if (!member) throw new ApiFailure(404, 'MEMBER_NOT_FOUND', MESSAGES.memberNotFound);
      return member;
    },
  );

  app.post(
    '/admin/members/:id/points',
    { schema: { params: segments('id'), body: PointsBody, response: answers(PointsAnswer) } },
    async (request) =>
      adjustPoints(
        ctx.db,
        ctx.kind,
        {
          memberId: request.params.id,
          delta: request.body.delta,
          reason: request.body.reason,
          actor: request.admin.username,
        },
        ctx.now(),
      ),
  );

  app.get(
    '/admin/returns',
    {
      schema: {
        querystring: ReturnsQuery,
        response: answers(Type.Object({ returns: Type.Array(ReturnRowSchema), next_cursor: Nullable(Type.String()) })),
      },
    },
    async (request, reply) => {
      const { query } = request;
      const filter: ReturnFilter = {
        member: query.member,
        machine: query.machine?.trim().toUpperCase(),
        from: instant(query.from),
        to: instant(query.to),
        eligible: query.eligible === undefined ? undefined : query.eligible === 'true',
      };
      reply.header('cache-control', 'no-store');
      if (wantsCsv(request.headers.accept)) {
        reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="returns.csv"');
        // A stream is sent as it is, past the answer's schema.
        return reply.send(returnsCsv(ctx.db, filter) as never);
      }
      return readReturns(ctx.db, filter, { cursor: query.cursor, limit: pageSize(query.limit) });
    },
  );

  app.post(
    '/admin/late-results/:id/credit',
    { schema: { params: segments('id'), body: CreditBody, response: answers(CreditAnswer) } },
    async (request) => {
      const result = await creditLateResult(
        ctx.db,
        { id: request.params.id, actor: request.admin.username, reason: request.body.reason },
        ctx.now(),
        ctx.testPause,
      );
      ctx.metrics.count({ kind: 'return', awarded: result.points_awarded > 0 });
      return result;
    },
  );
};
