import type { Device, DeviceConnection } from '../../../src/contract/wire';
import type { Context } from '../context';
import type { DevicesTable } from '../db/schema';
import { ApiFailure, MESSAGES } from '../errors';
import { closeConnection } from '../machines/assignments';
import { deviceRecord, machineOnline, machineScaleReady } from '../machines/state';
import { newId } from '../security';

// A machine enrolled but not yet given its secret, or revoked, is not listed to members.
function listed(ctx: Context) {
  const all = ctx.db.selectFrom('devices').selectAll();
  return ctx.settings.fixedMachines ? all : all.where('secret_hash', 'is not', null).where('revoked_at', 'is', null);
}

async function findDevice(ctx: Context, code: string): Promise<DevicesTable> {
  const row = await listed(ctx).where('device_code', '=', code.trim().toUpperCase()).executeTakeFirst();
  if (!row) throw new ApiFailure(404, 'UNKNOWN_DEVICE', MESSAGES.unknownDevice);
  return row;
}

export async function listDevices(ctx: Context): Promise<Device[]> {
  const rows = await listed(ctx).orderBy('sort_order').orderBy('device_code').execute();
  const now = ctx.now();
  return rows.map((row) => deviceRecord(row, now, ctx.settings));
}

export async function deviceStatus(ctx: Context, code: string): Promise<Device> {
  return deviceRecord(await findDevice(ctx, code), ctx.now(), ctx.settings);
}

/**
 * Opens a connection of the member to a machine that is online with its scale ready. One member at
 * a time: the claim on the machine row decides between members who connect at once, and a member's
 * new connection replaces their own earlier one.
 */
export async function connectDevice(ctx: Context, memberId: string, code: string): Promise<DeviceConnection> {
  const device = await findDevice(ctx, code);
  const now = ctx.now();
  if (!machineOnline(device, now, ctx.settings)) throw new ApiFailure(409, 'DEVICE_OFFLINE', MESSAGES.deviceOffline);
  if (!machineScaleReady(device)) throw new ApiFailure(409, 'SCALE_NOT_READY', MESSAGES.scaleNotReady);
  const id = newId('conn');
  const expiresAt = now + ctx.settings.connectionTtlS * 1000;
  const replaced = await ctx.db.transaction().execute(async (trx) => {
    let earlier: string[] = [];
    if (!ctx.settings.fixedMachines) {
      const claimed = await trx
        .updateTable('devices')
        .set({ busy_connection_id: id, busy_member_id: memberId, busy_until: expiresAt })
        .where('device_code', '=', device.device_code)
        .where((eb) =>
          eb.or([eb('busy_until', 'is', null), eb('busy_until', '<=', now), eb('busy_member_id', '=', memberId)]),
        )
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) throw new ApiFailure(409, 'DEVICE_BUSY', MESSAGES.deviceBusy);
      const open = await trx
        .selectFrom('connections')
        .select('id')
        .where('member_id', '=', memberId)
        .where('device_code', '=', device.device_code)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', now)
        .execute();
      earlier = open.map((row) => row.id);
      if (earlier.length > 0) {
        await trx.updateTable('connections').set({ closed_at: now }).where('id', 'in', earlier).execute();
      }
    }
    await trx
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
    return earlier;
  });
  const expires = new Date(expiresAt).toISOString();
  for (const earlier of replaced) ctx.machines?.send(device.device_code, 'disconnected', { connection_id: earlier });
  ctx.machines?.send(device.device_code, 'connected', { connection_id: id, expires_at: expires });
  return { connection_id: id, device_code: device.device_code, state: 'CONNECTED', expires_at: expires };
}

/** Closes one of the member's connections; closing it again changes nothing. */
export async function disconnectDevice(ctx: Context, memberId: string, connectionId: string): Promise<void> {
  const found = await ctx.db
    .selectFrom('connections')
    .select(['id', 'device_code'])
    .where('id', '=', connectionId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!found) throw new ApiFailure(404, 'CONNECTION_NOT_FOUND', MESSAGES.connectionNotFound);
  if (await closeConnection(ctx.db, found.id, ctx.now())) {
    ctx.machines?.send(found.device_code, 'disconnected', { connection_id: found.id });
  }
}
