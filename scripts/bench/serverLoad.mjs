// Load on the real server (`npm run server`'s program in its own process) on this machine: many
// members at once sign in with the code from the outbox, then connect, start, poll and complete
// returns. Prints completed returns per second, p50/p95 per call, and the count that proves nothing
// was lost or doubled: points awarded = 120 x Data Matrix codes completed at least once.
//
//   node scripts/bench/serverLoad.mjs [--members 200] [--returns 5] [--weigh-ms 1000] [--kill]
//   node scripts/bench/serverLoad.mjs --workers 1,4 --loaders 4 --weigh-ms 0 [--baseline ../main]
//   node scripts/bench/serverLoad.mjs --sockets 20000
//
// --kill: SIGKILL the server mid-load, start it again on the same data, and check that every
// acknowledged return and award is still there. TOBRIN_TEST_PG_URL set: PostgreSQL as well.
// --workers: one row per count of server processes (TOBRIN_WORKERS, PostgreSQL only), each with
// the same pool per process, under load from --loaders processes of members; --baseline adds
// the one-process row of another checkout's server under the same load.
// --sockets: opens that many idle sockets to one server and times /healthz beside them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import pg from 'pg';

import { importRegistry, loadCode, ROOT, SERVER_MAIN, spawnServerProcess } from './serverProcess.mjs';

export const title = 'Server under load: members at once signing in and returning (loopback)';

const MOBILE = '/api/v1/mobile';
/**
 * Turns point totals into award counts. A total that is no multiple of it gives a fraction, which
 * can never equal a count of codes, so the checks below then fail.
 */
const POINTS = 120;
// The simulated scale's time and the members' poll interval: the default figure is bounded by them,
// `--weigh-ms 0` measures the server alone.
const WEIGH_MS = 1000;
const POLL_MS = 500;
/**
 * The keys of the timing lists: a call made under a name missing here would throw when its time is
 * recorded. Calls made with a null name are not timed.
 */
const CALLS = ['request-code', 'verify-code', 'signup', 'connect', 'start', 'status', 'complete'];

/**
 * `sorted` must ascend. 200 samples at p 50 read index 100; p 100 would point one past the end and
 * is held to the last sample. An empty list reads index -1 and gives NaN.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function freshDatabase(kind) {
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

function spawnServer(databaseEnv, admin, weighMs = WEIGH_MS, extraEnv = {}, main = SERVER_MAIN) {
  return spawnServerProcess(
    {
      TOBRIN_SMS: 'outbox',
      // The API alone, every member on one machine that weighs by itself: the fleet measures machines.
      TOBRIN_FIXED_MACHINES: '1',
      TOBRIN_WEIGH_MS: String(weighMs),
      TOBRIN_CODE_REQUESTS_PER_ADDRESS: '10000000',
      TOBRIN_CODE_CHECKS_PER_ADDRESS: '10000000',
      TOBRIN_ADMIN_USERNAME: admin.username,
      TOBRIN_ADMIN_PASSWORD: admin.password,
      TOBRIN_DB: '',
      DATABASE_URL: '',
      ...databaseEnv,
      ...extraEnv,
    },
    main,
  );
}

class Client {
  constructor(url) {
    this.url = url;
    this.timings = Object.fromEntries(CALLS.map((name) => [name, []]));
    this.failures = 0;
  }

  /**
   * Resolves with the parsed JSON body, or throws on a status outside 2xx, which ends the calling
   * member. A connection that fails rejects in `fetch` and counts in neither `timings` nor
   * `failures`.
   */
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
    // Recorded after the body is read and before the status is looked at, so the percentiles
    // include refused calls.
    if (name) this.timings[name].push(performance.now() - started);
    if (!response.ok) {
      this.failures += 1;
      throw new Error(`${name ?? path}: ${response.status} ${answer.code}`);
    }
    return answer;
  }
}

const ownSerial = (index, round) => `D${index}R${round}`;
const sharedSerial = (round, index) => `S${round}M${index % 50}`;

