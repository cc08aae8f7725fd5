// Load on the real server (`npm run server`'s program in its own process) on this machine: many
// members at once sign in with the code from the outbox, then connect, start, poll and complete
// returns. Prints completed returns per second, p50/p95 per call, and the count that proves nothing
// was lost or doubled: points awarded = 120 x Data Matrix codes completed at least once.
//
//   node scripts/bench/serverLoad.mjs [--members 200] [--returns 5] [--weigh-ms 1000] [--kill]
//
// --kill: SIGKILL the server mid-load, start it again on the same data, and check that every
// acknowledged return and award is still there. TOBRIN_TEST_PG_URL set: PostgreSQL as well.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';

export const title = 'Server under load: members at once signing in and returning (loopback, one server process)';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = join(ROOT, 'server', 'src', 'main.ts');
const MOBILE = '/api/v1/mobile';
const POINTS = 120;
// The simulated scale's time and the members' poll interval: the default figure is bounded by them,
// `--weigh-ms 0` measures the server alone.
const WEIGH_MS = 1000;
const POLL_MS = 500;
const CALLS = ['request-code', 'verify-code', 'signup', 'connect', 'start', 'status', 'complete'];

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function freshDatabase(kind) {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-load-'));
    return {
      env: { TOBRIN_DB: join(dir, 'load.sqlite') },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = process.env.TOBRIN_TEST_PG_URL;
  const schema = `load_${process.pid}_${randomBytes(4).toString('hex')}`;
  const run = async (query) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA "${schema}"`);
  const separator = url.includes('?') ? '&' : '?';
  return {
    env: { DATABASE_URL: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    drop: () => run(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`),
  };
}

