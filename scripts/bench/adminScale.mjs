// The operators' summary, fleet and return log, and a member's records, at the scale of a real
// service, on PostgreSQL: a database seeded with generate_series (members, connections, returns,
// awards, ledger, and a fleet of machines with their link changes, alerts and late results), brought
// up to date by the server's own migrations as an upgrade would be (the totals are counted from
// the seeded rows then), and timed against the same calls on an empty database. After a load of
// parallel returns the totals are compared with a full recount of the rows.
//
//   npm run bench -- --scale [--scale-members 1000000] [--scale-returns 50000000] [--scale-keep]
//
// The database is TOBRIN_SCALE_PG_URL (else TOBRIN_TEST_PG_URL); each run works in schemas of its
// own and drops them, except that --scale-keep keeps the seeded one for the next run to reuse.
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { statfsSync } from 'node:fs';

import pg from 'pg';

import { spawnServerProcess } from './serverProcess.mjs';

export const title = "Operators' summary and a member's records at scale (PostgreSQL, loopback)";
export const needsWebExport = false;

const MOBILE = '/api/v1/mobile';
const TIMED = 200;
const WARMUP = 20;
// Returns per connection in the seed; each member's returns come in such runs.
const PER_CONNECTION = 5;
const CHUNK = 2_500_000;
const MIN_FREE_BYTES = 15 * 1024 ** 3;
const TARGET_MS = 50;
// The migration whose backfill the seeded database is brought through.
const TOTALS_MIGRATION = '0050-%';

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function schemaUrl(url, schema) {
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function freeBytes() {
  const { bavail, bsize } = statfsSync('/var/lib/postgresql', { throwIfNoEntry: false }) ?? statfsSync('/');
  return bavail * bsize;
}

/** Stops the seed before the disk would fall below the floor with `more` bytes still to write. */
function checkDisk(log, more = 0) {
  const free = freeBytes();
  const gb = (bytes) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (free - more < MIN_FREE_BYTES) {
    throw new Error(`stopped seeding: ${gb(free)} free, about ${gb(more)} still to write, floor ${gb(MIN_FREE_BYTES)}`);
  }
  log(`disk: ${gb(free)} free`);
}

// What the development outbox of the running server asks for.
let outboxToken = '';

async function startServer(url, admin) {
  const started = performance.now();
  const server = await spawnServerProcess({
    DATABASE_URL: url,
    TOBRIN_DB: '',
    TOBRIN_SMS: 'outbox',
    // The API alone: machines are rows that stay as seeded, and DG-023 weighs by itself.
    TOBRIN_FIXED_MACHINES: '1',
    TOBRIN_WEIGH_MS: '0',
    TOBRIN_CODE_REQUESTS_PER_ADDRESS: '10000000',
    TOBRIN_CODE_CHECKS_PER_ADDRESS: '10000000',
    TOBRIN_ADMIN_USERNAME: admin.username,
    TOBRIN_ADMIN_PASSWORD: admin.password,
  });
  outboxToken = server.outboxToken();
  return { ...server, startMs: performance.now() - started };
}

function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.kill('SIGTERM');
  });
}