/** The IDs the members of a run may return, issued before the run (a registry of real items). */
function loadSerials(members, returns) {
  const serials = [];
  for (let round = 0; round < returns; round += 1) {
    for (let index = 0; index < Math.max(members, 50); index += 1) {
      if (index < members) serials.push(ownSerial(index, round));
      if (index < 50) serials.push(sharedSerial(round, index));
    }
  }
  return serials;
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
    const product = barcode
      ? `880${index}${round}`
      : loadCode(shared ? sharedSerial(round, index) : ownSerial(index, round));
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

/**
 * The number of awards there should be: one per distinct Data Matrix code, none for barcodes. 200
 * members with 5 returns make 1000 returns, 200 of them barcodes; 600 own codes and 50 shared ones
 * give 650.
 */
function eligibleFirstReturns(acked) {
  return new Set(acked.filter((entry) => !entry.barcode).map((entry) => entry.product)).size;
}

/** Runs `members` members from `from` on in this process; returns what they saw. */
async function runMembers(url, { from = 0, members, returns, weighMs }) {
  const client = new Client(url);
  const acked = [];
  const pollMs = Math.min(POLL_MS, weighMs);
  const started = performance.now();
  // allSettled lets the others go on when one member fails. `failed` counts members and `refused`
  // counts answers with an error status, so a broken connection raises only the first.
  const results = await Promise.allSettled(
    Array.from({ length: members }, (_, i) => member(client, from + i, returns, acked, { now: false }, pollMs)),
  );
  return {
    seconds: (performance.now() - started) / 1000,
    failed: results.filter((result) => result.status === 'rejected').length,
    refused: client.failures,
    timings: client.timings,
    acked,
  };
}

/** The members split over `loaders` processes of their own, started together. */
async function runLoaders(url, { members, returns, weighMs, loaders }) {
  const me = fileURLToPath(import.meta.url);
  // 10 members over 4 loaders give a share of 3 and counts of 3, 3, 3 and 1. 5 over 4 give 2, 2
  // and 1, and the last would be -1, so it is raised to 0. `from` advances by the share, which
  // keeps the index ranges, and so the phone numbers, apart.
  const share = Math.ceil(members / loaders);
  const children = Array.from({ length: loaders }, (_, i) => {
    const count = Math.max(0, Math.min(share, members - i * share));
    const child = spawn(
      process.execPath,
      [
        me,
        '--loader',
        url,
        '--from',
        String(i * share),
        '--members',
        String(count),
        '--returns',
        String(returns),
        '--weigh-ms',
        String(weighMs),
      ],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let out = '';
    // One listener both collects the output and spots the ready line, so no chunk of the JSON that
    // follows is missed.
    const ready = new Promise((resolve) =>
      child.stdout.on('data', (chunk) => ((out += chunk), out.includes('ready\n') && resolve())),
    );
    // `close` comes after the child's output has ended, unlike `exit`, so `out` is complete when
    // it is parsed. The 6 is the length of the ready line with its newline.
    const done = new Promise((resolve, reject) =>
      child.on('close', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice(out.indexOf('ready\n') + 6)))
          : reject(new Error(`load process exited with ${code}`)),
      ),
    );
    return { child, ready, done };
  });
  // The clock starts when every child has loaded and is waiting, which keeps process start-up out
  // of the figure. It stops when the last one has closed.
  await Promise.all(children.map(({ ready }) => ready));
  const started = performance.now();
  for (const { child } of children) child.stdin.end('go\n');
  const parts = await Promise.all(children.map(({ done }) => done));
  // The raw samples are pooled, since percentiles of the parts could not be combined into one of
  // the whole.
  const timings = Object.fromEntries(CALLS.map((name) => [name, parts.flatMap((part) => part.timings[name])]));
  return {
    seconds: (performance.now() - started) / 1000,
    failed: parts.reduce((sum, part) => sum + part.failed, 0),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
    timings,
    acked: parts.flatMap((part) => part.acked),
  };
}

