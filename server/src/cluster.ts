import cluster, { type Worker } from 'node:cluster';

import { sql } from 'kysely';
import { AggregatorRegistry } from 'prom-client';

import { openStore } from './db/database';
import { startEmbeddedBroker, type EmbeddedBroker } from './machines/broker';
import { fleetMetricsText } from './machines/fleet';
import { BusinessCounters, type BusinessEvent } from './metrics';
import { startMetricsListener } from './metricsListener';
import { removeOutboxToken, writeOutboxToken } from './outboxToken';
import { prepareStore, startServer, type RunningServer } from './server';
import type { Settings } from './settings';
import { type Outbox, type OutboxEntry, OutboxSender } from './sms';

// Workers ask the primary for what must be one across them: the outbox and its token.
interface Ask {
  tobrin: 'ask';
  id: number;
  op: 'outbox-add' | 'outbox-list' | 'outbox-token' | 'broker-login';
  entry?: { phone: string; code: string };
}

/** What members did, counted by the primary so that a worker's end loses none of it. */
interface Count {
  tobrin: 'count';
  event: BusinessEvent;
}

/** The primary asks each serving worker for its own figures at a scrape. */
interface FiguresAsk {
  tobrin: 'figures';
  id: number;
}

interface FiguresReply {
  tobrin: 'figures-reply';
  id: number;
  figures: object[];
}

// A worker that does not answer in this time (it is ending) is left out of one scrape.
const FIGURES_TIMEOUT_MS = 2000;

interface Reply {
  tobrin: 'reply';
  id: number;
  result?: unknown;
  error?: string;
}

const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let asked = 0;

function ask<T>(op: Ask['op'], entry?: Ask['entry']): Promise<T> {
  const id = (asked += 1);
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    process.send!({ tobrin: 'ask', id, op, entry } satisfies Ask);
  });
}

function listenForReplies() {
  process.on('message', (message: Reply) => {
    if (message?.tobrin !== 'reply') return;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiting?.reject(new Error(message.error));
    else waiting?.resolve(message.result);
  });
}

/** The outbox of all workers, kept by the primary: a code sent by one is listed by every one. */
class SharedOutbox implements Outbox {
  sendCode(phone: string, code: string): Promise<void> {
    return ask('outbox-add', { phone, code });
  }

  list(): Promise<OutboxEntry[]> {
    return ask('outbox-list');
  }
}

/** The simulator and the bench read this line for the broker's port when it is 0. */
export function announceBroker(settings: Settings, broker: EmbeddedBroker): void {
  const host = settings.mqttHost.includes(':') ? `[${settings.mqttHost}]` : settings.mqttHost;
  const plain =
    broker.mqttPort === undefined ? '' : ` and mqtt${settings.mqttTlsCert ? 's' : ''}://${host}:${broker.mqttPort}`;
  process.stdout.write(`TOBRIN machines connect at ws://${host}:${broker.wsPort}/mqtt${plain}\n`);
}

const BROKER_POOL = 4;
/** The primary's own connections for the fleet's figures at a scrape. */
const SCRAPE_POOL = 2;

/** How many connections PostgreSQL leaves to clients that are not superusers. */
async function connectionRoom(settings: Settings): Promise<number> {
  const store = await openStore({ ...settings, migrated: true });
  try {
    const { rows } = await sql<{ max: string; reserved: string }>`
      select current_setting('max_connections') as max, current_setting('superuser_reserved_connections') as reserved
    `.execute(store.db);
    return Number(rows[0]!.max) - Number(rows[0]!.reserved);
  } finally {
    await store.destroy();
  }
}

/**
 * The primary: checks that the workers' pools fit the database, migrates and seeds once, serves
 * the figures of all workers, forks the workers, and on SIGTERM or SIGINT stops them and waits
 * for their drains.
 */
