import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export type SmsMode = 'outbox' | 'none' | 'webhook';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file (or ":memory:"); ignored when `databaseUrl` is set. */
  sqliteFile: string;
  /** PostgreSQL connection URL; when set, the data lives there instead of in SQLite. */
  databaseUrl?: string;
  /** Allowed browser origins; absent: any loopback origin. */
  allowedOrigins?: string[];
  sms: SmsMode;
  /** Where `webhook` posts each code, and the key its signature is made with. */
  smsWebhookUrl?: string;
  smsWebhookSecret?: string;
  /** A code accepted besides the sent one, for test builds that show it. */
  testCode?: string;
  /** Proxy addresses or CIDR ranges whose X-Forwarded-For is believed; absent: nobody's. */
  trustProxy?: string[];
  accessTtlS: number;
  refreshTtlS: number;
  /** How long a rotated refresh token is honoured once more (two tabs, a lost answer). */
  refreshReuseGraceS: number;
  adminTtlS: number;
  connectionTtlS: number;
  weighMs: number;
  adminUsername?: string;
  adminPassword?: string;
  /** Code requests one address may make per ten minutes. */
  codeRequestsPerAddress: number;
  /** Code checks (verify-code) one address may make per ten minutes, across numbers. */
  codeChecksPerAddress: number;
  /** Administrator passwords compared per minute for one account name, from all addresses together. */
  adminComparesPerMinute: number;
  logLevel: string;
  /** Time a client has to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle keep-alive socket is closed after this; longer than a proxy's usual idle timeout. */
  keepAliveMs: number;
  /** Open sockets beyond this are dropped unanswered. */
  maxConnections: number;
  /** A stop first keeps serving this long with `/readyz` at 503, so a load balancer moves away. */
  stopGraceMs: number;
  /** A stop waits this long for unfinished requests, then closes their sockets. */
  stopTimeoutMs: number;
  /** A database query, or the wait for a connection or the SQLite write lock, fails after this. */
  dbTimeoutMs: number;
  /** PostgreSQL connections per server process. */
  dbPoolMax: number;
  /** How often expired codes, tokens and connections are removed (0: never). */
  purgeIntervalMs: number;
  /** A bearer token that opens `GET /metrics` to clients that are not on loopback. */
  metricsToken?: string;
  /** Where `GET /metrics` listens, apart from the API. */
  metricsHost: string;
  metricsPort: number;
  /** With the outbox: the file its token is written to at each start, readable by this user only. */
  outboxTokenFile: string;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Returns one member may start per day (Korean calendar day). */
  returnsPerMemberPerDay: number;
  /** How often machines send a heartbeat; three missed ones make a machine offline. */
  machineHeartbeatS: number;
  /** A machine offline, since it was last heard from, for longer than this gets an alert. */
  alertOfflineS: number;
  /** How often the server looks for the machine conditions its alerts are about, and ends them. */
  alertCheckS: number;
  /** A return without a weight after this is cancelled and its connection closed. */
  weighTimeoutS: number;
  /** A machine ends a member's connection after this without a return started. */
  machineIdleS: number;
  /** The embedded broker's WebSocket listener (path /mqtt), and the address both its listeners use. */
  mqttHost: string;
  mqttWsPort: number;
  /** Plain MQTT (TLS when a certificate is given); absent: off. */
  mqttPort?: number;
  mqttTlsCert?: string;
  mqttTlsKey?: string;
  /** An existing broker to use instead of the embedded one, and the server's login to it. */
  mqttUrl?: string;
  mqttUsername?: string;
  mqttPassword?: string;
  /**
   * Who keeps the machines' accounts in that broker: the server, through Mosquitto's dynamic
   * security, or the broker's own tooling (a broker cluster).
   */
  mqttAccounts?: 'mosquitto' | 'broker';
  /** Tests only: the three fixed machines of earlier tests, weighing by themselves, with no broker. */
  fixedMachines?: boolean;
}

export const DEFAULT_SQLITE_FILE = join(__dirname, '..', 'data', 'tobrin.sqlite');
export const DEFAULT_OUTBOX_TOKEN_FILE = join(__dirname, '..', 'data', 'outbox-token');

