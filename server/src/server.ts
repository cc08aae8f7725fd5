import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import type { Context } from './context';
import { openStore, type Store } from './db/database';
import { seedMachines } from './machines';
import { ensureAdmin } from './routes/admin';
import type { Settings } from './settings';
import { OutboxSender, type SmsSender } from './sms';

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
}

/** Opens and migrates the store, seeds machines and the administrator, and starts listening. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const store = await openStore(settings);
  const now = options.now ?? Date.now;
  try {
    await seedMachines(store.db, now());
    if (settings.adminUsername && settings.adminPassword) {
      await ensureAdmin(store.db, settings.adminUsername, settings.adminPassword, now());
    }
    const outbox = settings.sms === 'outbox' && !options.sms ? new OutboxSender() : undefined;
    const sms = options.sms ?? (settings.sms === 'outbox' ? outbox : undefined);
    const ctx: Context = { db: store.db, kind: store.kind, settings, sms, outbox, now };
    const app = await buildApp(ctx, { logLevel: settings.logLevel });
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
