import type { FastifyInstance } from 'fastify';

import { buildApp, type LogStream } from './app';
import type { Context } from './context';
import { openStore, type Store } from './db/database';
import { reconcileAdmin } from './domain/adminAccount';
import { seedMachines } from './machines';
import type { Settings } from './settings';
import { OutboxSender, WebhookSender, type SmsSender } from './sms';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  ctx: Context;
  /** The origin the server listens on, such as http://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Replaces the sender that the SMS setting picks (tests use one that fails). */
  sms?: SmsSender;
  now?: () => number;
  /** Tests only: where the request log goes instead of stdout. */
  logStream?: LogStream;
  /** Tests only: holds requests at the domain modules' named points. */
  testPause?: (point: string) => Promise<void>;
}

function pickSender(settings: Settings, options: StartOptions): { sms?: SmsSender; outbox?: OutboxSender } {
  if (options.sms) return { sms: options.sms };
  if (settings.sms === 'outbox') {
    const outbox = new OutboxSender();
    return { sms: outbox, outbox };
  }
  if (settings.sms === 'webhook' && settings.smsWebhookUrl && settings.smsWebhookSecret) {
    return { sms: new WebhookSender(settings.smsWebhookUrl, settings.smsWebhookSecret) };
  }
  return {};
}

/** Opens and migrates the store, seeds machines and the administrator, and starts listening. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const store = await openStore(settings);
  const now = options.now ?? Date.now;
  try {
    await seedMachines(store.db, now());
    const admin =
      settings.adminUsername && settings.adminPassword
        ? { username: settings.adminUsername, password: settings.adminPassword }
        : undefined;
    await reconcileAdmin(store.db, admin, now());
    const { sms, outbox } = pickSender(settings, options);
    const ctx: Context = { db: store.db, kind: store.kind, settings, sms, outbox, now, testPause: options.testPause };
    const app = await buildApp(ctx, { logLevel: settings.logLevel, logStream: options.logStream });
    const address = await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as { port: number };
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      app,
      store,
      ctx,
      url: address.startsWith('http') ? `http://${host}:${port}` : address,
      async close() {
        await app.close();
        await store.destroy();
      },
    };
  } catch (error) {
    await store.destroy();
    throw error;
  }
}