export const DEFAULT_SETTINGS: Settings = {
  port: 8787,
  host: '127.0.0.1',
  sqliteFile: DEFAULT_SQLITE_FILE,
  sms: 'none',
  accessTtlS: 900,
  refreshTtlS: 30 * 24 * 3600,
  refreshReuseGraceS: 30,
  adminTtlS: 8 * 3600,
  connectionTtlS: 300,
  weighMs: 3000,
  codeRequestsPerAddress: 30,
  codeChecksPerAddress: 30,
  adminComparesPerMinute: 10,
  logLevel: 'info',
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveMs: 72_000,
  maxConnections: defaultMaxConnections(),
  stopGraceMs: 5_000,
  stopTimeoutMs: 10_000,
  dbTimeoutMs: 4_000,
  dbPoolMax: 20,
  purgeIntervalMs: 3600_000,
  metricsHost: '127.0.0.1',
  metricsPort: 9464,
  outboxTokenFile: DEFAULT_OUTBOX_TOKEN_FILE,
  workers: 1,
  returnsPerMemberPerDay: 200,
  machineHeartbeatS: 15,
  alertOfflineS: 300,
  alertCheckS: 10,
  weighTimeoutS: 60,
  machineIdleS: 120,
  mqttHost: '127.0.0.1',
  mqttWsPort: 8788,
};

/** Below the process's file limit, leaving room for the database and logs. */
function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft) return Math.max(64, Math.min(10_000, Number(soft) - 256));
  } catch {
    // not Linux: the fixed figure below
  }
  return 4000;
}

export class SettingsError extends Error {}

function integer(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

const seconds = (env: Record<string, string | undefined>, name: string, fallbackMs: number, min: number, max: number) =>
  integer(env, name, fallbackMs / 1000, min, max) * 1000;

const nonEmpty = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

const isLoopbackHost = (host: string) => host === 'localhost' || isLoopbackAddress(host.replace(/^\[(.*)\]$/, '$1'));

function proxyList(raw: string | undefined): string[] | undefined {
  const entries = nonEmpty(raw)
    ?.split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!entries || entries.length === 0) return undefined;
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingsError(
        `TOBRIN_TRUST_PROXY must list proxy addresses or CIDR ranges (such as 127.0.0.1,10.0.0.0/8), not "${entry}"`,
      );
    }
  }
  return entries;
}

function webhookUrl(raw: string | undefined): string {
  const value = nonEmpty(raw);
  let url: URL | undefined;
  try {
    url = value === undefined ? undefined : new URL(value);
  } catch {
    url = undefined;
  }
  const ok =
    url !== undefined &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) &&
    url.username === '' &&
    url.password === '';
  if (!ok) {
    throw new SettingsError(
      'TOBRIN_SMS=webhook needs TOBRIN_SMS_WEBHOOK_URL: an https:// URL (http:// only to a loopback address)',
    );
  }
  return value!;
}

/**
 * The development outbox and the test code sign anyone in who can reach the server: they are for a
 * server on loopback that no proxy fronts. Names the setting to change, or undefined when fine.
 */
export function deploymentProblem(settings: Settings): string | undefined {
  const exposed = !isLoopbackHost(settings.host)
    ? `HOST=${settings.host} is not a loopback address`
    : settings.trustProxy
      ? 'TOBRIN_TRUST_PROXY is set (the server is reached through a proxy)'
      : undefined;
  if (!exposed) return undefined;
  if (settings.sms === 'outbox') {
    return `TOBRIN_SMS=outbox is for a development machine, but ${exposed}: set TOBRIN_SMS=webhook (or none), or HOST=127.0.0.1 without TOBRIN_TRUST_PROXY`;
  }
  if (settings.fixedMachines) {
    return `TOBRIN_FIXED_MACHINES is for tests on a development machine, but ${exposed}: unset it`;
  }
  if (settings.testCode !== undefined) {
    return `TOBRIN_TEST_CODE is for a development machine, but ${exposed}: unset TOBRIN_TEST_CODE, or use HOST=127.0.0.1 without TOBRIN_TRUST_PROXY`;
  }
  return undefined;
}

