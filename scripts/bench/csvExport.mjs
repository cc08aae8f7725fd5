// The return log's CSV export at growing sizes: the server runs in its own process, another
// process downloads `GET admin/returns` as text/csv, and the server's resident memory is sampled
// from /proc before and during the download. Flat growth across sizes is memory that does not
// depend on the table.
//
//   node scripts/bench/csvExport.mjs [--sizes 100000,300000,1000000]
//
// SQLite always; PostgreSQL as well when TOBRIN_TEST_PG_URL is set.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';
import pg from 'pg';

import { freshDatabase } from './serverLoad.mjs';
import { spawnServerProcess } from './serverProcess.mjs';

export const title = "Operators' return log as CSV: the server's memory while it streams (loopback)";
export const needsWebExport = false;

const MOBILE = '/api/v1/mobile';
const SIZES = [100_000, 300_000, 1_000_000];
const SAMPLE_MS = 20;
const MB = 1024 * 1024;
const HEAP_CAP_MB = 48;

/** The server's resident and peak resident memory, in bytes. */
function memoryOf(pid) {
  let status;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return { rss: NaN, hwm: NaN };
  }
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

function returnRows(from, to) {
  // Every fifth a barcode that earned nothing, a run of returns per member, one machine in seven.
  return `select 'ret_c' || j, 'usr_c' || (j % 5000), 'conn_c' || (j / 5),
      'SC-' || (j % 7), case when j % 5 = 0 then 'BARCODE' else 'DATA_MATRIX' end,
      case when j % 5 = 0 then '880' || j else 'DMC' || j end,
      1780000000000 + j * 600, 1780000000000 + j * 600 + 3000, (5 + j % 146) / 100.0,
      1780000000000 + j * 600 + 5000, case when j % 5 = 0 then 0 else 1 end,
      case when j % 5 = 0 then 0 else 120 end, 0,
      case when j % 5 = 0 then 'NOT_GS1' end`
    .replace(/\n\s+/g, ' ')
    .concat(` from series where j between ${from} and ${to}`);
}

const COLUMNS = `id, member_id, connection_id, device_code, code_type, product_code, started_at, ready_at,
  weight_kg, completed_at, point_eligible, points_awarded, duplicate, ineligible_reason`;

/** Adds returns number `from` to `to` to the database, with the server stopped. */
async function seed(kind, env, from, to) {
  if (kind === 'sqlite') {
    const db = new Database(env.TOBRIN_DB);
    try {
      db.exec(`with recursive series(j) as (select ${from} union all select j + 1 from series where j < ${to})
        insert into return_sessions (${COLUMNS}) ${returnRows(from, to)}`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(`with series(j) as (select generate_series(${from}::bigint, ${to}::bigint))
      insert into return_sessions (${COLUMNS}) ${returnRows(from, to)}`);
    await client.query('analyze return_sessions');
  } finally {
    await client.end();
  }
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** Downloads the CSV in a process of its own; resolves with what it counted. */
function download(url, token) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--download', url], {
    env: { ...process.env, BENCH_CSV_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`download: exit ${code}`)))),
  );
}

async function exportRun(kind, sizes, log) {
  const database = await freshDatabase(kind);
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  const env = {
    TOBRIN_DB: '',
    DATABASE_URL: '',
    ...database.env,
    TOBRIN_FIXED_MACHINES: '1',
    TOBRIN_ADMIN_USERNAME: admin.username,
    TOBRIN_ADMIN_PASSWORD: admin.password,
  };
  const rows = [];
  let server;
  let seeded = 0;
  try {
    // The first start makes the tables.
    server = await spawnServerProcess(env);
    // The largest size once more with the server's heap held far below the CSV's size: a server
    // that kept the rows would run out of memory.
    const runs = [...sizes.map((size) => ({ size })), { size: sizes[sizes.length - 1], heapMb: HEAP_CAP_MB }];
    for (const { size, heapMb } of runs) {
      await stop(server.child);
      if (size > seeded) {
        log(`${kind}: seeding ${size} returns`);
        await seed(kind, env, seeded + 1, size);
        seeded = size;
      }
      const capped = heapMb ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=${heapMb}` } : {};
      server = await spawnServerProcess({ ...env, ...capped });
      const login = await fetch(`${server.url}${MOBILE}/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(admin),
      });
      const { token } = await login.json();
      // Warmed by one page as JSON, so that the baseline holds what any answer needs.
      await fetch(`${server.url}${MOBILE}/admin/returns`, { headers: { authorization: `Bearer ${token}` } });
      const { pid } = server.child;
      const before = memoryOf(pid).rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, memoryOf(pid).rss || 0);
      }, SAMPLE_MS);
      const label = `${kind}, ${size} returns${heapMb ? `, server heap capped at ${heapMb} MB` : ''}`;
      let result;
      try {
        result = await download(`${server.url}${MOBILE}/admin/returns`, token);
      } catch (error) {
        const { exitCode, signalCode } = server.child;
        const gone = exitCode === null && signalCode === null ? 'still running' : `exited (${exitCode ?? signalCode})`;
        rows.push([label, `failed: ${error.message}; the server ${gone}`, { ok: false }]);
        continue;
      } finally {
        clearInterval(sampler);
      }
      const { rss, hwm } = memoryOf(pid);
      peak = Math.max(peak, rss || 0, hwm || 0);
      const complete = result.rows === size;
      rows.push([
        label,
        `${complete ? '' : `INCOMPLETE: ${result.rows} rows; `}${(result.bytes / MB).toFixed(1)} MB in ${result.seconds.toFixed(1)} s; server RSS ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB (+${((peak - before) / MB).toFixed(1)} MB)`,
        ...(complete ? [] : [{ ok: false }]),
      ]);
    }
  } finally {
    if (server) await stop(server.child);
    await database.drop();
  }
  return rows;
}

export async function run(context = {}) {
  const sizes = context.csvSizes ?? SIZES;
  const log = context.log ?? (() => {});
  const rows = [];
  for (const kind of process.env.TOBRIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
    rows.push(...(await exportRun(kind, sizes, log)));
  }
  if (!process.env.TOBRIN_TEST_PG_URL) rows.push(['postgres', 'skipped (TOBRIN_TEST_PG_URL not set)']);
  return rows;
}

async function downloadMain(url) {
  const started = performance.now();
  const response = await fetch(url, {
    headers: { accept: 'text/csv', authorization: `Bearer ${process.env.BENCH_CSV_TOKEN}` },
  });
  if (!response.ok) throw new Error(`GET ${url}: ${response.status}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of response.body) {
    bytes += chunk.length;
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines += 1;
  }
  process.stdout.write(JSON.stringify({ bytes, rows: lines - 1, seconds: (performance.now() - started) / 1000 }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { download: { type: 'string' }, sizes: { type: 'string' } } });
  if (values.download) {
    await downloadMain(values.download);
    process.exit(0);
  }
  process.stdout.write(`${title}\n`);
  const sizes = values.sizes ? values.sizes.split(',').map(Number) : SIZES;
  const rows = await run({ csvSizes: sizes, log: (line) => process.stdout.write(`  (${line})\n`) });
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
}
