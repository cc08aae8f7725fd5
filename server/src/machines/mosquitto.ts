// Keeps Mosquitto's dynamic-security plugin in step with the machines the database knows: one
// client and one role per machine, written over the plugin's control topic. The database stays
// the only source of truth; this module only mirrors it into the broker.
import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';

const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = '$CONTROL/dynamic-security/v1/response';
const SERVER_ROLE = 'tobrin-server';
const DEFAULT_TIMEOUT_MS = 5000;

// Upper-case letters, digits and '-': never '+', '#' or '/', which would widen a topic or an ACL.
const MACHINE_CODE = /^[A-Z0-9-]{1,64}$/;

export function isMachineCode(code: unknown): code is string {
  return typeof code === 'string' && MACHINE_CODE.test(code);
}

function checkCode(code: string): void {
  if (!isMachineCode(code)) throw new TypeError(`not a machine code: ${JSON.stringify(code)}`);
}

export function machineRoleName(code: string): string {
  return `machine-${code}`;
}

interface Acl {
  acltype: string;
  topic: string;
  allow: boolean;
  priority?: number;
}

function machineAcls(code: string): Acl[] {
  return [
    { acltype: 'publishClientSend', topic: `tobrin/v1/machines/${code}/up/#`, allow: true },
    { acltype: 'subscribePattern', topic: `tobrin/v1/machines/${code}/down/#`, allow: true },
  ];
}

// The shared form lets several server processes split the machines' messages between them.
const SERVER_ACLS: Acl[] = [
  { acltype: 'subscribePattern', topic: 'tobrin/v1/machines/+/up/#', allow: true },
  { acltype: 'subscribePattern', topic: '$share/+/tobrin/v1/machines/+/up/#', allow: true },
  { acltype: 'publishClientSend', topic: 'tobrin/v1/machines/+/down/#', allow: true },
];

type Command = { command: string } & Record<string, unknown>;

interface Response {
  command: string;
  error?: string;
  data?: unknown;
}

interface ClientData {
  username: string;
  clientid?: string;
  disabled?: boolean;
  roles?: { rolename: string }[];
}

interface RoleData {
  rolename: string;
  acls?: Acl[];
}

/** The broker answered a command with an error, or did not answer in time. */
export class MosquittoCommandError extends Error {
  constructor(
    readonly command: string,
    readonly brokerError: string,
    subject: string,
  ) {
    super(`Mosquitto ${command} ${subject}: ${brokerError}`);
    this.name = 'MosquittoCommandError';
  }
}

const CLIENT_NOT_FOUND = 'Client not found';
const ROLE_NOT_FOUND = 'Role not found';
const ALREADY_EXISTS = /already exists/i;