function mqttSettings(env: Record<string, string | undefined>) {
  const mqttHost = nonEmpty(env.TOBRIN_MQTT_HOST) ?? DEFAULT_SETTINGS.mqttHost;
  const mqttTlsCert = nonEmpty(env.TOBRIN_MQTT_TLS_CERT);
  const mqttTlsKey = nonEmpty(env.TOBRIN_MQTT_TLS_KEY);
  if ((mqttTlsCert === undefined) !== (mqttTlsKey === undefined)) {
    throw new SettingsError('TOBRIN_MQTT_TLS_CERT and TOBRIN_MQTT_TLS_KEY are set together or not at all');
  }
  const mqttPort =
    nonEmpty(env.TOBRIN_MQTT_PORT) === undefined ? undefined : integer(env, 'TOBRIN_MQTT_PORT', 0, 0, 65535);
  if (mqttPort !== undefined && mqttTlsCert === undefined && !isLoopbackHost(mqttHost)) {
    throw new SettingsError(
      `TOBRIN_MQTT_PORT without TLS is for loopback only, but TOBRIN_MQTT_HOST=${mqttHost}: give TOBRIN_MQTT_TLS_CERT and TOBRIN_MQTT_TLS_KEY`,
    );
  }
  const mqttUrl = nonEmpty(env.TOBRIN_MQTT_URL);
  if (mqttUrl !== undefined && !/^(mqtts?|wss?):\/\//.test(mqttUrl)) {
    throw new SettingsError('TOBRIN_MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// URL');
  }
  const mqttAccounts = nonEmpty(env.TOBRIN_MQTT_ACCOUNTS) ?? 'mosquitto';
  if (mqttAccounts !== 'mosquitto' && mqttAccounts !== 'broker') {
    throw new SettingsError('TOBRIN_MQTT_ACCOUNTS must be mosquitto or broker');
  }
  return {
    machineHeartbeatS: integer(env, 'TOBRIN_MACHINE_HEARTBEAT_S', DEFAULT_SETTINGS.machineHeartbeatS, 1, 3600),
    alertOfflineS: integer(env, 'TOBRIN_ALERT_OFFLINE_S', DEFAULT_SETTINGS.alertOfflineS, 1, 86400),
    alertCheckS: integer(env, 'TOBRIN_ALERT_CHECK_S', DEFAULT_SETTINGS.alertCheckS, 1, 3600),
    weighTimeoutS: integer(env, 'TOBRIN_WEIGH_TIMEOUT_S', DEFAULT_SETTINGS.weighTimeoutS, 1, 3600),
    machineIdleS: integer(env, 'TOBRIN_MACHINE_IDLE_S', DEFAULT_SETTINGS.machineIdleS, 1, 86400),
    mqttHost,
    mqttWsPort: integer(env, 'TOBRIN_MQTT_WS_PORT', DEFAULT_SETTINGS.mqttWsPort, 0, 65535),
    mqttPort,
    mqttTlsCert,
    mqttTlsKey,
    mqttUrl,
    mqttUsername: nonEmpty(env.TOBRIN_MQTT_USERNAME),
    mqttPassword: nonEmpty(env.TOBRIN_MQTT_PASSWORD),
    mqttAccounts: mqttAccounts as 'mosquitto' | 'broker',
    fixedMachines: env.TOBRIN_FIXED_MACHINES === '1' ? true : undefined,
  };
}