function spawnServer(databaseEnv, admin, weighMs = WEIGH_MS) {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    TOBRIN_LOG_LEVEL: 'warn',
    TOBRIN_TEST_CODE: '',
    TOBRIN_SMS: 'outbox',
    TOBRIN_WEIGH_MS: String(weighMs),
    TOBRIN_CODE_REQUESTS_PER_ADDRESS: '10000000',
    TOBRIN_ADMIN_USERNAME: admin.username,
    TOBRIN_ADMIN_PASSWORD: admin.password,
    TOBRIN_DB: '',
    DATABASE_URL: '',
    ...databaseEnv,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env,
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
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err.trim()}`)));
  });
}

class Client {
  constructor(url) {
    this.url = url;
    this.timings = Object.fromEntries(CALLS.map((name) => [name, []]));
    this.failures = 0;
  }

  async call(name, method, path, { token, body } = {}) {
    const started = performance.now();
    const response = await fetch(this.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (name) this.timings[name].push(performance.now() - started);
    if (!response.ok) {
      this.failures += 1;
      throw new Error(`${name ?? path}: ${response.status} ${answer.code}`);
    }
    return answer;
  }
}

/** One member: sign-up with the outbox code, then `returns` returns; some codes are shared with others. */
async function member(client, index, returns, record, stop, pollMs = POLL_MS, started = []) {
  const phone = `0109${String(index).padStart(7, '0')}`;
  await client.call('request-code', 'POST', `${MOBILE}/auth/request-code`, { body: { phone, purpose: 'signup' } });
  const outbox = await client.call(null, 'GET', '/dev/outbox');
  const code = outbox.filter((entry) => entry.phone === phone).pop().code;
  const verified = await client.call('verify-code', 'POST', `${MOBILE}/auth/verify-code`, {
    body: { phone, code, purpose: 'signup' },
  });
  const signed = await client.call('signup', 'POST', `${MOBILE}/auth/signup`, {
    body: {
      name: `부하 ${index}`,
      phone,
      verification_token: verified.verification_token,
      terms_version: '2026-08-25',
    },
  });
  const token = signed.access_token;
  for (let round = 0; round < returns && !stop.now; round += 1) {
    // Every fifth return is a barcode; every third Data Matrix code is shared by four members, so
    // that completions of one code race each other.
    const barcode = round % 5 === 4;
    const shared = !barcode && round % 3 === 1;
    const product = barcode ? `880${index}${round}` : shared ? `SHARED-${round}-${index % 50}` : `DM-${index}-${round}`;
    const connection = await client.call('connect', 'POST', `${MOBILE}/devices/DG-023/connect`, { token, body: {} });
    const session = await client.call('start', 'POST', `${MOBILE}/returns/start`, {
      token,
      body: {
        connection_id: connection.connection_id,
        device_code: 'DG-023',
        code_type: barcode ? 'BARCODE' : 'DATA_MATRIX',
        product_code: product,
      },
    });
    for (;;) {
      await sleep(pollMs);
      const status = await client.call('status', 'GET', `${MOBILE}/returns/${session.session_id}`, { token });
      if (status.state === 'READY') break;
      if (status.state === 'CANCELLED') throw new Error('session cancelled');
    }
    started.push({ token, sessionId: session.session_id, product, barcode });
    const result = await client.call('complete', 'POST', `${MOBILE}/returns/${session.session_id}/complete`, {
      token,
      body: {},
    });
    record.push({ token, sessionId: session.session_id, product, barcode, points: result.points_awarded });
  }
}

async function summary(url, admin) {
  const client = new Client(url);
  const { token } = await client.call(null, 'POST', `${MOBILE}/admin/login`, { body: admin });
  return client.call(null, 'GET', `${MOBILE}/admin/summary`, { token });
}

function eligibleFirstReturns(acked) {
  return new Set(acked.filter((entry) => !entry.barcode).map((entry) => entry.product)).size;
}

async function loadRun(kind, { members, returns, weighMs = WEIGH_MS }) {
  const database = await freshDatabase(kind);
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  let server;
  try {
    server = await spawnServer(database.env, admin, weighMs);
    const client = new Client(server.url);
    const acked = [];
    const started = performance.now();
    const pollMs = Math.min(POLL_MS, weighMs);
    const results = await Promise.allSettled(
      Array.from({ length: members }, (_, i) => member(client, i, returns, acked, { now: false }, pollMs)),
    );
    const seconds = (performance.now() - started) / 1000;
    const failed = results.filter((result) => result.status === 'rejected').length;
    const stored = await summary(server.url, admin);
    const awards = stored.totalPoints / POINTS;
    const eligible = eligibleFirstReturns(acked);
    const awardedToMembers = acked.reduce((sum, entry) => sum + entry.points, 0) / POINTS;
    const ok = awards === eligible && awardedToMembers === eligible && stored.completedReturns === acked.length;
    const rows = [
      [
        `${kind}: members at once`,
        `${members}, ${returns} returns each, scale ${weighMs} ms (${failed} failed, ${client.failures} refused calls)`,
      ],
      [
        `${kind}: completed returns`,
        `${acked.length} in ${seconds.toFixed(1)} s = ${(acked.length / seconds).toFixed(1)} /s`,
      ],
    ];
    for (const name of CALLS) {
      const sorted = [...client.timings[name]].sort((a, b) => a - b);
      rows.push([
        `${kind}: ${name} p50 / p95`,
        `${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 95).toFixed(1)} ms (${sorted.length} calls)`,
      ]);
    }
    rows.push([
      `${kind}: awards = eligible first returns`,
      `${awards} = ${eligible} (answered to members: ${awardedToMembers}; stored returns ${stored.completedReturns} = acknowledged ${acked.length}) ${ok ? 'ok' : 'MISMATCH'}`,
    ]);
    if (!ok || failed > 0) throw Object.assign(new Error(`${kind}: lost or doubled returns`), { rows });
    return rows;
  } finally {
    server?.child.kill('SIGKILL');
    await database.drop();
  }
}

async function killRun(kind, { members }) {
  const database = await freshDatabase(kind);
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  let server;
  try {
    server = await spawnServer(database.env, admin);
    const client = new Client(server.url);
    const acked = [];
    const started = [];
    const stop = { now: false };
    const running = Array.from({ length: members }, (_, i) =>
      member(client, i, 1000, acked, stop, POLL_MS, started).catch(() => undefined),
    );
    const since = performance.now();
    // Members complete in waves of about one each; half a wave in, the other half is in flight.
    while (acked.length < members * 1.5 && performance.now() - since < 60_000) await sleep(1);
    server.child.kill('SIGKILL');
    const sent = started.length;
    stop.now = true;
    await Promise.all(running);
    const snapshot = [...acked];

    server = await spawnServer(database.env, admin);
    const check = new Client(server.url);
    const completed = [];
    for (const entry of started.slice(0, sent)) {
      const status = await check.call(null, 'GET', `${MOBILE}/returns/${entry.sessionId}`, { token: entry.token });
      if (status.state === 'COMPLETED') completed.push(entry);
    }
    const stored = new Set(completed.map((entry) => entry.sessionId));
    const missing = snapshot.filter((entry) => !stored.has(entry.sessionId)).length;
    const totals = await summary(server.url, admin);
    const ackedAwards = snapshot.reduce((sum, entry) => sum + entry.points, 0) / POINTS;
    const storedAwards = totals.totalPoints / POINTS;
    const eligible = eligibleFirstReturns(completed);
    const ok = missing === 0 && storedAwards === eligible && totals.completedReturns === completed.length;
    const rows = [
      [
        `${kind} SIGKILL: before the kill`,
        `${sent} completions sent, ${snapshot.length} acknowledged with ${ackedAwards} awards`,
      ],
      [
        `${kind} SIGKILL: after the restart`,
        `${totals.completedReturns} returns stored, acknowledged but missing: ${missing}`,
      ],
      [`${kind} SIGKILL: awards = eligible first returns`, `${storedAwards} = ${eligible} ${ok ? 'ok' : 'MISMATCH'}`],
    ];
    if (!ok) throw Object.assign(new Error(`${kind}: acknowledged returns lost after SIGKILL`), { rows });
    return rows;
  } finally {
    server?.child.kill('SIGKILL');
    await database.drop();
  }
}

const kinds = () => (process.env.TOBRIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']);

export async function run(context = {}) {
  const options = { members: 200, returns: 5, ...context.serverLoad };
  const rows = [];
  for (const kind of kinds()) {
    rows.push(...(await loadRun(kind, options)));
    rows.push(...(await loadRun(kind, { ...options, weighMs: 0 })));
  }
  if (!process.env.TOBRIN_TEST_PG_URL) rows.push(['postgres', 'skipped (TOBRIN_TEST_PG_URL not set)']);
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      members: { type: 'string', default: '200' },
      returns: { type: 'string', default: '5' },
      'weigh-ms': { type: 'string', default: String(WEIGH_MS) },
      kill: { type: 'boolean', default: false },
    },
  });
  const options = {
    members: Number(values.members),
    returns: Number(values.returns),
    weighMs: Number(values['weigh-ms']),
  };
  process.stdout.write(`${title}\n`);
  try {
    const rows = [];
    for (const kind of kinds()) rows.push(...(await (values.kill ? killRun(kind, options) : loadRun(kind, options))));
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
  } catch (error) {
    for (const [label, value] of error.rows ?? []) process.stdout.write(`  ${label}  ${value}\n`);
    process.stdout.write(`  failed: ${error.message}\n`);
    process.exit(1);
  }
}
