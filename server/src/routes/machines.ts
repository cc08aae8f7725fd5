import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import type { Context } from '../context';
import { recordAudit } from '../domain/audit';
import { machineRow, recordPresence } from '../domain/fleet';
import { ApiFailure, MESSAGES } from '../errors';
import { addMachine, enrolMachine, reopenEnrolment } from '../machines/enrolment';
import { revokeMachine } from '../machines/keys';

import { adminGuard } from './guards';
import { answers, segments } from './schemas';

const Label = Type.String({ minLength: 1, maxLength: 80 });
const MachineBody = Type.Object(
  { device_code: Type.String({ minLength: 1, maxLength: 20 }), display_name: Label, location_label: Label },
  { additionalProperties: false },
);
const EnrolmentAnswer = Type.Object({
  device_code: Type.String(),
  enrolment_code: Type.String(),
  expires_at: Type.String(),
});
const EnrolBody = Type.Object(
  { device_code: Type.String({ minLength: 1, maxLength: 20 }), enrolment_code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
const SecretAnswer = Type.Object({ device_code: Type.String(), secret: Type.String() });
const Ok = Type.Object({ ok: Type.Boolean() });

/** The administrator's machine operations, under the mobile prefix beside the other admin routes. */
export const machineAdminRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  adminGuard(app, ctx);
  app.post(
    '/admin/machines',
    { schema: { body: MachineBody, response: answers(EnrolmentAnswer) } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { display_name, location_label } = request.body;
      // The enrolment code is a secret: it stays out of the log.
      return addMachine(ctx.db, request.body, ctx.now(), (trx, code) =>
        recordAudit(
          trx,
          {
            actor: request.admin.username,
            action: 'machine.enrol',
            target: code,
            detail: { display_name, location_label },
          },
          ctx.now(),
        ),
      );
    },
  );
  app.post(
    '/admin/machines/:code/revoke',
    { schema: { params: segments('code'), response: answers(Ok) } },
    async (request) => {
      const code = request.params.code.trim().toUpperCase();
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await revokeMachine(trx, code, ctx.now()))) {
          throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
        }
        await recordPresence(trx, code, false, ctx.now());
        await recordAudit(trx, { actor: request.admin.username, action: 'machine.revoke', target: code }, ctx.now());
      });
      // Already refused by the server; a broker that did not hear of it is told again at the next start.
      await ctx.accounts?.revoke(code).catch((error: unknown) => {
        request.log.error({ err: error }, 'the broker did not disable the machine');
        throw new ApiFailure(503, 'BROKER_UNAVAILABLE', MESSAGES.brokerUnavailable);
      });
      return { ok: true };
    },
  );
  // `rotate` is the operators' name for it; `rekey` stays for the callers that use it.
  for (const verb of ['rotate', 'rekey']) {
    app.post(
      `/admin/machines/:code/${verb}`,
      { schema: { params: segments('code'), response: answers(Ok) } },
      async (request) => {
        if (!ctx.machines) throw new ApiFailure(409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline);
        const code = request.params.code.trim().toUpperCase();
        const row = await machineRow(ctx.db, code);
        // A new secret for a machine that does not exist, or was revoked, would go nowhere.
        if (!row || row.revoked_at !== null) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
        await ctx.machines.rekey(code);
        await recordAudit(ctx.db, { actor: request.admin.username, action: 'machine.rekey', target: code }, ctx.now());
        return { ok: true };
      },
    );
  }
};

/** What a machine itself calls over HTTP: trading its enrolment code for its secret. */
export const machineRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/machines/enrol',
    {
      schema: { body: EnrolBody, response: answers(SecretAnswer) },
      // An installer enrols a whole site's machines from one address; the codes are too long to guess.
      config: { addressLimit: { bucket: 'machine-enrol', max: 600, windowMs: 60_000 } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { enrolmentExpiresAt, ...enrolled } = await enrolMachine(
        ctx.db,
        request.body.device_code,
        request.body.enrolment_code,
        ctx.now(),
      );
      try {
        await ctx.accounts?.enrol(enrolled.device_code, enrolled.secret);
      } catch (error) {
        request.log.error({ err: error }, 'the broker did not take the machine');
        await reopenEnrolment(ctx.db, enrolled.device_code, request.body.enrolment_code, enrolmentExpiresAt);
        throw new ApiFailure(503, 'BROKER_UNAVAILABLE', MESSAGES.brokerUnavailable);
      }
      return enrolled;
    },
  );
};
