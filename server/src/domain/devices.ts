import type { Device, DeviceConnection } from '../../../src/contract/wire';
import type { Context } from '../context';
import type { DevicesTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { deviceRecord } from '../machines';
import { newId } from '../security';

async function findDevice(ctx: Context, code: string): Promise<DevicesTable> {
  const row = await ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('device_code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!row) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
  return row;
}

export async function listDevices(ctx: Context): Promise<Device[]> {
  const rows = await ctx.db.selectFrom('devices').selectAll().orderBy('sort_order').orderBy('device_code').execute();
  const now = ctx.now();
  return rows.map((row) => deviceRecord(row, now));
}

export async function deviceStatus(ctx: Context, code: string): Promise<Device> {
  return deviceRecord(await findDevice(ctx, code), ctx.now());
}

/** Opens a connection of the member to a machine that is online with its scale ready. */
export async function connectDevice(ctx: Context, memberId: string, code: string): Promise<DeviceConnection> {
  const device = await findDevice(ctx, code);
  if (device.online !== 1) throw new ApiFailure(409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline);
  if (device.scale_ready !== 1) throw new ApiFailure(409, 'SCALE_NOT_READY', MESSAGES.scaleNotReady);
  const now = ctx.now();
  const id = newId('conn');
  const expiresAt = now + ctx.settings.connectionTtlS * 1000;
  await ctx.db
    .insertInto('connections')
    .values({
      id,
      member_id: memberId,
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
}

/** Closes one of the member's connections; closing it again changes nothing. */
export async function disconnectDevice(ctx: Context, memberId: string, connectionId: string): Promise<void> {
  const found = await ctx.db
    .selectFrom('connections')
    .select('id')
    .where('id', '=', connectionId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!found) throw new ApiFailure(404, 'CONNECTION_NOT_FOUND', MESSAGES.connectionNotFound);
  await ctx.db
    .updateTable('connections')
    .set({ closed_at: ctx.now() })
    .where('id', '=', found.id)
    .where('closed_at', 'is', null)
    .execute();
}
