// Who may log in to the broker as a machine. The database is the one source of truth: the embedded
// broker reads it at every login, so its accounts only have to disconnect a revoked machine. An
// external broker keeps accounts of its own that must follow the database.

export interface BrokerAccounts {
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
  constructor(private readonly publish: (topic: string, payload: string) => Promise<void>) {}

  async enrol(): Promise<void> {}

  async rekey(): Promise<void> {}

  revoke(code: string): Promise<void> {
    return this.publish(DISCONNECT_TOPIC, JSON.stringify({ device_code: code }));
  }
}

/**
 * An external broker (TOBRIN_MQTT_URL) whose accounts are kept by its own tooling. A broker whose
 * accounts the server manages (Mosquitto's dynamic security) implements `BrokerAccounts` instead.
 */
export class UnmanagedAccounts implements BrokerAccounts {
  async enrol(): Promise<void> {}

  async rekey(): Promise<void> {}

  async revoke(): Promise<void> {}
}