async function databaseDurability(kind, env) {
  if (kind !== 'postgres') return 'synchronous = FULL';
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const fsync = (await client.query('show fsync')).rows[0].fsync;
    const commit = (await client.query('show synchronous_commit')).rows[0].synchronous_commit;
    return `fsync ${fsync}, synchronous_commit ${commit}`;
  } finally {
    await client.end();
  }
}

async function loadRun(kind, { members, returns, weighMs = WEIGH_MS, workers = 1, loaders = 1, main, name }) {
  const database = await freshDatabase(kind);
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  const label = name ?? (workers > 1 || loaders > 1 ? `${kind} ${workers} worker${workers > 1 ? 's' : ''}` : kind);
  let server;
  try {
    // Another checkout's server may have no registry; its rule of the day decides its awards.
    if (!main || main === SERVER_MAIN) await importRegistry(database.env, loadSerials(members, returns));
    server = await spawnServer(
      database.env,
      admin,
      weighMs,
      workers > 1 ? { TOBRIN_WORKERS: String(workers) } : {},
      main,
    );
    const run =
      loaders > 1
        ? await runLoaders(server.url, { members, returns, weighMs, loaders })
        : await runMembers(server.url, { members, returns, weighMs });
    const { acked, seconds, failed } = run;
    const stored = await summary(server.url, admin);
    const awards = stored.totalPoints / POINTS;
    const eligible = eligibleFirstReturns(acked);
    const awardedToMembers = acked.reduce((sum, entry) => sum + entry.points, 0) / POINTS;
    const ok = awards === eligible && awardedToMembers === eligible && stored.completedReturns === acked.length;
    const perSecond = acked.length / seconds;
    const rows = [
      [
        `${label}: members at once`,
        `${members}, ${returns} returns each, scale ${weighMs} ms, load from ${loaders} process${loaders > 1 ? 'es' : ''}, ${await databaseDurability(kind, database.env)} (${failed} failed, ${run.refused} refused calls)`,
      ],
      [`${label}: completed returns`, `${acked.length} in ${seconds.toFixed(1)} s = ${perSecond.toFixed(1)} /s`],
    ];
    const all = [];
    for (const name of CALLS) {
      const sorted = [...run.timings[name]].sort((a, b) => a - b);
      all.push(...sorted);
      rows.push([
        `${label}: ${name} p50 / p95`,
        `${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 95).toFixed(1)} ms (${sorted.length} calls)`,
      ]);
    }
    all.sort((a, b) => a - b);
    rows.push([`${label}: every call p95`, `${percentile(all, 95).toFixed(1)} ms (${all.length} calls)`]);
    rows.push([
      `${label}: awards = eligible first returns`,
      `${awards} = ${eligible} (answered to members: ${awardedToMembers}; stored returns ${stored.completedReturns} = acknowledged ${acked.length}) ${ok ? 'ok' : 'MISMATCH'}`,
    ]);
    if (!ok || failed > 0) throw Object.assign(new Error(`${label}: lost or doubled returns`), { rows });
    return Object.assign(rows, { perSecond });
  } finally {
    if (server) await stopServer(server.child);
    await database.drop();
  }
}

/** A clean stop (the primary waits for its workers), or a kill when it takes too long. */
function stopServer(child) {
  // A child that has already exited sends no further `exit` event, and waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.kill('SIGTERM');
  });
}