function sameAcls(a: Acl[] | undefined, b: Acl[]): boolean {
  const key = (acl: Acl) => `${acl.acltype}\u0000${acl.topic}\u0000${acl.allow}\u0000${acl.priority ?? 0}`;
  const left = (a ?? []).map(key).sort();
  const right = b.map(key).sort();
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

function subjectOf(command: Command): string {
  const name = command.username ?? command.rolename;
  return typeof name === 'string' ? `for ${JSON.stringify(name)}` : '';
}

interface Pending {
  resolve(response: Response): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface MosquittoAccountsOptions {
  /** How long one command waits for the broker's answer. */
  timeoutMs?: number;
}

/**
 * Machine accounts in Mosquitto 2's dynamic-security plugin, managed through `client`, a
 * connected MQTT client whose broker account has the plugin's admin role. Every command waits
 * for the plugin's answer and throws `MosquittoCommandError` when it refuses or stays silent.
 */
export class MosquittoAccounts {
  private readonly pending = new Map<string, Pending>();
  private readonly timeoutMs: number;
  private subscribed: Promise<void> | undefined;
  private readonly onMessage = (topic: string, payload: Buffer) => {
    if (topic === RESPONSE_TOPIC) this.settle(payload);
  };

  constructor(
    private readonly client: MqttClient,
    options: MosquittoAccountsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    client.on('message', this.onMessage);
  }

  /** Creates the machine's client (password `secret`, client id bound to `code`) and role, or re-keys and repairs them. */
  async upsertMachine(code: string, secret: string): Promise<void> {
    checkCode(code);
    try {
      await this.writeMachine(code, secret);
    } catch (error) {
      // Another process created it between our read and our write: the second pass re-keys it.
      if (!(error instanceof MosquittoCommandError && ALREADY_EXISTS.test(error.brokerError))) throw error;
      await this.writeMachine(code, secret);
    }
  }

  /**
   * Repairs a machine's role, client id and enabled state without touching its password; false
   * when the broker has no client for it (one cannot be made without the secret).
   */
  async repairMachine(code: string): Promise<boolean> {
    checkCode(code);
    const rolename = machineRoleName(code);
    await this.ensureRole(rolename, machineAcls(code));
    const existing = await this.getClient(code);
    if (!existing) return false;
    const commands: Command[] = [];
    if (existing.clientid !== code) commands.push({ command: 'setClientId', username: code, clientid: code });
    if (!(existing.roles ?? []).some((role) => role.rolename === rolename)) {
      commands.push({ command: 'addClientRole', username: code, rolename });
    }
    if (existing.disabled) commands.push({ command: 'enableClient', username: code });
    if (commands.length === 0) return true;
    for (const answer of await this.run(commands)) {
      if (answer.response.error) this.fail(answer.command, answer.response);
    }
    return true;
  }

  /** Sets a new password. Mosquitto disconnects the machine's live connection when it does. */
  async rekeyMachine(code: string, secret: string): Promise<void> {
    checkCode(code);
    await this.expect({ command: 'setClientPassword', username: code, password: secret });
  }

  /** Refuses the machine's logins and closes its live connections (without their last will). */
  async disableMachine(code: string): Promise<void> {
    checkCode(code);
    const command: Command = { command: 'disableClient', username: code };
    const response = await this.one(command);
    // A machine the broker does not know cannot log in either.
    if (response.error && response.error !== CLIENT_NOT_FOUND) this.fail(command, response);
  }

  /** Removes the machine's client (closing its connections) and its role; a missing one is no error. */
  async deleteMachine(code: string): Promise<void> {
    checkCode(code);
    const answers = await this.run([
      { command: 'deleteClient', username: code },
      { command: 'deleteRole', rolename: machineRoleName(code) },
    ]);
    for (const { command, response } of answers) {
      if (response.error && response.error !== CLIENT_NOT_FOUND && response.error !== ROLE_NOT_FOUND) {
        this.fail(command, response);
      }
    }
  }

  /**
   * Gives the server's own broker client (which must exist) the right to read every machine's
   * `up/#` and write every machine's `down/#`. Mosquitto drops every connection of a client that
   * gains a role, so the role is added only when missing. When the client is the one this object
   * speaks through (or several server processes share it), answers are lost with the connection:
   * then the role is read back once the client has reconnected.
   */
  async ensureServerRole(serverUsername: string): Promise<void> {
    if (typeof serverUsername !== 'string' || serverUsername === '') throw new TypeError('no server username');
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await this.unlessDropped(() => this.addServerRole(serverUsername));
      if (outcome !== 'dropped') return;
      if (attempt === 3) {
        throw new MosquittoCommandError(
          'addClientRole',
          'the connection kept dropping',
          `for ${JSON.stringify(serverUsername)}`,
        );
      }
      await this.reconnected();
    }
  }

  /** Stops listening for answers and fails the commands still waiting. The MQTT client stays open. */
  close(): void {
    this.client.removeListener('message', this.onMessage);
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('MosquittoAccounts closed'));
      this.pending.delete(id);
    }
  }

  private async addServerRole(serverUsername: string): Promise<void> {
    await this.ensureRole(SERVER_ROLE, SERVER_ACLS);
    const hasRole = async () => {
      const client = await this.getClient(serverUsername);
      if (!client) {
        throw new MosquittoCommandError('getClient', CLIENT_NOT_FOUND, `for ${JSON.stringify(serverUsername)}`);
      }
      return (client.roles ?? []).some((role) => role.rolename === SERVER_ROLE);
    };
    if (await hasRole()) return;
    const command: Command = { command: 'addClientRole', username: serverUsername, rolename: SERVER_ROLE };
    const response = await this.one(command);
    // Another server process may have added it in between.
    if (response.error && !(await hasRole())) this.fail(command, response);
  }

  private async unlessDropped(work: () => Promise<void>): Promise<'done' | 'dropped'> {
    let onClose = () => {};
    const dropped = new Promise<'dropped'>((resolve) => {
      onClose = () => resolve('dropped');
      this.client.once('close', onClose);
    });
    const done = work().then(() => 'done' as const);
    try {
      const outcome = await Promise.race([done, dropped]);
      if (outcome === 'dropped') done.catch(() => {}); // its answers went with the connection
      return outcome;
    } finally {
      this.client.removeListener('close', onClose);
    }
  }

  private async writeMachine(code: string, secret: string): Promise<void> {
    const rolename = machineRoleName(code);
    await this.ensureRole(rolename, machineAcls(code));
    const existing = await this.getClient(code);
    if (!existing) {
      await this.expect({
        command: 'createClient',
        username: code,
        password: secret,
        clientid: code,
        roles: [{ rolename }],
      });
      return;
    }
    // Each of these drops the machine's live connection, so only what differs is sent.
    const commands: Command[] = [{ command: 'setClientPassword', username: code, password: secret }];
    if (existing.clientid !== code) commands.push({ command: 'setClientId', username: code, clientid: code });
    if (!(existing.roles ?? []).some((role) => role.rolename === rolename)) {
      commands.push({ command: 'addClientRole', username: code, rolename });
    }
    if (existing.disabled) commands.push({ command: 'enableClient', username: code });
    for (const answer of await this.run(commands)) {
      if (answer.response.error) this.fail(answer.command, answer.response);
    }
  }

  private async ensureRole(rolename: string, acls: Acl[], retried = false): Promise<void> {
    const found = await this.one({ command: 'getRole', rolename });
    if (found.error === ROLE_NOT_FOUND) {
      const command: Command = { command: 'createRole', rolename, acls };
      const created = await this.one(command);
      // Created by another process at the same moment: compare what it wrote.
      if (created.error && ALREADY_EXISTS.test(created.error) && !retried) return this.ensureRole(rolename, acls, true);
      if (created.error) this.fail(command, created);
      return;
    }
    if (found.error) this.fail({ command: 'getRole', rolename }, found);
    const role = (found.data as { role?: RoleData } | undefined)?.role;
    if (!sameAcls(role?.acls, acls)) await this.expect({ command: 'modifyRole', rolename, acls });
  }

  private async getClient(username: string): Promise<ClientData | undefined> {
    const command: Command = { command: 'getClient', username };
    const response = await this.one(command);
    if (response.error === CLIENT_NOT_FOUND) return undefined;
    if (response.error) this.fail(command, response);
    const client = (response.data as { client?: ClientData } | undefined)?.client;
    if (!client || typeof client !== 'object')
      this.fail(command, { command: command.command, error: 'an answer without the client' });
    return client;
  }

  private async expect(command: Command): Promise<Response> {
    const response = await this.one(command);
    if (response.error) this.fail(command, response);
    return response;
  }

  private fail(command: Command, response: Response): never {
    throw new MosquittoCommandError(command.command, response.error ?? 'unknown error', subjectOf(command));
  }

  private reconnected(): Promise<void> {
    if (this.client.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.client.removeListener('connect', onConnect);
        reject(new Error(`the MQTT client did not reconnect within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const onConnect = () => {
        clearTimeout(timer);
        resolve();
      };
      this.client.once('connect', onConnect);
    });
  }

  private subscribe(): Promise<void> {
    this.subscribed ??= this.client.subscribeAsync(RESPONSE_TOPIC, { qos: 1 }).then(
      () => undefined,
      (error: unknown) => {
        this.subscribed = undefined;
        throw new Error(
          `cannot read ${RESPONSE_TOPIC}: does this broker client have the dynamic-security admin role? (${error instanceof Error ? error.message : String(error)})`,
        );
      },
    );
    return this.subscribed;
  }

  private async one(command: Command): Promise<Response> {
    const [answer] = await this.run([command]);
    if (!answer) throw new Error('no answer');
    return answer.response;
  }

  // One publish carries the commands; the plugin answers each, and correlationData tells which.
  private async run(commands: Command[]): Promise<{ command: Command; response: Response }[]> {
    await this.subscribe();
    const waiting = commands.map((command) => {
      const id = randomUUID();
      const answer = new Promise<{ command: Command; response: Response }>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(id);
          reject(
            new MosquittoCommandError(command.command, `no answer within ${this.timeoutMs} ms`, subjectOf(command)),
          );
        }, this.timeoutMs);
        this.pending.set(id, { resolve: (response) => resolve({ command, response }), reject, timer });
      });
      return { id, command, answer };
    });
    const payload = JSON.stringify({
      commands: waiting.map(({ id, command }) => ({ ...command, correlationData: id })),
    });
    try {
      await this.client.publishAsync(CONTROL_TOPIC, payload, { qos: 1 });
    } catch (error) {
      for (const { id } of waiting) {
        const pending = this.pending.get(id);
        if (pending) clearTimeout(pending.timer);
        this.pending.delete(id);
      }
      throw error;
    }
    return Promise.all(waiting.map(({ answer }) => answer));
  }

  private settle(payload: Buffer): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    const responses = (parsed as { responses?: unknown } | null)?.responses;
    if (!Array.isArray(responses)) return;
    for (const item of responses) {
      if (!item || typeof item !== 'object') continue;
      const { correlationData, command, error, data } = item as Record<string, unknown>;
      if (typeof correlationData !== 'string') continue;
      const pending = this.pending.get(correlationData);
      if (!pending) continue;
      this.pending.delete(correlationData);
      clearTimeout(pending.timer);
      pending.resolve({
        command: typeof command === 'string' ? command : '',
        error: typeof error === 'string' ? error : undefined,
        data,
      });
    }
  }
}
