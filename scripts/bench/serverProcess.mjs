import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts');

/** `npm run server`'s program in a process of its own, once it prints where it listens. */
export function spawnServerProcess(env, main = SERVER_MAIN) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOBRIN_MQTT_WS_PORT: '0',
      TOBRIN_LOG_LEVEL: 'warn',
      TOBRIN_TEST_CODE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1], child });
    });
    child.on('close', (code) => reject(new Error(`server exited with ${code}: ${err.trim()}`)));
  });
}

/** The demo catalogue's product whose weight range holds every weight of the simulated scale. */
export const LOAD_GTIN = '08801234567893';

/** A Data Matrix code (GS1: GTIN and serial) as a scanner delivers it. */
export const loadCode = (serial) => `01${LOAD_GTIN}21${serial}`;

/**
 * Loads the demo catalogue and the given serials of LOAD_GTIN through the operator tool, on the
 * database that `env` names (TOBRIN_DB or DATABASE_URL). Returns the import's summary line.
 */
export async function importRegistry(env, serials) {
  const { mkdtempSync, rmSync, createWriteStream } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { once } = await import('node:events');
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-ids-'));
  try {
    const file = join(dir, 'ids.csv');
    const out = createWriteStream(file);
    out.write('gtin,serial\n');
    for (const serial of serials) if (!out.write(`${LOAD_GTIN},${serial}\n`)) await once(out, 'drain');
    out.end();
    await once(out, 'finish');
    await runAdmin(env, ['registry', 'import-catalogue', join(ROOT, 'server', 'demo', 'catalogue.csv')]);
    return await runAdmin(env, ['registry', 'import-ids', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `npm run admin -- …` on the database `env` names; resolves with what it printed. */
export function runAdmin(env, args) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin', 'main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, TOBRIN_DB: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`admin ${args.join(' ')}: exit ${code}: ${err.trim()}`)),
    ),
  );
}
