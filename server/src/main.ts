// The TOBRIN API server: `npm run server`. Settings come from the environment (README).
import cluster from 'node:cluster';

import { announceBroker, runPrimary, runWorker } from './cluster';
import { startServer, type RunningServer } from './server';
import { readSettings, SettingsError, type Settings } from './settings';

function describe(settings: Settings): string {
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.sqliteFile;
  const workers = settings.workers > 1 ? `, ${settings.workers} processes` : '';
  return `(data: ${where}, SMS: ${settings.sms}${workers})`;
}

/** SIGTERM or SIGINT: a clean stop (drain, then exit). */
function stopOnSignal(server: RunningServer) {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main() {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`tobrin server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  // Bench and tests read this line for the port when PORT is 0.
  const announce = (url: string) => process.stdout.write(`TOBRIN server listening on ${url} ${describe(settings)}\n`);
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings, announce);
    return;
  }
  const server = cluster.isPrimary ? await startServer(settings) : await runWorker(settings);
  stopOnSignal(server);
  if (cluster.isPrimary) {
    announce(server.url);
    if (server.broker) announceBroker(settings, server.broker);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`tobrin server: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
