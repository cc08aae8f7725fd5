import { expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AdminOutput } from '../server/src/admin/area';
import { registryArea } from '../server/src/admin/registry';
import type { Store } from '../server/src/db/database';
import { DEMO_MACHINES } from '../server/src/machines/demo';
import { addMachine, enrolMachine } from '../server/src/machines/enrolment';
import { startServer } from '../server/src/server';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/settings';
import { API_ORIGIN, API_PORT, SERVER_APP_URL } from './serverMode';

const ROOT = join(__dirname, '..');
const CLIPS_MANIFEST = join(__dirname, '.clips', 'clips.json');

/**
 * What `npm run server:dev` loads: the demo catalogue and IDs, and the ID of the Data Matrix clip
 * the journeys show the camera (written by scripts/make-clips.mjs before the server starts).
 */
async function loadDemoRegistry(store: Store, dir: string) {
  const quiet = { write: () => true } as unknown as AdminOutput['out'];
  const io: AdminOutput = { out: quiet, err: quiet };
  const files = [
    ['import-catalogue', join(ROOT, 'server', 'demo', 'catalogue.csv')],
    ['import-ids', join(ROOT, 'server', 'demo', 'ids.csv')],
  ];
  if (existsSync(CLIPS_MANIFEST)) {
    const text: string = JSON.parse(readFileSync(CLIPS_MANIFEST, 'utf8')).datamatrix.text;
    const [, gtin, serial] = /^01(\d{14})21(.+)$/.exec(text) ?? [];
    if (gtin && serial) {
      writeFileSync(join(dir, 'clip-ids.csv'), `gtin,serial\n${gtin},${serial}\n`);
      files.push(['import-ids', join(dir, 'clip-ids.csv')]);
    }
  }
  for (const [command, file] of files) {
    const code = await registryArea.commands[command!]!(store, [file!], io);
    if (code !== 0) throw new Error(`registry ${command} ${file} failed`);
  }
}

const SIM = join(__dirname, '..', 'server', 'src', 'machines', 'sim.ts');
const SIMULATED = ['DG-023', 'DG-021'];

function spawnSimulator(url: string, keysFile: string, weighMs: number, codes: string[]) {
  const sim = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      SIM,
      '--keys',
      keysFile,
      '--url',
      url,
      '--weigh-ms',
      String(weighMs),
      '--scale-not-ready',
      'DG-021',
      ...codes,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const connected = new Promise<ChildProcess>((resolve, reject) => {
    let out = '';
    sim.stdout!.on('data', (chunk) => {
      out += chunk;
      if (/machine\(s\) connected/.test(out)) resolve(sim);
    });
    sim.on('exit', (code) => reject(new Error(`the machine simulator ended (${code}): ${out}`)));
  });
  return { sim, connected };
}

/**
 * The demo machines enrolled, and DG-023 and DG-021 run by the machine simulator (DG-021 with its
 * scale not ready; DG-019 never starts): in one process, or with `each`, one process per machine,
 * so that one can be stopped or paused alone. Resolves once both have reported in.
 */
async function simulateDemoMachines(
  server: Awaited<ReturnType<typeof startServer>>,
  dir: string,
  weighMs: number,
  processes: 'one' | 'each',
  started: ChildProcess[],
) {
  const keys: Record<string, string> = {};
  for (const machine of DEMO_MACHINES) {
    const now = Date.now();
    const { enrolment_code } = await addMachine(server.store.db, machine, now);
    await server.store.db
      .updateTable('devices')
      .set({ distance_m: machine.distance_m })
      .where('device_code', '=', machine.device_code)
      .execute();
    keys[machine.device_code] = (await enrolMachine(server.store.db, machine.device_code, enrolment_code, now)).secret;
  }
  const keysFile = join(dir, 'keys.json');
  writeFileSync(keysFile, JSON.stringify(keys), { mode: 0o600 });
  const url = `ws://127.0.0.1:${server.broker!.wsPort}/mqtt`;
  const groups = processes === 'each' ? SIMULATED.map((code) => [code]) : [SIMULATED];
  const simulators: Record<string, ChildProcess> = {};
  const runs = groups.map((codes) => {
    const run = spawnSimulator(url, keysFile, weighMs, codes);
    started.push(run.sim);
    for (const code of codes) simulators[code] = run.sim;
    return run.connected;
  });
  await Promise.all(runs);
  await expect
    .poll(async () => {
      const rows = await server.store.db.selectFrom('devices').select('heartbeat_at').execute();
      return rows.filter((row) => row.heartbeat_at !== null).length;
    })
    .toBe(SIMULATED.length);
  return simulators;
}

