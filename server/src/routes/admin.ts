import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { requireAdmin, type Context } from '../context';
import { adminLogin } from '../domain/adminAccount';
import { text } from '../schemas/text';

const RECENT_USERS = 10;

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
    async (request, reply) => {
      const { username, password } = request.body;
      const login = await adminLogin(ctx, username, password, request.ip);
      reply.header('cache-control', 'no-store');
      return login;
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
