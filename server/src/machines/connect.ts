import { randomBytes } from 'node:crypto';

import { connectAsync, type MqttClient } from 'mqtt';

import { SERVER_USERNAME } from './broker';
import { MachineLink } from './link';

export interface BrokerLogin {
  url: string;
  username?: string;
  password: string;
}

/**
 * Connects this server process to the broker and starts applying the machines' messages;
 * `prepare` runs on the connected client first (the broker may have to grant the server its rights).
 */
export async function connectLink(
  login: BrokerLogin,
  deps: ConstructorParameters<typeof MachineLink>[1],
  prepare?: (client: MqttClient) => Promise<void>,
) {
  const client = await connectAsync(login.url, {
    clientId: `${SERVER_USERNAME}-${process.pid}-${randomBytes(4).toString('hex')}`,
    username: login.username ?? SERVER_USERNAME,
    password: login.password,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
  });
  const noDelay = () => (client.stream as { setNoDelay?(on: boolean): void } | undefined)?.setNoDelay?.(true);
  noDelay();
  client.on('connect', noDelay);
  // A message that could not be applied stays unacknowledged; the link itself carries on.
  client.on('error', (error) => deps.log?.(`machine link: ${error.message}`));
  try {
    await prepare?.(client);
  } catch (error) {
    await client.endAsync(true);
    throw error;
  }
  return new MachineLink(client, deps);
}
