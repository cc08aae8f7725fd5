// Who may log in to the broker as a machine. The database is the one source of truth: the embedded
// broker reads it at every login, so its accounts only have to disconnect a revoked machine. An
// external broker keeps accounts of its own that must follow the database.
import type { Db } from '../db/database';

import type { MosquittoAccounts } from './mosquitto';

export interface BrokerAccounts {
  /**
   * The broker holds the machines' passwords itself, so a rotation has to hand it the plaintext
   * secret once the machine acknowledges: only the process that issued it has it.
   */
  readonly keepsSecrets: boolean;
  /** A machine received its first secret. */
  enrol(code: string, secret: string): Promise<void>;
  /** A machine's new secret became valid. */
  rekey(code: string, secret: string): Promise<void>;
  /** The machine may no longer connect; a live connection is closed at once. */
  revoke(code: string): Promise<void>;
}

/** Topic on which the server asks the embedded broker to drop a machine's connection. */
export const DISCONNECT_TOPIC = 'tobrin/v1/control/disconnect';

/** The embedded broker: logins are checked against the database; a revocation drops the link. */
export class EmbeddedAccounts implements BrokerAccounts {
  readonly keepsSecrets = false;

  constructor(private readonly publish: (topic: string, payload: string) => Promise<void>) {}

  async enrol(): Promise<void> {}

  async rekey(): Promise<void> {}

  revoke(code: string): Promise<void> {
    return this.publish(DISCONNECT_TOPIC, JSON.stringify({ device_code: code }));
  }
}

/**
 * An external broker whose accounts are kept by its own tooling (TOBRIN_MQTT_ACCOUNTS=broker):
 * the server can neither rotate nor cut off a machine there.
 */
export class UnmanagedAccounts implements BrokerAccounts {
  readonly keepsSecrets = false;

  async enrol(): Promise<void> {}

  async rekey(): Promise<void> {}

  async revoke(): Promise<void> {}
}

/**
 * Mosquitto's dynamic security, kept in step with the database. Mosquitto closes a connection
 * without its last will when the client's password changes or it is disabled, so the server marks
 * the machine offline itself.
 */
export class MosquittoMachineAccounts implements BrokerAccounts {
  readonly keepsSecrets = true;

  constructor(
    private readonly mosquitto: MosquittoAccounts,
    private readonly db: Db,
  ) {}

  enrol(code: string, secret: string): Promise<void> {
    return this.mosquitto.upsertMachine(code, secret);
  }

  async rekey(code: string, secret: string): Promise<void> {
    await this.markOffline(code);
    await this.mosquitto.rekeyMachine(code, secret);
  }

  async revoke(code: string): Promise<void> {
    await this.markOffline(code);
    await this.mosquitto.disableMachine(code);
  }

  private async markOffline(code: string) {
    await this.db
      .updateTable('devices')
      .set({ connected_at: null, online: 0 })
      .where('device_code', '=', code)
      .execute();
  }
}

export interface AccountsSync {
  repaired: number;
  disabled: number;
  /** Enrolled machines without a broker account: the server cannot make one without their secret. */
  missing: string[];
}

/**
 * Brings Mosquitto back in line with the database at start: revoked machines are disabled, and the
 * role and client id of every enrolled one repaired. A machine whose account is gone cannot be
 * given one again (only its secret's hash is kept): it has to be enrolled again.
 */
export async function syncMosquittoAccounts(db: Db, mosquitto: MosquittoAccounts): Promise<AccountsSync> {
  const rows = await db.selectFrom('devices').select(['device_code', 'secret_hash', 'revoked_at']).execute();
  const result: AccountsSync = { repaired: 0, disabled: 0, missing: [] };
  for (const row of rows) {
    if (row.revoked_at !== null) {
      await mosquitto.disableMachine(row.device_code);
      result.disabled += 1;
    } else if (row.secret_hash !== null) {
      if (await mosquitto.repairMachine(row.device_code)) result.repaired += 1;
      else result.missing.push(row.device_code);
    }
  }
  return result;
}