/** 1 and `counts` workers on PostgreSQL with the load from several processes; the ratio is a target. */
async function workerRows(options, counts = [1, 4]) {
  const rows = [];
  const perSecond = {};
  // The scale time is forced to 0 whatever the options say, so that the server and not the wait
  // sets the figure. Each call is a complete loadRun with its own database, and they run one after
  // another.
  const run = (workers, extra = {}) =>
    loadRun('postgres', { ...options, weighMs: 0, workers, loaders: options.loaders ?? 4, ...extra });
  // Another checkout's server (say main's) under the same load, for the one-process figure. The
  // runs go in the order A B B A: a later run on the same machine tends to come out a little slower.
  const baseline = options.baseline && {
    main: join(options.baseline, 'server', 'src', 'main.ts'),
    name: `postgres 1 worker of ${options.baseline}`,
  };
  const ones = [];
  if (baseline) ones.push(await run(1, baseline));
  for (const workers of counts) {
    const result = await run(workers);
    perSecond[workers] = result.perSecond;
    rows.push(...result);
    // Finishes the A B B A order: baseline, this server, this server again, baseline. Both sides
    // then have the same average position, (1 + 4) / 2 = (2 + 3) / 2, so a steady slowdown cancels
    // out of the means.
    if (workers === 1 && baseline) {
      const again = await run(1);
      rows.push(...again.map(([label, value]) => [`${label} (again)`, value]));
      ones.push(await run(1, baseline));
      const mine = (result.perSecond + again.perSecond) / 2;
      const theirs = (ones[0].perSecond + ones[1].perSecond) / 2;
      rows.unshift(...ones[0], ...ones[1].map(([label, value]) => [`${label} (again)`, value]));
      rows.push([
        `postgres 1 worker: this server / ${options.baseline}, mean of two runs each`,
        `${mine.toFixed(1)} / ${theirs.toFixed(1)} returns per second = ${(mine / theirs).toFixed(2)}x`,
      ]);
      perSecond[1] = mine;
    }
  }
  // Only the first and last counts are compared, and only when the first is 1. 100 returns per
  // second with one worker and 260 with four give 2.60x and `ok` true. A ratio under the target
  // marks its row and does not throw.
  const [one, most] = [counts[0], counts[counts.length - 1]];
  if (one === 1 && most > 1) {
    const ratio = perSecond[most] / perSecond[1];
    rows.push([
      `postgres: ${most} workers / 1 worker, returns per second`,
      `${ratio.toFixed(2)}x (target at least 2.5x)`,
      { ok: ratio >= 2.5 },
    ]);
  }
  return rows;
}

/**
 * Many idle sockets from one client, past the connection cap (set to half of them): the server
 * drops those past it instead of running out of file descriptors, a monitor's keep-alive
 * connection still gets /healthz answered, and the idle ones are closed after the headers limit.
 */
async function socketsRun({ sockets }) {
  const database = await freshDatabase('sqlite');
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  const cap = Math.floor(sockets / 2);
  const server = await spawnServer(database.env, admin, WEIGH_MS, {
    TOBRIN_MAX_CONNECTIONS: String(cap),
    TOBRIN_HEADERS_TIMEOUT_S: '5',
  });
  const { port, hostname } = new URL(server.url);
  const { connect } = await import('node:net');
  const { Agent, request } = await import('node:http');
  // One socket at most, kept open between requests: the first probe opens it before the idle ones
  // arrive, and later probes use it again as long as the server keeps it.
  const monitor = new Agent({ keepAlive: true, maxSockets: 1 });
  const health = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const probe = request(`${server.url}/healthz`, { agent: monitor }, (response) => {
        response.resume();
        response.on('end', () => resolve(`${response.statusCode} in ${(performance.now() - started).toFixed(1)} ms`));
      });
      probe.on('error', (error) => resolve(`failed: ${error.code ?? error.message}`));
      probe.end();
    });
  const open = [];
  let closed = 0;
  try {
    await health();
    for (let i = 0; i < sockets; i += 1) {
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      socket.on('close', () => (closed += 1));
      // Read what the server sends (its 408), so its close is seen.
      socket.resume();
      open.push(socket);
      if (i % 500 === 499) await sleep(10);
    }
    await sleep(1000);
    const dropped = closed;
    const beside = await health();
    // Longer than the 5 s headers limit set above. Closes from here on are told apart from the
    // early drops by subtracting `dropped`.
    await sleep(6000);
    return [
      ['idle sockets opened', `${sockets}, cap ${cap}: ${dropped} dropped unanswered at once`],
      ['/healthz on a monitor socket beside them', beside],
      ['closed by the server after the 5 s headers limit', `${closed - dropped} more (${sockets - closed} still open)`],
      ['/healthz afterwards', await health()],
    ];
  } finally {
    for (const socket of open) socket.destroy();
    monitor.destroy();
    await stopServer(server.child);
    await database.drop();
  }
}