export async function runPrimary(
  settings: Settings,
  announce: (url: string, metricsUrl: string) => void,
): Promise<void> {
  const room = await connectionRoom(settings);
  // With the embedded broker the primary keeps a small pool of its own for the machines' logins.
  const embedded = !settings.fixedMachines && !settings.mqttUrl;
  const wanted = settings.workers * settings.dbPoolMax + SCRAPE_POOL + (embedded ? BROKER_POOL : 0);
  if (wanted > room) {
    throw new Error(
      `TOBRIN_WORKERS=${settings.workers} with TOBRIN_DB_POOL=${settings.dbPoolMax} would open up to ${wanted} ` +
        `database connections; PostgreSQL allows ${room}. Lower one of the two.`,
    );
  }
  const store = await openStore(settings);
  try {
    await prepareStore(store, settings, Date.now());
  } finally {
    await store.destroy();
  }
  // The machines' broker lives here: the workers own the API's sockets, so each would get a random
  // share of the machines. The workers connect to it as clients.
  const brokerStore = embedded ? await openStore({ ...settings, migrated: true, dbPoolMax: BROKER_POOL }) : undefined;
  const broker = brokerStore
    ? await startEmbeddedBroker(settings, brokerStore.db, Date.now, (line) => process.stderr.write(`${line}\n`))
    : undefined;
  if (broker) announceBroker(settings, broker);
  // The workers ask for the broker's login over the IPC channel: it never sits in an environment.
  const brokerLogin = broker ? { url: broker.internalUrl, password: broker.serverPassword } : null;

  const outbox = new OutboxSender();
  const business = new BusinessCounters();
  // Only workers that serve are asked: one still starting, or gone, would hold every scrape.
  const serving = new Set<Worker>();
  const asking = new Map<number, (figures: object[]) => void>();
  let scrapes = 0;
  const figuresOf = (worker: Worker) =>
    new Promise<object[] | undefined>((resolve) => {
      const id = (scrapes += 1);
      const timer = setTimeout(() => {
        asking.delete(id);
        resolve(undefined);
      }, FIGURES_TIMEOUT_MS);
      asking.set(id, (figures) => {
        clearTimeout(timer);
        asking.delete(id);
        resolve(figures);
      });
      if (worker.isConnected()) worker.send({ tobrin: 'figures', id } satisfies FiguresAsk);
    });
  const scrapeStore = await openStore({ ...settings, migrated: true, dbPoolMax: SCRAPE_POOL });
  const metrics = await startMetricsListener(settings, async () => {
    const [all, fleet] = await Promise.all([
      Promise.all([...serving].map(figuresOf)),
      fleetMetricsText(scrapeStore.db, settings, Date.now()),
    ]);
    const summed = AggregatorRegistry.aggregate(all.filter((figures) => figures !== undefined));
    const text = `${await summed.metrics()}\n${await business.registry.metrics()}\n${fleet}`;
    return { contentType: summed.contentType, text };
  });
  const outboxToken = settings.sms === 'outbox' ? writeOutboxToken(settings.outboxTokenFile) : undefined;
  let stopping = false;
  let listening = 0;

  const answer = async (worker: Worker, message: Ask) => {
    const reply: Reply = { tobrin: 'reply', id: message.id };
    try {
      if (message.op === 'outbox-add') await outbox.sendCode(message.entry!.phone, message.entry!.code);
      else if (message.op === 'outbox-list') reply.result = await outbox.list();
      else if (message.op === 'broker-login') reply.result = brokerLogin;
      else reply.result = outboxToken;
    } catch (error) {
      reply.error = error instanceof Error ? error.message : String(error);
    }
    if (worker.isConnected()) worker.send(reply);
  };
  cluster.on('message', (worker, message: Ask | Count | FiguresReply) => {
    if (message?.tobrin === 'ask') void answer(worker, message);
    else if (message?.tobrin === 'count') business.count(message.event);
    else if (message?.tobrin === 'figures-reply') asking.get(message.id)?.(message.figures);
  });
  cluster.on('listening', (worker, address) => {
    serving.add(worker);
    listening += 1;
    if (listening === settings.workers) {
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      announce(`http://${host}:${address.port}`, metrics.url);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    serving.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        if (outboxToken) removeOutboxToken(settings.outboxTokenFile, outboxToken);
        void Promise.all([metrics.close(), broker?.close(), brokerStore?.destroy(), scrapeStore.destroy()]).finally(
          () => process.exit(0),
        );
      }
      return;
    }
    process.stderr.write(`tobrin server: worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    setTimeout(() => cluster.fork(), 1000);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The workers accept from the shared socket themselves. Handed out by the primary instead, a
  // connection on its way to a worker that dies is held by nobody: never answered, never reset.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
}

/** A worker: serves on the shared port with the primary's outbox and counters. */
export async function runWorker(settings: Settings): Promise<RunningServer> {
  listenForReplies();
  const login = await ask<{ url: string; password: string } | null>('broker-login');
  const token = settings.sms === 'outbox' ? await ask<string>('outbox-token') : undefined;
  const server = await startServer(settings, {
    machineBroker: login ?? undefined,
    prepared: true,
    outbox: token ? { outbox: new SharedOutbox(), token } : undefined,
    noMetricsListener: true,
    forwardCounts: (event) => {
      try {
        process.send!({ tobrin: 'count', event } satisfies Count);
      } catch {
        // The primary is gone; this worker is stopping.
      }
    },
  });
  // A primary that went away cannot stop its workers: they stop themselves.
  process.once('disconnect', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.on('message', (message: FiguresAsk) => {
    if (message?.tobrin !== 'figures') return;
    void server.ctx.metrics.registry.getMetricsAsJSON().then((figures) => {
      if (process.connected) process.send!({ tobrin: 'figures-reply', id: message.id, figures } satisfies FiguresReply);
    });
  });
  return server;
}
