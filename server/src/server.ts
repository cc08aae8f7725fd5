import type { FastifyInstance } from 'fastify';

import { buildApp, type LogStream } from './app';
import type { Context } from './context';
import { openStore, type Store } from './db/database';
import { reconcileAdmin } from './domain/adminAccount';
import { purgeExpired } from './domain/purge';
import {
  EmbeddedAccounts,
  MosquittoMachineAccounts,
  syncMosquittoAccounts,
  UnmanagedAccounts,
  type BrokerAccounts,
} from './machines/accounts';
import { checkMachineAlerts } from './machines/alerts';
import { SERVER_USERNAME, startEmbeddedBroker, type EmbeddedBroker } from './machines/broker';
import { seedMachines } from './machines/demo';
import { connectLink, type BrokerLogin } from './machines/connect';
import { fleetMetricsText } from './machines/fleet';
import type { MachineLink } from './machines/link';
import { MosquittoAccounts } from './machines/mosquitto';
import { Metrics } from './metrics';
import { startMetricsListener, type MetricsListener } from './metricsListener';
import { removeOutboxToken, writeOutboxToken } from './outboxToken';
import type { Settings } from './settings';
import { OutboxSender, WebhookSender, type Outbox, type SmsSender } from './sms';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  ctx: Context;
  /** The origin the server listens on, such as http://127.0.0.1:8787. */
  url: string;
  /** The embedded broker, when this process runs it. */
  broker?: EmbeddedBroker;
  /** Where its figures are served, apart from the API; absent when another process serves them. */
  metricsUrl?: string;
  /** Removes what has expired; the timer calls it every `purgeIntervalMs`. */
  purge(): ReturnType<typeof purgeExpired>;
  /** A clean stop: turns new requests away, answers those under way, then closes. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Replaces the sender that the SMS setting picks (tests use one that fails). */
  sms?: SmsSender;
  /** Replaces this process's own outbox and its token (several processes share the primary's). */
  outbox?: { outbox: Outbox; token: string };
  /** Another process serves the figures (the primary, for all its workers). */
  noMetricsListener?: boolean;
  /** Where the counters of what members did go instead of this process's own (the primary). */
  forwardCounts?: Metrics['forward'];
  /** Migrations, machines and the administrator were set up by another process. */
  prepared?: boolean;
  now?: () => number;
  /** The broker another process runs (a worker's primary), instead of starting one here. */
  machineBroker?: BrokerLogin;
  /** Tests only: where the request log goes instead of stdout. */
  logStream?: LogStream;
  /** Tests only: holds requests at the domain modules' named points. */
  testPause?: (point: string) => Promise<void>;
}

function pickSender(settings: Settings, options: StartOptions): { sms?: SmsSender; outbox?: Outbox } {
  if (options.sms) return { sms: options.sms };
  if (settings.sms === 'outbox') {
    const outbox = options.outbox?.outbox ?? new OutboxSender();
    return { sms: outbox, outbox };
  }
  if (settings.sms === 'webhook' && settings.smsWebhookUrl && settings.smsWebhookSecret) {
    return { sms: new WebhookSender(settings.smsWebhookUrl, settings.smsWebhookSecret) };
  }
  return {};
}

// At a stop, requests whose bytes are already on their way are read and answered before idle
// sockets are closed; a socket closed with unread bytes on it would be reset.
const STOP_SETTLE_MS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs migrations, seeds the machines and sets up the administrator: once per database start. */
export async function prepareStore(store: Store, settings: Settings, now: number): Promise<void> {
  if (settings.fixedMachines) await seedMachines(store.db, now);
  const admin =
    settings.adminUsername && settings.adminPassword
      ? { username: settings.adminUsername, password: settings.adminPassword }
      : undefined;
  await reconcileAdmin(store.db, admin, now);
}

/** An existing broker (TOBRIN_MQTT_URL), which the server logs in to with TOBRIN_MQTT_USERNAME/PASSWORD. */
function externalLogin(settings: Settings): BrokerLogin {
  return {
    url: settings.mqttUrl!,
    username: settings.mqttUsername,
    password: settings.mqttPassword ?? '',
  };
}

