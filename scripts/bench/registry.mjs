// The product registry: how fast the operator tool imports issued IDs (1,000,000 by default, as a
// streamed CSV, with the import's peak memory beside a tenth of it), and what a registry of
// 10,000,000 IDs costs a return's completion against an empty one, measured side by side.
//
//   node scripts/bench/registry.mjs [--ids 1000000] [--fill 10000000] [--returns 400]
//
// SQLite always; PostgreSQL as well when TOBRIN_TEST_PG_URL is set.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';
import pg from 'pg';

import { freshDatabase } from './serverLoad.mjs';
import { importRegistry, LOAD_GTIN, loadCode, ROOT, spawnServerProcess } from './serverProcess.mjs';

export const title = 'Product registry: import rate of issued IDs, completion with a full registry';

const MOBILE = '/api/v1/mobile';
const IMPORT_TARGET = 100_000;
const LATENCY_RATIO = 1.2;
const kinds = () => (process.env.TOBRIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']);
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const grouped = (n) => Math.round(n).toLocaleString('en-US');

async function writeIds(file, count, prefix) {
  const out = createWriteStream(file);
  out.write('gtin,serial,batch,expiry\n');
  for (let i = 0; i < count; i += 1) {
    if (!out.write(`${LOAD_GTIN},${prefix}${i},B${i % 97},291231\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Runs the import and samples the process's peak resident memory (VmHWM) while it runs. */
function timedImport(env, file) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin', 'main.ts'), 'registry', 'import-ids', file],
    { cwd: ROOT, env: { ...process.env, TOBRIN_DB: '', DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let peakKb = 0;
  const sample = setInterval(() => {
    try {
      const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
      peakKb = Math.max(peakKb, kb);
    } catch {
      // the process has just ended
    }
  }, 50);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      clearInterval(sample);
      if (code !== 0) reject(new Error(`import-ids: exit ${code}: ${err.trim()}`));
      const rate = Number(/\(([\d,]+) rows\/s\)/.exec(out)?.[1]?.replace(/,/g, '') ?? NaN);
      resolve({ rate, peakMb: peakKb / 1024, summary: out.trim() });
    }),
  );
}

async function importRows(kind, ids, dir) {
  const rows = [];
  const runs = {};
  for (const count of [Math.round(ids / 10), ids]) {
    const database = await freshDatabase(kind);
    try {
      const file = join(dir, `ids-${count}.csv`);
      await writeIds(file, count, 'IMP');
      runs[count] = await timedImport(database.env, file);
      rmSync(file, { force: true });
    } finally {
      await database.drop();
    }
  }
  const big = runs[ids];
  const small = runs[Math.round(ids / 10)];
  const row = [`${kind}: import of ${grouped(ids)} IDs`, `${grouped(big.rate)} IDs/s`];
  if (kind === 'postgres') {
    const ok = big.rate >= IMPORT_TARGET;
    row[1] += ` (target ≥ ${grouped(IMPORT_TARGET)}/s: ${ok ? 'ok' : 'NOT met'})`;
    row.push({ ok });
  }
  rows.push(row);
  rows.push([
    `${kind}: import peak memory`,
    `${big.peakMb.toFixed(0)} MB for ${grouped(ids)} IDs, ${small.peakMb.toFixed(0)} MB for ${grouped(ids / 10)}`,
  ]);
  return rows;
}

/** Fills the registry with `count` issued IDs of the load product, straight in SQL (not measured). */
async function fill(kind, env, count) {
  if (kind === 'sqlite') {
    const db = new Database(env.TOBRIN_DB);
    db.pragma('journal_mode = WAL');
    const step = 1_000_000;
    for (let from = 0; from < count; from += step) {
      db.prepare(
        `with recursive n(i) as (select ? union all select i + 1 from n where i + 1 < ?)
         insert into issued_ids (gtin, serial, batch, expiry) select ?, 'FILL' || i, 'B', '291231' from n`,
      ).run(from, Math.min(count, from + step), LOAD_GTIN);
    }
    const stored = db.prepare('select count(*) as n from issued_ids').get().n;
    db.close();
    if (stored < count) throw new Error(`the registry holds ${stored} IDs, not ${count}`);
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(
      `insert into issued_ids (gtin, serial, batch, expiry)
       select $1, 'FILL' || g, 'B', '291231' from generate_series(0, $2 - 1) g`,
      [LOAD_GTIN, count],
    );
    await client.query('analyze issued_ids');
    const stored = Number((await client.query('select count(*) as n from issued_ids')).rows[0].n);
    if (stored < count) throw new Error(`the registry holds ${stored} IDs, not ${count}`);
  } finally {
    await client.end();
  }
}

async function call(url, method, path, token, body) {
  const started = performance.now();
  const response = await fetch(url + path, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code}`);
  return { answer, ms: performance.now() - started };
}

async function signUp(url, phone) {
  await call(url, 'POST', `${MOBILE}/auth/request-code`, undefined, { phone, purpose: 'signup' });
  const outbox = (await call(url, 'GET', '/dev/outbox')).answer;
  const code = outbox.filter((entry) => entry.phone === phone).pop().code;
  const verified = (
    await call(url, 'POST', `${MOBILE}/auth/verify-code`, undefined, { phone, code, purpose: 'signup' })
  ).answer;
  const signed = await call(url, 'POST', `${MOBILE}/auth/signup`, undefined, {
    name: '벤치 회원',
    phone,
    verification_token: verified.verification_token,
    terms_version: '2026-08-25',
  });
  return signed.answer.access_token;
}

/** One return of a registered ID; the completion's time. */
async function oneReturn(url, token, serial) {
  const connection = (await call(url, 'POST', `${MOBILE}/devices/DG-023/connect`, token, {})).answer;
  const session = (
    await call(url, 'POST', `${MOBILE}/returns/start`, token, {
      connection_id: connection.connection_id,
      device_code: 'DG-023',
      code_type: 'DATA_MATRIX',
      product_code: loadCode(serial),
    })
  ).answer;
  const done = await call(url, 'POST', `${MOBILE}/returns/${session.session_id}/complete`, token, {});
  if (done.answer.points_awarded !== 120) throw new Error(`a registered ID earned ${done.answer.points_awarded}`);
  return done.ms;
}

async function completionRows(kind, fillCount, returns) {
  const serials = Array.from({ length: returns + 20 }, (_, i) => `LAT${i}`);
  const sides = [];
  try {
    for (const filled of [false, true]) {
      const database = await freshDatabase(kind);
      sides.push({ database });
      await importRegistry(database.env, serials);
      if (filled) await fill(kind, database.env, fillCount);
      const server = await spawnServerProcess({
        ...database.env,
        TOBRIN_SMS: 'outbox',
        TOBRIN_WEIGH_MS: '0',
        TOBRIN_RETURNS_PER_MEMBER_PER_DAY: '1000000',
        TOBRIN_LOG_LEVEL: 'silent',
      });
      sides[sides.length - 1].server = server;
      sides[sides.length - 1].token = await signUp(server.url, '01090000001');
      sides[sides.length - 1].times = [];
    }
    // Warm-up, then alternate: each completion on the empty registry beside one on the full one.
    for (let i = 0; i < returns + 20; i += 1) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        const ms = await oneReturn(side.server.url, side.token, serials[i]);
        if (i >= 20) side.times.push(ms);
      }
    }
  } finally {
    for (const side of sides) {
      side.server?.child.kill('SIGTERM');
      if (side.server) await once(side.server.child, 'exit');
      await side.database.drop();
    }
  }
  const [empty, full] = sides.map((side) => [...side.times].sort((a, b) => a - b));
  const ratio = percentile(full, 95) / percentile(empty, 95);
  const ok = ratio <= LATENCY_RATIO;
  return [
    [
      `${kind}: completion p50 / p95, empty registry`,
      `${percentile(empty, 50).toFixed(1)} / ${percentile(empty, 95).toFixed(1)} ms (${empty.length} returns)`,
    ],
    [
      `${kind}: completion p50 / p95, ${grouped(fillCount)} IDs`,
      `${percentile(full, 50).toFixed(1)} / ${percentile(full, 95).toFixed(1)} ms (${full.length} returns)`,
    ],
    [
      `${kind}: completion p95, full / empty`,
      `${ratio.toFixed(2)} (target ≤ ${LATENCY_RATIO}: ${ok ? 'ok' : 'NOT met'})`,
      { ok },
    ],
  ];
}

export async function run(context = {}) {
  const { ids = 1_000_000, fillCount = 10_000_000, returns = 400 } = context.registry ?? {};
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-registry-bench-'));
  const rows = [];
  try {
    for (const kind of kinds()) {
      rows.push(...(await importRows(kind, ids, dir)));
      rows.push(...(await completionRows(kind, fillCount, returns)));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!process.env.TOBRIN_TEST_PG_URL) rows.push(['postgres', 'skipped (TOBRIN_TEST_PG_URL not set)']);
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      ids: { type: 'string', default: '1000000' },
      fill: { type: 'string', default: '10000000' },
      returns: { type: 'string', default: '400' },
    },
  });
  process.stdout.write(`${title}\n`);
  const rows = await run({
    registry: { ids: Number(values.ids), fillCount: Number(values.fill), returns: Number(values.returns) },
  });
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
}