/** Reads the server's settings from the environment; throws SettingsError on a malformed value. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const sms = nonEmpty(env.TOBRIN_SMS) ?? DEFAULT_SETTINGS.sms;
  if (sms !== 'outbox' && sms !== 'none' && sms !== 'webhook') {
    throw new SettingsError(`TOBRIN_SMS must be "outbox", "webhook" or "none", not "${sms}"`);
  }
  const smsWebhookUrl = sms === 'webhook' ? webhookUrl(env.TOBRIN_SMS_WEBHOOK_URL) : undefined;
  const smsWebhookSecret = sms === 'webhook' ? nonEmpty(env.TOBRIN_SMS_WEBHOOK_SECRET) : undefined;
  if (sms === 'webhook' && smsWebhookSecret === undefined) {
    throw new SettingsError(
      'TOBRIN_SMS=webhook needs TOBRIN_SMS_WEBHOOK_SECRET, the key the gateway checks signatures with',
    );
  }
  const testCode = nonEmpty(env.TOBRIN_TEST_CODE);
  if (testCode !== undefined && !/^\d{6}$/.test(testCode)) {
    throw new SettingsError('TOBRIN_TEST_CODE must be six digits');
  }
  const origins = nonEmpty(env.TOBRIN_ALLOWED_ORIGINS)
    ?.split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const adminUsername = nonEmpty(env.TOBRIN_ADMIN_USERNAME?.trim());
  const adminPassword = nonEmpty(env.TOBRIN_ADMIN_PASSWORD);
  if ((adminUsername === undefined) !== (adminPassword === undefined)) {
    throw new SettingsError('TOBRIN_ADMIN_USERNAME and TOBRIN_ADMIN_PASSWORD are set together or not at all');
  }
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  const metricsToken = nonEmpty(env.TOBRIN_METRICS_TOKEN);
  if (metricsToken !== undefined && metricsToken.length < 16) {
    throw new SettingsError('TOBRIN_METRICS_TOKEN must be at least 16 characters');
  }
  const workers = integer(env, 'TOBRIN_WORKERS', DEFAULT_SETTINGS.workers, 1, 256);
  if (workers > 1 && databaseUrl === undefined) {
    throw new SettingsError(
      `TOBRIN_WORKERS=${workers} needs PostgreSQL (DATABASE_URL): a SQLite file takes one server process`,
    );
  }
  const settings: Settings = {
    port: integer(env, 'PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: nonEmpty(env.HOST) ?? DEFAULT_SETTINGS.host,
    sqliteFile: nonEmpty(env.TOBRIN_DB) ?? DEFAULT_SETTINGS.sqliteFile,
    databaseUrl,
    allowedOrigins: origins && origins.length > 0 ? origins : undefined,
    sms,
    smsWebhookUrl,
    smsWebhookSecret,
    testCode,
    trustProxy: proxyList(env.TOBRIN_TRUST_PROXY),
    accessTtlS: integer(env, 'TOBRIN_ACCESS_TTL_S', DEFAULT_SETTINGS.accessTtlS, 1, 86400),
    refreshTtlS: integer(env, 'TOBRIN_REFRESH_TTL_S', DEFAULT_SETTINGS.refreshTtlS, 60, 365 * 86400),
    refreshReuseGraceS: integer(env, 'TOBRIN_REFRESH_REUSE_GRACE_S', DEFAULT_SETTINGS.refreshReuseGraceS, 0, 3600),
    adminTtlS: integer(env, 'TOBRIN_ADMIN_TTL_S', DEFAULT_SETTINGS.adminTtlS, 60, 7 * 86400),
    connectionTtlS: integer(env, 'TOBRIN_CONNECTION_TTL_S', DEFAULT_SETTINGS.connectionTtlS, 1, 86400),
    weighMs: integer(env, 'TOBRIN_WEIGH_MS', DEFAULT_SETTINGS.weighMs, 0, 600000),
    adminUsername,
    adminPassword,
    codeRequestsPerAddress: integer(
      env,
      'TOBRIN_CODE_REQUESTS_PER_ADDRESS',
      DEFAULT_SETTINGS.codeRequestsPerAddress,
      1,
      10_000_000,
    ),
    codeChecksPerAddress: integer(
      env,
      'TOBRIN_CODE_CHECKS_PER_ADDRESS',
      DEFAULT_SETTINGS.codeChecksPerAddress,
      1,
      10_000_000,
    ),
    adminComparesPerMinute: integer(
      env,
      'TOBRIN_ADMIN_COMPARES_PER_MINUTE',
      DEFAULT_SETTINGS.adminComparesPerMinute,
      1,
      100_000,
    ),
    logLevel: nonEmpty(env.TOBRIN_LOG_LEVEL) ?? DEFAULT_SETTINGS.logLevel,
    headersTimeoutMs: seconds(env, 'TOBRIN_HEADERS_TIMEOUT_S', DEFAULT_SETTINGS.headersTimeoutMs, 1, 600),
    requestTimeoutMs: seconds(env, 'TOBRIN_REQUEST_TIMEOUT_S', DEFAULT_SETTINGS.requestTimeoutMs, 1, 3600),
    keepAliveMs: seconds(env, 'TOBRIN_KEEPALIVE_S', DEFAULT_SETTINGS.keepAliveMs, 1, 3600),
    maxConnections: integer(env, 'TOBRIN_MAX_CONNECTIONS', DEFAULT_SETTINGS.maxConnections, 1, 1_000_000),
    stopGraceMs: seconds(env, 'TOBRIN_STOP_GRACE_S', DEFAULT_SETTINGS.stopGraceMs, 0, 600),
    stopTimeoutMs: seconds(env, 'TOBRIN_STOP_TIMEOUT_S', DEFAULT_SETTINGS.stopTimeoutMs, 1, 600),
    dbTimeoutMs: integer(env, 'TOBRIN_DB_TIMEOUT_MS', DEFAULT_SETTINGS.dbTimeoutMs, 100, 60_000),
    dbPoolMax: integer(env, 'TOBRIN_DB_POOL', DEFAULT_SETTINGS.dbPoolMax, 1, 1000),
    purgeIntervalMs: seconds(env, 'TOBRIN_PURGE_INTERVAL_S', DEFAULT_SETTINGS.purgeIntervalMs, 0, 7 * 86400),
    metricsToken,
    metricsHost: nonEmpty(env.TOBRIN_METRICS_HOST) ?? DEFAULT_SETTINGS.metricsHost,
    metricsPort: integer(env, 'TOBRIN_METRICS_PORT', DEFAULT_SETTINGS.metricsPort, 0, 65535),
    outboxTokenFile: nonEmpty(env.TOBRIN_OUTBOX_TOKEN_FILE) ?? DEFAULT_SETTINGS.outboxTokenFile,
    workers,
    returnsPerMemberPerDay: integer(
      env,
      'TOBRIN_RETURNS_PER_MEMBER_PER_DAY',
      DEFAULT_SETTINGS.returnsPerMemberPerDay,
      1,
      1_000_000,
    ),
    ...mqttSettings(env),
  };
  const problem = deploymentProblem(settings);
  if (problem) throw new SettingsError(problem);
  return settings;
}
