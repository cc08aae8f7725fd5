// Whether the administrator login tells names apart by its time: the median answer time of an
// unknown name, a known name with a wrong password and a locked name, over 20 tries each, against
// the real server in its own process. Each try comes as another client (through a trusted proxy on
// loopback), so that only the locked case is locked.
//
//   node scripts/bench/adminLoginTiming.mjs [--tries 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { median, ms, verdict } from './format.mjs';
import { spawnServerProcess } from './serverProcess.mjs';

export const title = 'Administrator login: answer times of unknown, wrong and locked names (one server process)';

const LABELS = { unknown: 'an unknown name', wrong: 'the name, a wrong password', locked: 'the name, locked' };

function startServer(dir) {
  return spawnServerProcess({
    TOBRIN_SMS: 'none',
    TOBRIN_TRUST_PROXY: '127.0.0.1',
    // Times every compare: the account's slowdown would answer most of them without one.
    TOBRIN_ADMIN_COMPARES_PER_MINUTE: '100000',
    TOBRIN_DB: join(dir, 'timing.sqlite'),
    DATABASE_URL: '',
    TOBRIN_ADMIN_USERNAME: 'ops',
    TOBRIN_ADMIN_PASSWORD: 'bench right password',
  });
}

async function login(url, username, client) {
  const started = performance.now();
  const response = await fetch(`${url}/api/v1/mobile/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify({ username, password: 'not the password' }),
  });
  const answer = await response.json();
  return { ms: performance.now() - started, status: response.status, code: answer.code };
}

export async function run({ tries = 20 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-admin-timing-'));
  const { url, child } = await startServer(dir);
  try {
    const locker = '198.51.100.250';
    for (let i = 0; i < 5; i += 1) await login(url, 'ops', locker);
    const cases = {
      unknown: (i) => login(url, `nobody-${i}`, `203.0.113.${i + 1}`),
      wrong: (i) => login(url, 'ops', `198.51.100.${i + 1}`),
      locked: () => login(url, 'ops', locker),
    };
    const samples = { unknown: [], wrong: [], locked: [] };
    const answers = { unknown: new Set(), wrong: new Set(), locked: new Set() };
    // Interleaved, so that a slow moment of the machine falls on every case alike.
    await login(url, 'warm-up', '192.0.2.1');
    for (let i = 0; i < tries; i += 1) {
      for (const [name, attempt] of Object.entries(cases)) {
        const result = await attempt(i);
        samples[name].push(result.ms);
        answers[name].add(`${result.status} ${result.code}`);
      }
    }
    const medians = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
    const spread =
      (Math.max(...Object.values(medians)) - Math.min(...Object.values(medians))) / Math.min(...Object.values(medians));
    return [
      ...Object.entries(medians).map(([name, value]) => [
        `${LABELS[name]}: median of ${tries}`,
        `${ms(value)} (answered ${[...answers[name]].join(', ')})`,
      ]),
      verdict('spread of the medians (max - min) / min', spread, 0.1),
    ];
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { tries: { type: 'string', default: '20' } } });
  for (const [label, value] of await run({ tries: Number(values.tries) })) process.stdout.write(`${label}  ${value}\n`);
}