async function killRun(kind, { members }) {
  const database = await freshDatabase(kind);
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  let server;
  try {
    await importRegistry(database.env, loadSerials(members, 20));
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

/**
 * Measures each database twice, with the scale's time and then with 0, before the worker
 * comparison. Fields in `context.serverLoad` and `context.serverWorkers` replace the defaults. The
 * first failing run throws and ends the rest.
 */
export async function run(context = {}) {
  const options = { members: 200, returns: 5, ...context.serverLoad };
  const rows = [];
  for (const kind of kinds()) {
    rows.push(...(await loadRun(kind, options)));
    rows.push(...(await loadRun(kind, { ...options, weighMs: 0 })));
  }
  // Long enough that the returns, not the sign-ups, make the figure.
  const workers = { members: 400, returns: 40, loaders: 4, baseline: process.env.BENCH_SERVER_BASELINE };
  if (process.env.TOBRIN_TEST_PG_URL) rows.push(...(await workerRows({ ...workers, ...context.serverWorkers })));
  else rows.push(['postgres', 'skipped (TOBRIN_TEST_PG_URL not set)']);
  return rows;
}

/**
 * The child side of runLoaders. Its standard output is a protocol: the ready line, then one JSON
 * text; anything else printed there would break the parent's parse.
 */
async function loaderMain(values) {
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const result = await runMembers(values.loader, {
    from: Number(values.from),
    members: Number(values.members),
    returns: Number(values.returns),
    weighMs: Number(values['weigh-ms']),
  });
  const acked = result.acked.map(({ product, barcode, points }) => ({ product, barcode, points }));
  // Waits until the write is done, since the caller exits the process right after and output still
  // pending to a pipe could be lost.
  await new Promise((resolve) => process.stdout.write(JSON.stringify({ ...result, acked }), resolve));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      members: { type: 'string', default: '200' },
      returns: { type: 'string', default: '5' },
      'weigh-ms': { type: 'string', default: String(WEIGH_MS) },
      kill: { type: 'boolean', default: false },
      workers: { type: 'string' },
      loaders: { type: 'string', default: '4' },
      sockets: { type: 'string' },
      loader: { type: 'string' },
      from: { type: 'string', default: '0' },
      baseline: { type: 'string' },
    },
  });
  // Has to come before the title is printed, because the parent reads this process's output.
  if (values.loader) {
    await loaderMain(values);
    process.exit(0);
  }
  const options = {
    members: Number(values.members),
    returns: Number(values.returns),
    weighMs: Number(values['weigh-ms']),
    loaders: Number(values.loaders),
    baseline: values.baseline,
  };
  process.stdout.write(`${title}\n`);
  try {
    const rows = [];
    // --sockets wins over --workers, and --workers over --kill.
    if (values.sockets) rows.push(...(await socketsRun({ sockets: Number(values.sockets) })));
    else if (values.workers) {
      if (!process.env.TOBRIN_TEST_PG_URL) throw new Error('--workers needs TOBRIN_TEST_PG_URL (PostgreSQL)');
      rows.push(...(await workerRows(options, values.workers.split(',').map(Number))));
    } else {
      for (const kind of kinds()) rows.push(...(await (values.kill ? killRun(kind, options) : loadRun(kind, options))));
    }
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
  } catch (error) {
    for (const [label, value] of error.rows ?? []) process.stdout.write(`  ${label}  ${value}\n`);
    process.stdout.write(`  failed: ${error.message}\n`);
    process.exit(1);
  }
}