async function call(base, method, path, { token, body } = {}) {
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.code}`);
  return answer;
}

/** Signs a member in (or up, when the number is new) with the code from the outbox. */
async function memberToken(base, phone) {
  await call(base, 'POST', `${MOBILE}/auth/request-code`, { body: { phone, purpose: 'login' } });
  const outbox = await call(base, 'GET', '/dev/outbox', { token: outboxToken });
  const code = outbox.filter((entry) => entry.phone === phone).pop().code;
  const verified = await call(base, 'POST', `${MOBILE}/auth/verify-code`, { body: { phone, code, purpose: 'login' } });
  if (!verified.is_new_user) return verified.access_token;
  const signed = await call(base, 'POST', `${MOBILE}/auth/signup`, {
    body: { name: '측정 회원', phone, verification_token: verified.verification_token, terms_version: '2026-08-25' },
  });
  return signed.access_token;
}

async function oneReturn(base, token, product, codeType = 'DATA_MATRIX') {
  const connection = await call(base, 'POST', `${MOBILE}/devices/DG-023/connect`, { token, body: {} });
  const session = await call(base, 'POST', `${MOBILE}/returns/start`, {
    token,
    body: {
      connection_id: connection.connection_id,
      device_code: 'DG-023',
      code_type: codeType,
      product_code: product,
    },
  });
  while ((await call(base, 'GET', `${MOBILE}/returns/${session.session_id}`, { token })).state !== 'READY');
  const complete = () => call(base, 'POST', `${MOBILE}/returns/${session.session_id}/complete`, { token, body: {} });
  const started = performance.now();
  // Completed twice at once, as an app that lost the first answer does.
  const [result] = await Promise.all([complete(), complete()]);
  return { result, ms: performance.now() - started };
}

/** p50 / p95 of `request`, one at a time, after a warm-up. */
async function timeCalls(request) {
  for (let i = 0; i < WARMUP; i += 1) await request(i);
  const times = [];
  for (let i = 0; i < TIMED; i += 1) {
    const started = performance.now();
    await request(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** Each member's records are asked for once, by a member not asked for before: no warm rows. */
async function measure(base, admin, phone) {
  const { token } = await call(base, 'POST', `${MOBILE}/admin/login`, { body: admin });
  const calls = WARMUP + TIMED;
  const tokens = [];
  for (let k = 0; k < 2 * calls; k += 1) tokens.push(await memberToken(base, phone(k)));
  return {
    summary: await timeCalls(() => call(base, 'GET', `${MOBILE}/admin/summary`, { token })),
    home: await timeCalls((i) => call(base, 'GET', `${MOBILE}/home`, { token: tokens[i] })),
    wallet: await timeCalls((i) => call(base, 'GET', `${MOBILE}/wallet`, { token: tokens[calls + i] })),
  };
}

/**
 * The operators' fleet and return log at scale: each call asks for another member, machine or
 * window than the one before, so that no answer is read from rows just read.
 */
async function measureOperators(base, admin, span, members, deep) {
  const { token } = await call(base, 'POST', `${MOBILE}/admin/login`, { body: admin });
  const get = (path) => call(base, 'GET', `${MOBILE}/admin/${path}`, { token });
  const returns = (query) => get(`returns?${new URLSearchParams(query)}`);
  const offset = randomBytes(2).readUInt16BE(0);
  const member = (i) => `usr_s${1 + ((offset * 104_729 + i * 7_919) % members)}`;
  const machine = (i) => `SC-${String(1 + ((offset + i * 37) % (FLEET - 1))).padStart(4, '0')}`;
  const hour = 3_600_000;
  const window = (i) => {
    const from =
      span.from + ((offset * 7_919 + i * 104_729) % Math.max(1, Math.floor((span.to - span.from) / hour))) * hour;
    return { from: new Date(from).toISOString(), to: new Date(from + hour).toISOString() };
  };
  const listed = await get('machines');
  const detail = await get('machines/DG-023');
  const timed = {
    machineCount: listed.machines.length,
    busy: detail.days.reduce((sum, d) => sum + d.started, 0),
    late: detail.late_results.length,
    machines: await timeCalls(() => get('machines')),
    detail: await timeCalls(() => get('machines/DG-023')),
    all: await timeCalls(() => returns({})),
    member: await timeCalls((i) => returns({ member: member(i) })),
    machine: await timeCalls((i) => returns({ machine: machine(i) })),
    window: await timeCalls((i) => returns(window(i))),
    eligible: await timeCalls(() => returns({ eligible: 'true' })),
    ineligible: await timeCalls(() => returns({ eligible: 'false' })),
    // The server's own cursor form: the (start, id) of the row a page goes on after.
    deep: await timeCalls((i) => {
      const { at, id } = deep[i % deep.length];
      return returns({ cursor: Buffer.from(JSON.stringify([at, id])).toString('base64url') });
    }),
  };
  // A busy machine's whole log, after the timings so that it warms none of them.
  const csvStarted = performance.now();
  const csv = await fetch(`${base}${MOBILE}/admin/returns?machine=DG-023`, {
    headers: { accept: 'text/csv', authorization: `Bearer ${token}` },
  });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of csv.body) {
    bytes += chunk.length;
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines += 1;
  }
  const exported = { rows: lines - 1, bytes, ms: performance.now() - csvStarted };
  return { ...timed, export: exported };
}

/** The tables' unique constraints and indexes, dropped while `work` fills them and built again after. */
async function withoutIndexes(url, tables, work, log) {
  const { constraints, indexes } = await withClient(url, async (client) => ({
    constraints: (
      await client.query(
        `select conrelid::regclass::text as tbl, conname, pg_get_constraintdef(oid) as def
           from pg_constraint where contype in ('p', 'u') and conrelid = any($1::regclass[])`,
        [tables],
      )
    ).rows,
    indexes: (
      await client.query(
        `select tablename, indexname, indexdef from pg_indexes
           where schemaname = current_schema() and tablename = any($1)
             and indexname not in (select conname from pg_constraint where contype in ('p', 'u'))`,
        [tables],
      )
    ).rows,
  }));
  await withClient(url, async (client) => {
    for (const { indexname } of indexes) await client.query(`drop index "${indexname}"`);
    for (const { tbl, conname } of constraints) await client.query(`alter table ${tbl} drop constraint "${conname}"`);
  });
  await work();
  const started = performance.now();
  const builds = [
    ...constraints.map(({ tbl, conname, def }) => `alter table ${tbl} add constraint "${conname}" ${def}`),
    ...indexes.map(({ indexdef }) => indexdef),
  ];
  await parallel(url, builds, 6, "set maintenance_work_mem = '1GB'");
  log(`indexes built again in ${seconds(performance.now() - started)}`);
}

/** Runs `statements` on `width` connections at once. */
async function parallel(url, statements, width, setup = 'select 1') {
  const queue = [...statements];
  await Promise.all(
    Array.from({ length: Math.min(width, queue.length) }, () =>
      withClient(url, async (client) => {
        await client.query(setup);
        await client.query('set synchronous_commit = off');
        for (let next = queue.shift(); next; next = queue.shift()) await client.query(next);
      }),
    ),
  );
}

function seedStatements(members, returns, base) {
  const at = (expr) => `${base} + (${expr}) * 600`;
  const chunks = (total, from = 1) => {
    const out = [];
    for (let lo = from; lo <= total; lo += CHUNK) out.push([lo, Math.min(total, lo + CHUNK - 1)]);
    return out;
  };
  const memberRows = chunks(members).map(
    ([lo, hi]) => `insert into members (id, name, phone, verified, terms_version, created_at, deleted_at)
      select 'usr_s' || i,
        case when i % 100 = 0 then null else '회원 ' || i end,
        case when i % 100 = 0 then null else '010' || lpad(i::text, 8, '0') end,
        case when i % 10 = 0 then 0 else 1 end, '2026-08-25', ${base} + i * 1000,
        case when i % 100 = 0 then ${base} + i * 1000 + 1 end
      from generate_series(${lo}::bigint, ${hi}::bigint) i`,
  );
  const connectionCount = Math.ceil(returns / PER_CONNECTION);
  const connectionRows = chunks(connectionCount, 0).map(
    ([lo, hi]) => `insert into connections (id, member_id, device_code, created_at, expires_at, closed_at)
      select 'conn_s' || c, 'usr_s' || (1 + c % ${members}), ${machineOf('c')}, ${at(`c * ${PER_CONNECTION}`)},
        ${at(`c * ${PER_CONNECTION}`)} + 600000, ${at(`(c + 1) * ${PER_CONNECTION}`)}
      from generate_series(${lo}::bigint, ${hi}::bigint) c`,
  );
  // Every fifth return a barcode; some Data Matrix returns repeat the code just before (a
  // duplicate); one in fifty never completed.
  const returnRows = chunks(returns).map(
    ([lo, hi]) => `insert into return_sessions (id, member_id, connection_id, device_code, code_type,
        product_code, started_at, ready_at, weight_kg, completed_at, point_eligible, points_awarded, duplicate)
      select 'ret_s' || j, 'usr_s' || (1 + ((j - 1) / ${PER_CONNECTION}) % ${members}),
        'conn_s' || ((j - 1) / ${PER_CONNECTION}), ${machineOf(`((j - 1) / ${PER_CONNECTION})`)},
        case when barcode then 'BARCODE' else 'DATA_MATRIX' end,
        case when barcode then '880' || lpad(j::text, 10, '0') when dup then 'DMU' || (j - 1) else 'DMU' || j end,
        ${at('j')}, ${at('j')} + 3000, (5 + j % 146) / 100.0,
        case when done then ${at('j')} + 5000 end,
        case when done then (case when barcode then 0 else 1 end) end,
        case when done then (case when barcode or dup then 0 else 120 end) end,
        case when done then (case when dup then 1 else 0 end) end
      from (select j, j % 5 = 0 as barcode, (j % 7 = 3 and j % 5 not in (0, 1) and (j - 1) % 50 <> 7) as dup,
              j % 50 <> 7 as done from generate_series(${lo}::bigint, ${hi}::bigint) j) s`,
  );
  // Read from the returns in one pass each, once those have their indexes.
  const awardRows = [
    `insert into awards (product_code, session_id, member_id, points, created_at)
      select product_code, id, member_id, 120, completed_at from return_sessions where points_awarded = 120`,
  ];
  const ledgerRows = [
    `insert into ledger (id, member_id, session_id, title, amount, created_at)
      select 'pt_s' || substr(id, 6), member_id, id, 'Data Matrix 정상 반환', 120, completed_at
      from return_sessions where points_awarded = 120`,
  ];
  return { memberRows, connectionRows, returnRows, awardRows, ledgerRows, fleetRows: fleetStatements(returns, base) };
}

// The fleet: DG-023 and the demo machines, and FLEET - 1 more. A connection's returns are made at
// one machine; DG-023 is a busy one, with one connection in BUSY_EVERY (five times the average).
const FLEET = 2000;
const BUSY_EVERY = 400;
const fleetCode = (n) => `'SC-' || lpad((${n})::text, 4, '0')`;
const machineOf = (c) =>
  `case when ${c} % ${BUSY_EVERY} = 0 then 'DG-023' else ${fleetCode(`1 + ${c} % ${FLEET - 1}`)} end`;

/**
 * Machines in every state (a few offline, in maintenance, faulted or full), their links coming
 * and going twice a day for the last 40 days, alerts open and closed, and late weighings waiting.
 */
function fleetStatements(returns, base) {
  const now = base + returns * 600;
  const day = 86_400_000;
  const devices = `insert into devices (device_code, display_name, location_label, online, scale_ready, door_open,
        temperature_c, network_rssi, distance_m, last_seen_at, sort_order, connected_at, heartbeat_at, bin_full,
        bin_fill_pct, faults, maintenance, firmware, secret_hash)
      select ${fleetCode('n')}, 'TOBRIN ' || ${fleetCode('n')}, '수거함 ' || n, case when n % 31 = 0 then 0 else 1 end,
        1, 0, 20 + n % 10, -50 - n % 40, n * 10, ${now} - (n % 31) * 1000, 10 + n,
        case when n % 31 = 0 then null else ${now - day} end, ${now} - case when n % 31 = 0 then 3600000 else 5000 end,
        case when n % 47 = 0 then 1 else 0 end, case when n % 47 = 0 then 95 else n % 90 end,
        case when n % 53 = 0 then '["JAM"]' else '[]' end, case when n % 97 = 0 then 1 else 0 end,
        '2.4.' || n % 7, 'seeded'
      from generate_series(1, ${FLEET - 1}) n`;
  // Every machine, DG-023 among them, went down for ten minutes once a day.
  const presence = `insert into machine_presence (device_code, at, online)
      select code, ${now} - k::bigint * ${day} + (hashtext(code) & 65535) * 100 + o * 600000, o
      from (select device_code as code from devices) m, generate_series(1, 40) k, (values (0), (1)) v(o)`;
  const alerts = `insert into alerts (id, device_code, kind, detail, created_at, resolved_at)
      select 'alr_s' || code || '_' || k, code, (array['offline', 'fault', 'bin_full', 'late_result'])[1 + k % 4],
        '', ${now} - k::bigint * ${day}, case when k > 1 or hashtext(code) % 5 <> 0 then ${now} - k::bigint * ${day} + 600000 end
      from (select device_code as code from devices) m, generate_series(1, 30) k`;
  // Weighings that came after their return was given up: some still waiting, and at DG-023 some
  // credited since (which completed their returns).
  const late = `insert into late_results (id, device_code, session_id, weight_kg, read_code, received_at, credited_at)
      select 'late_s' || s.id, s.device_code, s.id, s.weight_kg, s.product_code, s.started_at + 120000, s.completed_at
      from return_sessions s where s.id like 'ret_s%' and case when s.completed_at is null
        then substr(s.id, 6)::bigint % 7 = 0 else s.device_code = 'DG-023' and substr(s.id, 6)::bigint % 97 = 0 end`;
  return [devices, presence, alerts, late];
}

async function seed(url, schema, { members, returns }, admin, log) {
  const schemaAt = schemaUrl(url, schema);
  await withClient(url, (client) =>
    client.query(`drop schema if exists "${schema}" cascade; create schema "${schema}"`),
  );
  // The schema as the server makes it, then back to before the totals, as an older database is.
  const first = await startServer(schemaAt, admin);
  await stopServer(first.child);
  await withClient(schemaAt, (client) =>
    client.query(`drop table service_totals; drop index members_recent; drop index devices_order;
      delete from schema_migrations where name like '${TOTALS_MIGRATION}'`),
  );
  const statements = seedStatements(members, returns, Date.now() - returns * 600 - 3_600_000);
  const started = performance.now();
  // Measured at the full size: about 29 GB for 50,000,000 returns with their awards and ledger.
  const bytesPerReturn = 600;
  checkDisk(log, returns * bytesPerReturn);
  await withoutIndexes(
    schemaAt,
    ['members', 'connections', 'return_sessions'],
    async () => {
      checkDisk(log);
      await parallel(schemaAt, [...statements.memberRows, ...statements.connectionRows], 8);
      for (let i = 0; i < statements.returnRows.length; i += 8) {
        checkDisk(log, (returns - i * CHUNK) * bytesPerReturn);
        await parallel(schemaAt, statements.returnRows.slice(i, i + 8), 8);
        log(`returns seeded: ${Math.min(returns, (i + 8) * CHUNK)} of ${returns}`);
      }
    },
    log,
  );
  await withoutIndexes(
    schemaAt,
    ['awards', 'ledger'],
    async () => {
      checkDisk(log);
      await parallel(schemaAt, [...statements.awardRows, ...statements.ledgerRows], 8);
    },
    log,
  );
  await parallel(schemaAt, statements.fleetRows, 1);
  await withClient(schemaAt, (client) => client.query('vacuum analyze'));
  log(`seeded in ${seconds(performance.now() - started)}`);
  checkDisk(log);
}

async function recount(url) {
  return withClient(url, async (client) => {
    const started = performance.now();
    const { rows } = await client.query(`select
      (select count(*) from members where deleted_at is null) as users,
      (select coalesce(sum(verified), 0) from members where deleted_at is null) as verified,
      (select coalesce(sum(amount), 0) from ledger) as points,
      (select count(*) from return_sessions where completed_at is not null) as returns,
      (select coalesce(sum(weight_kg), 0) from return_sessions where completed_at is not null) as kg`);
    const row = rows[0];
    return {
      ms: performance.now() - started,
      figures: {
        users: Number(row.users),
        verifiedUsers: Number(row.verified),
        totalPoints: Number(row.points),
        completedReturns: Number(row.returns),
        totalKg: Math.round(Number(row.kg) * 100) / 100,
      },
    };
  });
}

/** Members at once, each making returns; every third code is shared, so that awards race. */
async function parallelLoad(base, { members, returnsEach, firstPhone }) {
  const times = [];
  let failed = 0;
  const tag = randomBytes(3).toString('hex');
  await Promise.all(
    Array.from({ length: members }, async (_, m) => {
      try {
        const token = await memberToken(base, firstPhone(m));
        for (let r = 0; r < returnsEach; r += 1) {
          const product = r % 3 === 1 ? `LOAD-${tag}-SHARED-${r}` : `LOAD-${tag}-${m}-${r}`;
          const { ms } = await oneReturn(base, token, product, r % 5 === 4 ? 'BARCODE' : 'DATA_MATRIX');
          times.push(ms);
        }
      } catch {
        failed += 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { count: times.length, failed, p50: percentile(times, 50), p95: percentile(times, 95) };
}

const row = (label, { p50, p95 }) => [label, `${p50.toFixed(1)} / ${p95.toFixed(1)} ms`];
const target = (label, p95) => [
  label,
  `${p95.toFixed(1)} ms (target <= ${TARGET_MS} ms) ${p95 <= TARGET_MS ? 'ok' : 'NOT met'}`,
  { ok: p95 <= TARGET_MS },
];

export async function run(context = {}) {
  const options = { members: 1_000_000, returns: 50_000_000, keep: false, ...context.scale };
  const url = process.env.TOBRIN_SCALE_PG_URL || process.env.TOBRIN_TEST_PG_URL;
  if (!url) throw new Error('set TOBRIN_SCALE_PG_URL (or TOBRIN_TEST_PG_URL) to a PostgreSQL database');
  const log = context.log ?? (() => {});
  const admin = { username: 'bench', password: randomBytes(12).toString('hex') };
  const rows = [];

  const empty = `scale_empty_${process.pid}`;
  await withClient(url, (client) => client.query(`create schema "${empty}"`));
  let server;
  let small;
  try {
    server = await startServer(schemaUrl(url, empty), admin);
    const phone = (k) => `0109${String(k).padStart(7, '0')}`;
    // A few returns in all, so that the records are not all empty.
    for (let k = 0; k < 2 * (WARMUP + TIMED); k += 40) {
      const token = await memberToken(server.url, phone(k));
      for (let r = 0; r < 5; r += 1) await oneReturn(server.url, token, `EMPTY-${k}-${r}`);
    }
    small = await measure(server.url, admin, phone);
  } finally {
    if (server) await stopServer(server.child);
    await withClient(url, (client) => client.query(`drop schema if exists "${empty}" cascade`));
  }

  const schema = `scale_m${options.members}_r${options.returns}`;
  const marker = `seeded ${options.members} members, ${options.returns} returns`;
  const schemaAt = schemaUrl(url, schema);
  const kept = await withClient(url, async (client) => {
    const { rows: found } = await client.query(
      `select obj_description(oid, 'pg_namespace') as note from pg_namespace where nspname = $1`,
      [schema],
    );
    return found[0]?.note === marker;
  });
  try {
    if (kept) log(`reusing the kept schema ${schema}`);
    else {
      log(`seeding ${options.members} members and ${options.returns} returns into ${schema}...`);
      const started = performance.now();
      await seed(url, schema, options, admin, log);
      rows.push(['seed (generate_series, indexes built after)', seconds(performance.now() - started)]);
      if (options.keep) await withClient(url, (client) => client.query(`comment on schema "${schema}" is '${marker}'`));
    }
    server = await startServer(schemaAt, admin);
    if (!kept) rows.push(['server start with the totals migration counting the rows', seconds(server.startMs)]);
    const size = await withClient(schemaAt, async (client) => {
      const { rows: sized } = await client.query(
        `select pg_size_pretty(sum(pg_total_relation_size(c.oid))) as size,
           (select count(*) from members) as members, (select count(*) from return_sessions) as returns
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relkind = 'r'`,
        [schema],
      );
      return sized[0];
    });
    rows.push(['database', `${size.members} members, ${size.returns} returns, ${size.size}`]);
    // Seeded members spread over the table, none deleted (i % 100) nor unverified (i % 10); a
    // kept database gets others each run.
    const offset = randomBytes(2).readUInt16BE(0);
    const seededPhone = (k) => {
      let i = 1 + ((offset * 104_729 + k * 7_919) % options.members);
      if (i % 10 === 0) i = (i % options.members) + 1;
      return `010${String(i).padStart(8, '0')}`;
    };
    const large = await measure(server.url, admin, seededPhone);
    const span = await withClient(schemaAt, async (client) => {
      const { rows: found } = await client.query(
        `select (select started_at from return_sessions order by started_at limit 1) as first,
           (select started_at from return_sessions order by started_at desc limit 1) as last`,
      );
      return { from: Number(found[0].first), to: Number(found[0].last) };
    });
    // Pages that go on from returns spread over the whole log, the oldest half included.
    const deep = await withClient(schemaAt, async (client) => {
      const ids = Array.from(
        { length: WARMUP + TIMED },
        (_, i) => `ret_s${1 + ((i * 2_654_435_761) % options.returns)}`,
      );
      const { rows: found } = await client.query(
        'select id, started_at from return_sessions where id = any($1) order by random()',
        [ids],
      );
      return found.map((r) => ({ at: Number(r.started_at), id: r.id }));
    });
    const fleet = await measureOperators(server.url, admin, span, options.members, deep);
    rows.push(row('admin/summary p50 / p95, empty database', small.summary));
    rows.push(row('admin/summary p50 / p95, at scale', large.summary));
    rows.push(row('home p50 / p95, empty database', small.home));
    rows.push(row('home p50 / p95, at scale', large.home));
    rows.push(row('wallet p50 / p95, empty database', small.wallet));
    rows.push(row('wallet p50 / p95, at scale', large.wallet));
    rows.push(target('admin/summary p95 at scale', large.summary.p95));
    rows.push(target('home p95 at scale', large.home.p95));
    rows.push(target('wallet p95 at scale', large.wallet.p95));
    const operatorRows = [
      [`admin/machines (${fleet.machineCount} machines)`, fleet.machines],
      [`admin/machines/DG-023 (${fleet.busy} returns in 30 days, ${fleet.late} late results)`, fleet.detail],
      ['admin/returns first page, unfiltered', fleet.all],
      ['admin/returns first page, member=', fleet.member],
      ['admin/returns first page, machine=', fleet.machine],
      ['admin/returns first page, from= to= (one hour)', fleet.window],
      ['admin/returns first page, eligible=true', fleet.eligible],
      ['admin/returns first page, eligible=false', fleet.ineligible],
      ['admin/returns page after a cursor anywhere in the log', fleet.deep],
    ];
    for (const [label, timing] of operatorRows) rows.push(row(`${label} p50 / p95, at scale`, timing));
    for (const [label, timing] of operatorRows) rows.push(target(`${label} p95 at scale`, timing.p95));
    rows.push([
      'admin/returns?machine=DG-023 as CSV, at scale',
      `${fleet.export.rows} rows, ${(fleet.export.bytes / 1024 ** 2).toFixed(1)} MB in ${seconds(fleet.export.ms)} (${Math.round(fleet.export.rows / (fleet.export.ms / 1000))} rows/s)`,
    ]);

    const load = await parallelLoad(server.url, {
      members: 100,
      returnsEach: 10,
      firstPhone: (m) => seededPhone(2 * (WARMUP + TIMED) + m),
    });
    rows.push([
      'parallel load: returns completed (each twice at once)',
      `${load.count} by 100 members at once, ${load.failed} failed; complete p50 / p95 ${load.p50.toFixed(1)} / ${load.p95.toFixed(1)} ms`,
    ]);
    const { token } = await call(server.url, 'POST', `${MOBILE}/admin/login`, { body: admin });
    const shown = await call(server.url, 'GET', `${MOBILE}/admin/summary`, { token });
    const counted = await recount(schemaAt);
    const same = Object.entries(counted.figures).every(([key, value]) => shown[key] === value);
    const figures = (f) =>
      `${f.users} members (${f.verifiedUsers} verified), ${f.totalPoints} P, ${f.completedReturns} returns, ${f.totalKg} kg`;
    rows.push(['totals after the load', figures(shown)]);
    rows.push([`full recount (${seconds(counted.ms)})`, figures(counted.figures)]);
    rows.push(['totals = recount', same ? 'ok' : 'MISMATCH', { ok: same }]);
    if (!same) throw Object.assign(new Error('the totals drifted from the recount'), { rows });
    return rows;
  } finally {
    if (server) await stopServer(server.child);
    if (!options.keep) await withClient(url, (client) => client.query(`drop schema if exists "${schema}" cascade`));
  }
}
