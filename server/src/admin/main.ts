// `npm run admin -- AREA COMMAND …`: the operator tool, run on the server's host with the server's
// own settings (DATABASE_URL or TOBRIN_DB). Each area is a module of its own, loaded when named.
import { openStore } from '../db/database';
import { readSettings, SettingsError } from '../settings';
import type { AdminArea } from './area';

const AREAS: Record<string, () => Promise<AdminArea>> = {
  machines: async () => (await import('./machines')).machinesArea,
  registry: async () => (await import('./registry')).registryArea,
  alerts: async () => (await import('./operations')).alertsArea,
  members: async () => (await import('./operations')).membersArea,
  returns: async () => (await import('./operations')).returnsArea,
  audit: async () => (await import('./operations')).auditArea,
};

function usage(): string {
  return [
    'usage: npm run admin -- AREA COMMAND [ARGUMENTS]',
    '',
    'areas:',
    ...Object.keys(AREAS).map((name) => `  ${name}`),
    '',
    'npm run admin -- AREA help   lists the commands of an area',
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [areaName, ...rest] = argv;
  const load = areaName === undefined ? undefined : AREAS[areaName];
  if (!load) {
    process.stderr.write(`${areaName === undefined ? '' : `unknown area "${areaName}"\n\n`}${usage()}\n`);
    return 2;
  }
  const area = await load();
  const [command, ...args] = rest;
  const run = command === undefined ? undefined : area.commands[command];
  if (!run) {
    if (command !== undefined && command !== 'help') process.stderr.write(`unknown command "${command}"\n\n`);
    process.stderr.write(`${area.usage}\n`);
    return command === 'help' ? 0 : 2;
  }
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    dbTimeoutMs: settings.dbTimeoutMs,
    // The registry's imports write a few batches at once.
    dbPoolMax: 4,
  });
  try {
    return await run(store, args, { out: process.stdout, err: process.stderr });
  } finally {
    await store.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
