import cluster, { type Worker } from 'node:cluster';

import { sql } from 'kysely';
import { AggregatorRegistry } from 'prom-client';

import { openStore } from './db/database';
import { startEmbeddedBroker, type EmbeddedBroker } from './machines/broker';
import { prepareStore, startServer, type RunningServer } from './server';
import type { Settings } from './settings';
import { type Outbox, type OutboxEntry, OutboxSender } from './sms';

// Workers ask the primary for what must be one across them: the outbox and the summed figures.
interface Ask {
  tobrin: 'ask';
  id: number;
  op: 'outbox-add' | 'outbox-list' | 'metrics' | 'broker-login';
  entry?: { phone: string; code: string };
}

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
 * The primary: checks that the workers' pools fit the database, migrates and seeds once, forks
 * the workers, and on SIGTERM or SIGINT stops them and waits for their drains.
 */
export async function runPrimary(settings: Settings, announce: (url: string) => void): Promise<void> {
  const room = await connectionRoom(settings);
  // With the embedded broker the primary keeps a small pool of its own for the machines' logins.
  const embedded = !settings.fixedMachines && !settings.mqttUrl;
  const wanted = settings.workers * settings.dbPoolMax + (embedded ? BROKER_POOL : 0);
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
  const aggregator = new AggregatorRegistry();
  let stopping = false;
  let listening = 0;

  const answer = async (worker: Worker, message: Ask) => {
    const reply: Reply = { tobrin: 'reply', id: message.id };
    try {
      if (message.op === 'outbox-add') await outbox.sendCode(message.entry!.phone, message.entry!.code);
      else if (message.op === 'outbox-list') reply.result = await outbox.list();
      else if (message.op === 'broker-login') reply.result = brokerLogin;
      else reply.result = { contentType: aggregator.contentType, text: await aggregator.clusterMetrics() };
    } catch (error) {
      reply.error = error instanceof Error ? error.message : String(error);
    }
    if (worker.isConnected()) worker.send(reply);
  };
  cluster.on('message', (worker, message: Ask) => {
    if (message?.tobrin === 'ask') void answer(worker, message);
  });
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === settings.workers) {
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      announce(`http://${host}:${address.port}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        void Promise.all([broker?.close(), brokerStore?.destroy()]).finally(() => process.exit(0));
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
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
}

/** A worker: serves on the shared port with the primary's outbox and figures. */
export async function runWorker(settings: Settings): Promise<RunningServer> {
  listenForReplies();
  const login = await ask<{ url: string; password: string } | null>('broker-login');
  const server = await startServer(settings, {
    machineBroker: login ?? undefined,
    prepared: true,
    outbox: settings.sms === 'outbox' ? new SharedOutbox() : undefined,
    metricsText: () => ask('metrics'),
  });
  // A primary that went away cannot stop its workers: they stop themselves.
  process.once('disconnect', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  // Constructing one makes the worker answer the primary's collection.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([server.ctx.metrics.registry]);
  return server;
}