/** Opens and migrates the store, seeds machines and the administrator, and starts listening. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const store = await openStore({ ...settings, migrated: options.prepared });
  const now = options.now ?? Date.now;
  let purgeTimer: ReturnType<typeof setInterval> | undefined;
  let alertTimer: ReturnType<typeof setInterval> | undefined;
  let broker: EmbeddedBroker | undefined;
  let link: MachineLink | undefined;
  let metricsListener: MetricsListener | undefined;
  let ownOutboxToken: string | undefined;
  try {
    if (!options.prepared) await prepareStore(store, settings, now());
    const { sms, outbox } = pickSender(settings, options);
    const metrics = new Metrics();
    metrics.poolFigures = store.poolFigures;
    metrics.forward = options.forwardCounts;
    if (!options.noMetricsListener) metrics.fleet = () => fleetMetricsText(store.db, settings, now());
    if (outbox && !options.outbox) ownOutboxToken = writeOutboxToken(settings.outboxTokenFile);
    const ctx: Context = {
      db: store.db,
      kind: store.kind,
      store,
      settings,
      sms,
      outbox,
      metrics,
      metricsText: () => metrics.text(),
      outboxToken: options.outbox?.token ?? ownOutboxToken,
      status: { leaving: false, draining: false },
      now,
      testPause: options.testPause,
    };
    if (!settings.fixedMachines) {
      let login = options.machineBroker;
      if (!login && !settings.mqttUrl) {
        broker = await startEmbeddedBroker(settings, store.db, now, (line) => process.stderr.write(`${line}\n`));
        login = { url: broker.internalUrl, password: broker.serverPassword };
      }
      const log = (line: string) => process.stderr.write(`${line}\n`);
      const deps = { db: store.db, settings, now, metrics, log };
      let accounts: BrokerAccounts | undefined;
      if (login) {
        link = await connectLink(login, deps);
      } else if (settings.mqttAccounts === 'broker') {
        link = await connectLink(externalLogin(settings), deps);
        accounts = new UnmanagedAccounts();
      } else {
        const external = externalLogin(settings);
        let mosquitto: MosquittoAccounts | undefined;
        // The server's rights come before its subscription, and the broker's accounts are brought
        // in line with the database before any machine message is applied.
        link = await connectLink(external, deps, async (client) => {
          mosquitto = new MosquittoAccounts(client);
          await mosquitto.ensureServerRole(external.username ?? SERVER_USERNAME);
          const sync = await syncMosquittoAccounts(store.db, mosquitto);
          for (const code of sync.missing) {
            log(
              `machine ${code} has no account in the broker and cannot log in: enrol it again (machines add ${code} --reissue)`,
            );
          }
        });
        accounts = new MosquittoMachineAccounts(mosquitto!, store.db);
      }
      accounts ??= new EmbeddedAccounts(async (topic, payload) => link!.publishControl(topic, payload));
      link.accounts = accounts;
      ctx.machines = link;
      ctx.accounts = accounts;
    }
    const app = await buildApp(ctx, { logLevel: settings.logLevel, logStream: options.logStream });
    const address = await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as { port: number };
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    if (!options.noMetricsListener) metricsListener = await startMetricsListener(settings, ctx.metricsText);

    const purge = () => purgeExpired(store.db, now());
    if (settings.purgeIntervalMs > 0) {
      purgeTimer = setInterval(() => {
        purge().catch((error: unknown) => app.log.warn({ err: error }, 'purge failed'));
      }, settings.purgeIntervalMs);
      (purgeTimer as { unref?(): void }).unref?.();
    }

    if (link) {
      let checking = false;
      alertTimer = setInterval(() => {
        // A slow database must not pile checks up behind each other.
        if (checking) return;
        checking = true;
        checkMachineAlerts(store.db, settings, now())
          .catch((error: unknown) => app.log.warn({ err: error }, 'machine alert check failed'))
          .finally(() => {
            checking = false;
          });
      }, settings.alertCheckS * 1000);
      (alertTimer as { unref?(): void }).unref?.();
    }

    let closed: Promise<void> | undefined;
    const close = async () => {
      clearInterval(purgeTimer);
      clearInterval(alertTimer);
      // Lame duck: a load balancer that follows /readyz stops sending here while all is answered.
      ctx.status.leaving = true;
      if (settings.stopGraceMs > 0) await sleep(settings.stopGraceMs);
      ctx.status.draining = true;
      const force = setTimeout(() => app.server.closeAllConnections(), settings.stopTimeoutMs);
      try {
        await sleep(Math.min(STOP_SETTLE_MS, settings.stopTimeoutMs / 2));
        // Stops listening, closes idle sockets and waits for the requests under way.
        await app.close();
      } finally {
        clearTimeout(force);
        await link?.close().catch(() => undefined);
        await broker?.close();
        await metricsListener?.close();
        if (ownOutboxToken) removeOutboxToken(settings.outboxTokenFile, ownOutboxToken);
        await store.destroy();
      }
    };
    return {
      app,
      store,
      ctx,
      url: address.startsWith('http') ? `http://${host}:${port}` : address,
      broker,
      metricsUrl: metricsListener?.url,
      purge,
      close: () => (closed ??= close()),
    };
  } catch (error) {
    clearInterval(purgeTimer);
    await link?.close().catch(() => undefined);
    await broker?.close();
    await metricsListener?.close();
    if (ownOutboxToken) removeOutboxToken(settings.outboxTokenFile, ownOutboxToken);
    await store.destroy();
    throw error;
  }
}
