import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { requireAdmin, type Context } from '../context';
import { ApiFailure, MESSAGES } from '../errors';
import { text } from '../schemas/text';
import { burnPasswordCheck, hashPassword, hashToken, newId, newToken, verifyPassword } from '../security';
import type { Db } from '../db/database';

export const ADMIN_MAX_FAILURES = 5;
export const ADMIN_LOCK_MS = 15 * 60 * 1000;
const RECENT_USERS = 10;

/** Creates the administrator from the settings, or gives the existing one the configured password. */
export async function ensureAdmin(db: Db, username: string, password: string, now: number): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db
    .insertInto('admins')
    .values({
      id: newId('adm'),
      username,
      password_hash: passwordHash,
      failed_attempts: 0,
      locked_until: null,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('username')
        .doUpdateSet({ password_hash: passwordHash, failed_attempts: 0, locked_until: null, updated_at: now }),
    )
    .execute();
}

export function adminRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { username: string; password: string } }>(
    '/api/v1/mobile/admin/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: text(100),
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
          required: ['username', 'password'],
        },
      },
      config: { addressLimit: { bucket: 'admin-login', max: 30, windowMs: 60_000 } },
    },
    async (request) => {
      const { username, password } = request.body;
      const admin = await ctx.db.selectFrom('admins').selectAll().where('username', '=', username).executeTakeFirst();
      if (!admin) {
        await burnPasswordCheck(password);
        throw new ApiFailure(401, 'ADMIN_LOGIN_FAILED', MESSAGES.adminLoginFailed);
      }
      if (admin.locked_until !== null && admin.locked_until > ctx.now()) {
        throw new ApiFailure(429, 'ADMIN_LOCKED', MESSAGES.adminLocked);
      }
      if (!(await verifyPassword(password, admin.password_hash))) {
        const now = ctx.now();
        const failures = await ctx.db
          .updateTable('admins')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('id', '=', admin.id)
          .returning('failed_attempts')
          .executeTakeFirst();
        if ((failures?.failed_attempts ?? 0) >= ADMIN_MAX_FAILURES) {
          await ctx.db
            .updateTable('admins')
            .set({ failed_attempts: 0, locked_until: now + ADMIN_LOCK_MS })
            .where('id', '=', admin.id)
            .execute();
          throw new ApiFailure(429, 'ADMIN_LOCKED', MESSAGES.adminLocked);
        }
        throw new ApiFailure(401, 'ADMIN_LOGIN_FAILED', MESSAGES.adminLoginFailed);
      }
      const now = ctx.now();
      await ctx.db
        .updateTable('admins')
        .set({ failed_attempts: 0, locked_until: null })
        .where('id', '=', admin.id)
        .execute();
      const token = newToken('tbadm');
      await ctx.db
        .insertInto('admin_tokens')
        .values({
          token_hash: hashToken(token),
          admin_id: admin.id,
          expires_at: now + ctx.settings.adminTtlS * 1000,
          revoked_at: null,
        })
        .execute();
      return { token, username: admin.username, expires_in: ctx.settings.adminTtlS };
    },
  );

  app.get('/api/v1/mobile/admin/summary', async (request) => {
    await requireAdmin(ctx, request);
    const db = ctx.db;
    const [members, points, returns, devices, recent] = await Promise.all([
      db
        .selectFrom('members')
        .select([sql<number>`count(*)`.as('users'), sql<number>`coalesce(sum(verified), 0)`.as('verified')])
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('ledger')
        .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('return_sessions')
        .select([sql<number>`count(*)`.as('count'), sql<number>`coalesce(sum(weight_kg), 0)`.as('kg')])
        .where('completed_at', 'is not', null)
        .executeTakeFirstOrThrow(),
      db.selectFrom('devices').selectAll().orderBy('sort_order').orderBy('device_code').execute(),
      db
        .selectFrom('members')
        .select(['id', 'name', 'phone', 'verified', 'created_at'])
        .where('deleted_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(RECENT_USERS)
        .execute(),
    ]);
    return {
      users: Number(members.users),
      verifiedUsers: Number(members.verified),
      totalPoints: Number(points.total),
      completedReturns: Number(returns.count),
      totalKg: Math.round(Number(returns.kg) * 100) / 100,
      devices: devices.length,
      onlineDevices: devices.filter((device) => device.online === 1).length,
      recentUsers: recent.map((member) => ({
        id: member.id,
        name: member.name ?? '',
        phone: member.phone ?? '',
        verified: member.verified === 1,
        created_at: new Date(member.created_at).toISOString(),
      })),
      deviceStatus: devices.map((device) => ({
        device_code: device.device_code,
        display_name: device.display_name,
        location_label: device.location_label,
        online: device.online === 1,
        scale_ready: device.scale_ready === 1,
      })),
    };
  });
}
