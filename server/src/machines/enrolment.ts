import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../db/database';
import { ApiFailure, MESSAGES } from '../errors';
import { hashToken } from '../security';

import { newMachineSecret } from './keys';
import { DEVICE_CODE } from './protocol';

export const ENROLMENT_TTL_MS = 10 * 60_000;

export interface MachineInput {
  device_code: string;
  display_name: string;
  location_label: string;
}

export interface Enrolment {
  device_code: string;
  enrolment_code: string;
  expires_at: string;
}

/**
 * Adds a machine, or gives a machine that has no working secret (never enrolled, or revoked) a new
 * enrolment code. The code works once, for ten minutes; only its hash is kept. `alsoInTransaction`
 * runs last in the same transaction (the audit entry).
 */
export async function addMachine(
  db: Db,
  input: MachineInput,
  now: number,
  alsoInTransaction?: (trx: Db, code: string) => Promise<void>,
): Promise<Enrolment> {
  const code = input.device_code.trim().toUpperCase();
  if (!DEVICE_CODE.test(code)) throw new ApiFailure(400, 'INVALID_REQUEST', MESSAGES.deviceCodeInvalid);
  const enrolment = randomBytes(9).toString('base64url');
  const expiresAt = now + ENROLMENT_TTL_MS;
  const fresh = { enrol_code_hash: hashToken(enrolment), enrol_expires_at: expiresAt };
  await db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('devices')
      .select(['secret_hash', 'revoked_at'])
      .where('device_code', '=', code)
      .executeTakeFirst();
    if (existing && existing.secret_hash !== null && existing.revoked_at === null) {
      throw new ApiFailure(409, 'DEVICE_EXISTS', MESSAGES.deviceExists);
    }
    if (existing) {
      await trx
        .updateTable('devices')
        .set({ ...fresh, display_name: input.display_name, location_label: input.location_label })
        .where('device_code', '=', code)
        .execute();
      await alsoInTransaction?.(trx, code);
      return;
    }
    const last = await trx
      .selectFrom('devices')
      .select(sql<number>`coalesce(max(sort_order), -1)`.as('max'))
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('devices')
      .values({
        device_code: code,
        display_name: input.display_name,
        location_label: input.location_label,
        online: 0,
        scale_ready: 0,
        door_open: 0,
        temperature_c: null,
        network_rssi: null,
        distance_m: null,
        last_seen_at: now,
        sort_order: Number(last.max) + 1,
        ...fresh,
      })
      .execute();
    await alsoInTransaction?.(trx, code);
  });
  return { device_code: code, enrolment_code: enrolment, expires_at: new Date(expiresAt).toISOString() };
}

/** Trades a machine's enrolment code for its secret, once. */
export async function enrolMachine(
  db: Db,
  deviceCode: string,
  enrolmentCode: string,
  now: number,
): Promise<{ device_code: string; secret: string; enrolmentExpiresAt: number }> {
  const code = deviceCode.trim().toUpperCase();
  const secret = newMachineSecret();
  const before = await db
    .selectFrom('devices')
    .select('enrol_expires_at')
    .where('device_code', '=', code)
    .executeTakeFirst();
  const result = await db
    .updateTable('devices')
    .set({
      secret_hash: hashToken(secret),
      next_secret_hash: null,
      retired_secret_hash: null,
      pending_secret_hash: null,
      pending_rekey_id: null,
      enrol_code_hash: null,
      enrol_expires_at: null,
      revoked_at: null,
      last_boot: null,
      last_seq: null,
    })
    .where('device_code', '=', code)
    .where('enrol_code_hash', '=', hashToken(enrolmentCode))
    .where('enrol_expires_at', '>', now)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) throw new ApiFailure(403, 'ENROLMENT_INVALID', MESSAGES.enrolmentInvalid);
  return { device_code: code, secret, enrolmentExpiresAt: before?.enrol_expires_at ?? now };
}

/**
 * Undoes an enrolment whose secret the broker did not take: the machine may trade the same code
 * again until it would have expired anyway.
 */
export async function reopenEnrolment(db: Db, deviceCode: string, enrolmentCode: string, expiresAt: number) {
  await db
    .updateTable('devices')
    .set({ secret_hash: null, enrol_code_hash: hashToken(enrolmentCode), enrol_expires_at: expiresAt })
    .where('device_code', '=', deviceCode)
    .execute();
}
