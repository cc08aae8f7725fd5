// The machine fleet on the real server (`npm run server`'s program in its own process, PostgreSQL,
// the embedded broker or a Mosquitto of the bench's own): 200 machines speaking the protocol over MQTT and 200 members, one per machine,
// each returning items for a while. Figures: returns per second; from a machine publishing `weight`
// until the member's status read (every 20 ms) answers "READY"; points awarded exactly once; no
// weight lost between broker and database; the broker's memory per connected machine.
//
// `node scripts/bench/fleet.mjs [--machines 200] [--seconds 20] [--workers 1,4] [--brokers embedded,mosquitto]`
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import mqtt from 'mqtt';
import { tsImport } from 'tsx/esm/api';

import { ROOT, SERVER_MAIN } from './serverProcess.mjs';
import { freshDatabase } from './serverLoad.mjs';

export const title =
  'Machine fleet: simulated machines and members on PostgreSQL, embedded broker and Mosquitto (loopback)';

const { mosquittoInstalled, startMosquitto } = await tsImport(
  '../../server/test/support/mosquitto.ts',
  import.meta.url,
);
const { openStore } = await tsImport('../../server/src/db/database.ts', import.meta.url);
const { insertIssuedIds, upsertProducts } = await tsImport('../../server/src/domain/registry.ts', import.meta.url);
const { checkDigit } = await tsImport('../../server/src/domain/gs1.ts', import.meta.url);

const GTIN = `0880000000002${checkDigit('0880000000002')}`;
const ITEMS_PER_MEMBER = 400;

/** Points come only for issued IDs: each member gets a pool of real, unused items. */
async function issueItems(databaseUrl, members) {
  const store = await openStore({ databaseUrl, sqliteFile: '' });
  try {
    await upsertProducts(store.db, [
      { gtin: GTIN, name: '벤치 제품', material: 'PET', min_weight_kg: 0.01, max_weight_kg: 2, earns_points: 1 },
    ]);
    const pools = [];
    for (let m = 0; m < members; m += 1) {
      const serials = Array.from({ length: ITEMS_PER_MEMBER }, (_, n) => `B${m}X${n}`);
      await insertIssuedIds(
        store.db,
        store.kind,
        serials.map((serial) => ({ gtin: GTIN, serial, batch: null, expiry: null })),
      );
      pools.push(serials.map((serial) => `01${GTIN}21${serial}`));
    }
    return pools;
  } finally {
    await store.destroy();
  }
}

const MOBILE = '/api/v1/mobile';
const POLL_MS = 20;
const ADMIN = { username: 'bench-ops', password: `bench-${randomBytes(6).toString('hex')}` };
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let lightMembers = 0;
const codesActive = () => lightMembers;

// Where the server started last writes the token its development outbox asks for.
let outboxTokenFile;

/** The server with its broker (or behind `mosquitto`); resolves with both addresses once known. */
function startServer(databaseUrl, workers, mosquitto) {
  outboxTokenFile = join(mkdtempSync(join(tmpdir(), 'tobrin-fleet-')), 'outbox-token');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOBRIN_MQTT_WS_PORT: '0',
      TOBRIN_LOG_LEVEL: 'warn',
      TOBRIN_TEST_CODE: '',
      TOBRIN_SMS: 'outbox',
      TOBRIN_OUTBOX_TOKEN_FILE: outboxTokenFile,
      TOBRIN_STOP_GRACE_S: '0',
      TOBRIN_METRICS_PORT: '0',
      TOBRIN_CODE_REQUESTS_PER_ADDRESS: '10000000',
      TOBRIN_CODE_CHECKS_PER_ADDRESS: '10000000',
      TOBRIN_RETURNS_PER_MEMBER_PER_DAY: '1000000',
      TOBRIN_ADMIN_USERNAME: ADMIN.username,
      TOBRIN_ADMIN_PASSWORD: ADMIN.password,
      TOBRIN_WORKERS: String(workers),
      TOBRIN_DB_POOL: '10',
      DATABASE_URL: databaseUrl,
      ...(mosquitto
        ? {
            TOBRIN_MQTT_URL: mosquitto.url,
            TOBRIN_MQTT_USERNAME: mosquitto.adminUsername,
            TOBRIN_MQTT_PASSWORD: mosquitto.adminPassword,
          }
        : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const api = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      const broker = mosquitto?.url ?? /machines connect at (ws:\/\/\S+)/.exec(out)?.[1];
      if (api && broker) resolve({ api, broker, child });
    });
    child.on('close', (code) => reject(new Error(`server exited with ${code}: ${err.trim()}`)));
  });
}

