// The machine fleet on the real server (`npm run server`'s program in its own process, PostgreSQL,
// embedded broker): 200 machines speaking the protocol over MQTT and 200 members, one per machine,
// each returning items for a while. Figures: returns per second; from a machine publishing `weight`
// until the member's status read (every 20 ms) answers "READY"; points awarded exactly once; no
// weight lost between broker and database; the broker's memory per connected machine.
//
// `node scripts/bench/fleet.mjs [--machines 200] [--seconds 20] [--workers 1,4]`
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import mqtt from 'mqtt';
import pg from 'pg';

import { ROOT, SERVER_MAIN } from './serverProcess.mjs';

export const title = 'Machine fleet: simulated machines and members on PostgreSQL, embedded broker (loopback)';

const MOBILE = '/api/v1/mobile';
const POLL_MS = 20;
const ADMIN = { username: 'bench-ops', password: `bench-${randomBytes(6).toString('hex')}` };
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let lightMembers = 0;
const codesActive = () => lightMembers;

async function freshSchema() {
  const url = process.env.TOBRIN_TEST_PG_URL;
  const schema = `fleet_${process.pid}_${randomBytes(4).toString('hex')}`;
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
    url: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: () => run(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`),
  };
}

/** The server with its broker; resolves with both addresses once both are printed. */
function startServer(databaseUrl, workers) {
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
      TOBRIN_CODE_REQUESTS_PER_ADDRESS: '10000000',
      TOBRIN_ADMIN_USERNAME: ADMIN.username,
      TOBRIN_ADMIN_PASSWORD: ADMIN.password,
      TOBRIN_WORKERS: String(workers),
      TOBRIN_DB_POOL: '10',
      DATABASE_URL: databaseUrl,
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
      const broker = /machines connect at (ws:\/\/\S+)/.exec(out)?.[1];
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
  const outbox = await (await fetch(`${api}/dev/outbox`)).json();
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

async function fleetRun({ machines, seconds, workers }) {
  const database = await freshSchema();
  const server = await startServer(database.url, workers);
  const { api, broker } = server;
  const label = `${workers} worker${workers > 1 ? 's' : ''}`;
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
    const tokens = [];
    for (let i = 0; i < machines; i += 1) tokens.push(await signUp(api, `0108${String(i).padStart(7, '0')}`));

    await sleep(500);
    const before = rssKb(server.child.pid);
    const published = new Map();
    for (let i = 0; i < machines; i += 1) running.push(await startMachine(broker, codes[i], secrets[i], published));
    await sleep(1500);
    const after = rssKb(server.child.pid);

    /** `active` members return items for `seconds`, each on its own machine, the others idle. */
    const phase = async (active, seconds, tag) => {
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
          let n = 0;
          while (performance.now() < end) {
            n += 1;
            const session = await call(api, 'POST', `${MOBILE}/returns/start`, {
              token,
              body: {
                connection_id: connection.connection_id,
                device_code: code,
                code_type: 'DATA_MATRIX',
                product_code: `DM-${tag}-${code}-${n}`,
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
    const light = await phase(lightMembers, Math.max(5, seconds / 2), 'light');
    const full = await phase(machines, seconds, 'full');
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
        `${label}: server primary memory per connected machine`,
        `${(((after - before) * 1024) / machines / 1024).toFixed(1)} KiB`,
      ],
    ];
  } finally {
    await Promise.all(running.map((machine) => machine.stop().catch(() => undefined)));
    await stopServer(server.child);
    await database.drop();
  }
}

export async function run(context = {}) {
  if (!process.env.TOBRIN_TEST_PG_URL) return [['fleet', 'skipped (TOBRIN_TEST_PG_URL not set)']];
  const options = { machines: 200, seconds: 20, workers: [1, 4], ...context.fleet };
  const rows = [];
  for (const workers of options.workers) rows.push(...(await fleetRun({ ...options, workers })));
  rows.push(['Mosquitto', 'not measured: the external broker is not wired in yet']);
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      machines: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '20' },
      workers: { type: 'string', default: '1,4' },
    },
  });
  const rows = await run({
    fleet: {
      machines: Number(values.machines),
      seconds: Number(values.seconds),
      workers: values.workers.split(',').map(Number),
    },
  });
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(width)}  ${value}\n`);
  process.exit(0);
}
