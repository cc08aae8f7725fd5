// The TOBRIN API server: `npm run server`. Settings come from the environment (README).
import { startServer } from './server';
import { readSettings, SettingsError } from './settings';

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
  const server = await startServer(settings);
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.sqliteFile;
  // Bench and tests read this line for the port when PORT is 0.
  process.stdout.write(`TOBRIN server listening on ${server.url} (data: ${where}, SMS: ${settings.sms})\n`);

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

main().catch((error: unknown) => {
  process.stderr.write(`tobrin server: could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