async function stopSimulator(sim: ChildProcess) {
  if (sim.exitCode !== null || sim.signalCode !== null) return;
  await new Promise((resolve) => {
    sim.once('exit', resolve);
    // A paused simulator handles SIGTERM only once it runs again.
    sim.kill('SIGCONT');
    sim.kill('SIGTERM');
  });
}

// The outbox asks for the token its server wrote at start; the journeys read it where a developer would.
let outboxTokenFile: string | undefined;

export interface RealServerOptions {
  /** `each` runs every simulated machine in a process of its own (`simulators` names them). */
  machineProcesses?: 'one' | 'each';
}

/**
 * The real server on the port the server-mode export calls, with a fresh SQLite file of its own, its
 * embedded broker, and the demo machines simulated beside it.
 */
export async function startRealServer(settings: Partial<Settings> = {}, options: RealServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-e2e-'));
  outboxTokenFile = join(dir, 'outbox-token');
  const sqliteFile = join(dir, 'e2e.sqlite');
  const server = await startServer({
    ...DEFAULT_SETTINGS,
    port: API_PORT,
    host: '127.0.0.1',
    sqliteFile,
    // Codes come from the development outbox; a plain start sends none.
    sms: 'outbox',
    testCode: undefined,
    logLevel: 'silent',
    mqttWsPort: 0,
    // Nothing balances the journeys' server: its stop need not wait for one to move away.
    stopGraceMs: 0,
    metricsPort: 0,
    outboxTokenFile,
    ...settings,
  });
  await loadDemoRegistry(server.store, dir);
  const started: ChildProcess[] = [];
  let simulators: Record<string, ChildProcess>;
  try {
    simulators = await simulateDemoMachines(
      server,
      dir,
      settings.weighMs ?? DEFAULT_SETTINGS.weighMs,
      options.machineProcesses ?? 'one',
      started,
    );
  } catch (error) {
    await Promise.all(started.map(stopSimulator));
    await server.close();
    throw error;
  }
  return {
    server,
    /** The server's database file, for the operator tool (TOBRIN_DB). */
    sqliteFile,
    /** The simulator process of each simulated machine. */
    simulators,
    async close() {
      await Promise.all(started.map(stopSimulator));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function codeFromOutbox(phone: string): Promise<string> {
  if (!outboxTokenFile) throw new Error('no real server was started in this process');
  const token = readFileSync(outboxTokenFile, 'utf8').trim();
  const answer = await fetch(`${API_ORIGIN}/dev/outbox`, { headers: { authorization: `Bearer ${token}` } });
  const entries: { phone: string; code: string }[] = await answer.json();
  const last = entries.filter((entry) => entry.phone === phone).pop();
  if (!last) throw new Error(`no code in the outbox for ${phone}`);
  return last.code;
}

/** Signs a new number up in the server-mode app and waits for its home. */
export async function signUpOnServer(page: Page, phone: string, name = '서버 회원') {
  await page.goto(`${SERVER_APP_URL}/login`);
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(phone);
  await page.getByRole('button', { name: '처음이신가요? 회원가입' }).click();
  await expect(page).toHaveURL(/\/verify\?.*mode=signup/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(await codeFromOutbox(phone));
  await page.getByRole('button', { name: '인증하고 회원가입 계속' }).click();
  await expect(page).toHaveURL(/\/signup/);
  await page.getByRole('textbox', { name: '이름' }).fill(name);
  await page.getByRole('checkbox', { name: '필수 약관 전체 동의' }).click();
  await page.getByRole('button', { name: '가입 완료하고 토브린 시작' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Signs a member in in the server-mode app with the code from the outbox and waits for its home. */
export async function signInOnServer(page: Page, phone: string) {
  await page.goto(`${SERVER_APP_URL}/login`);
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(phone);
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
  await expect(page).toHaveURL(/\/verify/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(await codeFromOutbox(phone));
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await expect(page).toHaveURL(/\/home$/);
}