function stopServer(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('close', resolve);
    child.kill('SIGTERM');
  });
}

const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

// Mosquitto allocates little per client and reuses freed memory, so its RSS barely moves: its own
// heap figure, published every 10 s (sys_interval), is read instead, after the next update.
const SYS_INTERVAL_MS = 10_000;
async function mosquittoHeapKb(mosquitto) {
  const client = await mqtt.connectAsync(mosquitto.url, {
    username: mosquitto.adminUsername,
    password: mosquitto.adminPassword,
    protocolVersion: 4,
  });
  try {
    await sleep(SYS_INTERVAL_MS + 500);
    const heap = new Promise((resolve) => client.once('message', (_topic, payload) => resolve(Number(payload))));
    await client.subscribeAsync('$SYS/broker/heap/current', { qos: 0 });
    return (await heap) / 1024;
  } finally {
    await client.endAsync(true);
  }
}

async function call(api, method, path, { token, body, from } = {}) {
  const response = await fetch(api + path, {
    method,
    headers: {
      ...(from ? { 'x-forwarded-for': from } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${answer.code}`);
  return answer;
}

async function signUp(api, phone) {
  await call(api, 'POST', `${MOBILE}/auth/request-code`, { body: { phone, purpose: 'signup' } });
  const token = readFileSync(outboxTokenFile, 'utf8').trim();
  const outbox = await (await fetch(`${api}/dev/outbox`, { headers: { authorization: `Bearer ${token}` } })).json();
  const code = outbox.filter((entry) => entry.phone === phone).pop().code;
  const verified = await call(api, 'POST', `${MOBILE}/auth/verify-code`, { body: { phone, code, purpose: 'signup' } });
  const signed = await call(api, 'POST', `${MOBILE}/auth/signup`, {
    body: { name: '벤치 회원', phone, verification_token: verified.verification_token, terms_version: '2026-08-25' },
  });
  return signed.access_token;
}

/** A machine that weighs at once: every `weight` it publishes is stamped for the latency figure. */
async function startMachine(brokerUrl, code, secret, published) {
  const boot = Math.floor(Date.now() / 1000);
  let seq = 0;
  const client = await mqtt.connectAsync(brokerUrl, {
    clientId: code,
    username: code,
    password: secret,
    protocolVersion: 4,
    clean: false,
    reconnectPeriod: 1000,
    will: { topic: `tobrin/v1/machines/${code}/up/presence`, payload: '{"online":false}', qos: 1 },
  });
  const send = (kind, body) => {
    seq += 1;
    const message = { id: randomUUID(), boot, seq, sent_at: new Date().toISOString(), ...body };
    client.publish(`tobrin/v1/machines/${code}/up/${kind}`, JSON.stringify(message), { qos: 1 });
  };
  // As the server's own link: `ack` and `weight` go out back to back, and Nagle would hold the second.
  const noDelay = () => client.stream?.setNoDelay?.(true);
  noDelay();
  client.on('connect', noDelay);
  const heartbeat = () =>
    send('heartbeat', {
      scale_ready: true,
      door_open: false,
      temperature_c: 25,
      network_rssi: -60,
      bin_fill_pct: 10,
      faults: [],
      firmware: 'bench',
    });
  client.on('message', (topic, payload) => {
    const kind = topic.split('/').pop();
    const message = JSON.parse(payload.toString());
    if (kind === 'weigh') {
      send('ack', { session_id: message.session_id, status: 'accepted' });
      published.set(message.session_id, performance.now());
      send('weight', { session_id: message.session_id, weight_kg: 0.42, read_code: message.product_code });
    } else if (kind === 'commit') {
      send('stored', { session_id: message.session_id, bin_fill_pct: 10 });
    }
  });
  await client.subscribeAsync(`tobrin/v1/machines/${code}/down/#`, { qos: 1 });
  send('hello', { firmware: 'bench' });
  heartbeat();
  const timer = setInterval(heartbeat, 10_000);
  return {
    async stop() {
      clearInterval(timer);
      await client.endAsync(true);
    },
  };
}

async function fleetRun({ machines, seconds, workers, brokerKind }) {
  const database = await freshDatabase('postgres');
  const databaseUrl = database.env.DATABASE_URL;
  const mosquitto = brokerKind === 'mosquitto' ? await startMosquitto() : undefined;
  const server = await startServer(databaseUrl, workers, mosquitto).catch(async (error) => {
    await mosquitto?.stop();
    throw error;
  });
  const { api, broker } = server;
  const brokerPid = server.child.pid;
  const label = `${mosquitto ? 'Mosquitto' : 'embedded'}, ${workers} worker${workers > 1 ? 's' : ''}`;
  const running = [];
  try {
    const admin = (await call(api, 'POST', `${MOBILE}/admin/login`, { body: ADMIN })).token;
    const codes = Array.from({ length: machines }, (_, i) => `FL-${String(i + 1).padStart(3, '0')}`);
    const secrets = [];
    for (const code of codes) {
      const added = await call(api, 'POST', `${MOBILE}/admin/machines`, {
        token: admin,
        body: { device_code: code, display_name: `TOBRIN ${code}`, location_label: 'bench' },
      });
      const { secret } = await call(api, 'POST', '/api/v1/machines/enrol', {
        body: { device_code: code, enrolment_code: added.enrolment_code },
      });
      secrets.push(secret);
    }
    const items = await issueItems(databaseUrl, machines);
    const tokens = [];
    for (let i = 0; i < machines; i += 1) tokens.push(await signUp(api, `0108${String(i).padStart(7, '0')}`));

    await sleep(500);
    const memoryKb = () => (mosquitto ? mosquittoHeapKb(mosquitto) : rssKb(brokerPid));
    const before = await memoryKb();
    const published = new Map();
    for (let i = 0; i < machines; i += 1) running.push(await startMachine(broker, codes[i], secrets[i], published));
    await sleep(1500);
    const after = await memoryKb();

    /** `active` members return items for `seconds`, each on its own machine, the others idle. */
    const phase = async (active, seconds) => {
      const latencies = [];
      let completed = 0;
      let points = 0;
      let lost = 0;
      const end = performance.now() + seconds * 1000;
      const started = performance.now();
      await Promise.all(
        codes.slice(0, active).map(async (code, i) => {
          const token = tokens[i];
          const connection = await call(api, 'POST', `${MOBILE}/devices/${code}/connect`, { token, body: {} });
          const pool = items[i];
          while (performance.now() < end && pool.length > 0) {
            const session = await call(api, 'POST', `${MOBILE}/returns/start`, {
              token,
              body: {
                connection_id: connection.connection_id,
                device_code: code,
                code_type: 'DATA_MATRIX',
                product_code: pool.pop(),
              },
            });
            const giveUp = performance.now() + 10_000;
            let ready = false;
            while (performance.now() < giveUp) {
              const status = await call(api, 'GET', `${MOBILE}/returns/${session.session_id}`, { token });
              if (status.state === 'READY') {
                latencies.push(performance.now() - published.get(session.session_id));
                ready = true;
                break;
              }
              await sleep(POLL_MS);
            }
            if (!ready) {
              lost += 1;
              break;
            }
            const result = await call(api, 'POST', `${MOBILE}/returns/${session.session_id}/complete`, {
              token,
              body: {},
            });
            completed += 1;
            points += result.points_awarded;
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      return { latencies: latencies.sort((x, y) => x - y), completed, points, lost, elapsed };
    };
    lightMembers = Math.max(1, Math.round(machines / 10));
    const light = await phase(lightMembers, Math.max(5, seconds / 2));
    const full = await phase(machines, seconds);
    const completed = light.completed + full.completed;
    const points = light.points + full.points;
    const lost = light.lost + full.lost;
    const { elapsed } = full;
    const sorted = full.latencies;
    const summary = await call(api, 'GET', `${MOBILE}/admin/summary`, { token: admin });
    const exact = summary.totalPoints === completed * 120 && points === completed * 120;
    return [
      [
        `${label}: returns/s, all ${machines} members at once`,
        `${(full.completed / elapsed).toFixed(1)} (${full.completed} returns in ${elapsed.toFixed(1)} s)`,
      ],
      [
        `${label}: weight published → READY, p50 / p95, ${codesActive(light)} of ${machines} members returning`,
        `${percentile(light.latencies, 50).toFixed(1)} / ${percentile(light.latencies, 95).toFixed(1)} ms`,
      ],
      [
        `${label}: weight published → READY, p50 / p95, all ${machines} members`,
        `${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 95).toFixed(1)} ms (target p95 <= 50 ms) ${
          percentile(sorted, 95) <= 50 ? 'ok' : 'NOT met'
        }`,
        { ok: percentile(sorted, 95) <= 50 },
      ],
      [
        `${label}: awards exactly once`,
        `${exact ? 'yes' : 'NO'} (${completed} returns, ${points} points answered, ${summary.totalPoints} stored) ${
          exact ? 'ok' : 'NOT met'
        }`,
        { ok: exact },
      ],
      [
        `${label}: weights lost between broker and database`,
        `${lost} (returns not READY within 10 s; target 0) ${lost === 0 ? 'ok' : 'NOT met'}`,
        { ok: lost === 0 },
      ],
      [
        `${label}: broker memory per connected machine (${mosquitto ? "Mosquitto's heap" : 'server primary RSS'})`,
        `${(((after - before) * 1024) / machines / 1024).toFixed(1)} KiB`,
      ],
    ];
  } finally {
    await Promise.all(running.map((machine) => machine.stop().catch(() => undefined)));
    await stopServer(server.child);
    await mosquitto?.stop();
    await database.drop();
  }
}

export async function run(context = {}) {
  if (!process.env.TOBRIN_TEST_PG_URL) return [['fleet', 'skipped (TOBRIN_TEST_PG_URL not set)']];
  const options = { machines: 200, seconds: 20, workers: [1, 4], brokers: ['embedded', 'mosquitto'], ...context.fleet };
  const rows = [];
  for (const brokerKind of options.brokers) {
    if (brokerKind === 'mosquitto' && !mosquittoInstalled()) {
      rows.push(['Mosquitto', 'skipped (mosquitto or its dynamic-security plugin is not installed)']);
      continue;
    }
    for (const workers of options.workers) rows.push(...(await fleetRun({ ...options, workers, brokerKind })));
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      machines: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '20' },
      workers: { type: 'string', default: '1,4' },
      brokers: { type: 'string', default: 'embedded,mosquitto' },
    },
  });
  const rows = await run({
    fleet: {
      machines: Number(values.machines),
      seconds: Number(values.seconds),
      workers: values.workers.split(',').map(Number),
      brokers: values.brokers.split(','),
    },
  });
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
  process.exit(0);
}
