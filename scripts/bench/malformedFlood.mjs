// What a flood of refused sign-in requests costs a member: the p50 of a member's read (GET home)
// while another process sends requests at a fixed rate: /healthz, request-code bodies that fail
// validation, and well-formed request-codes past their limits, side by side and in turns
// (A B C A B C), against the real server in its own process. A malformed request must cost no more
// than a health check (no write, no budget), and a refused one past its window writes nothing.
//
//   node scripts/bench/malformedFlood.mjs [--rate 400] [--seconds 4]
// TOBRIN_TEST_PG_URL set: PostgreSQL as well.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { median, verdict } from './format.mjs';
import { ROOT, spawnServerProcess } from './serverProcess.mjs';
import { freshDatabase } from './serverLoad.mjs';

export const title =
  'A member read beside a flood of /healthz, malformed request-codes or request-codes past their limits (one server process)';

const MOBILE = '/api/v1/mobile';
const TEST_CODE = '804317';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function call(url, method, path, body, token) {
  const response = await fetch(url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${answer.code}`);
  return answer;
}

async function signUp(url) {
  const phone = '01099990001';
  await call(url, 'POST', `${MOBILE}/auth/request-code`, { phone, purpose: 'signup' });
  const verified = await call(url, 'POST', `${MOBILE}/auth/verify-code`, { phone, code: TEST_CODE, purpose: 'signup' });
  const member = await call(url, 'POST', `${MOBILE}/auth/signup`, {
    name: '벤치 회원',
    phone,
    verification_token: verified.verification_token,
    terms_version: '2026-08-25',
  });
  return member.access_token;
}

/** The flood, in a process of its own so that it never shares an event loop with the reader. */
function startFlood(url, kind, rate, seconds) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--flood',
      url,
      '--kind',
      kind,
      '--rate',
      String(rate),
      '--seconds',
      String(seconds),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`flood exited ${code}`)))),
  );
}

/** Member reads one after another while the flood runs; their times in ms. */
async function readsDuring(url, token, flood) {
  const times = [];
  let done = false;
  flood.finally(() => (done = true));
  // Let the flood reach its rate first.
  await sleep(500);
  while (!done) {
    const started = performance.now();
    await call(url, 'GET', `${MOBILE}/home`, undefined, token);
    times.push(performance.now() - started);
    await sleep(20);
  }
  return times;
}

async function floodRun(kind, { rate, seconds }) {
  const database = await freshDatabase(kind);
  let server;
  try {
    server = await spawnServerProcess({
      TOBRIN_SMS: 'none',
      TOBRIN_TEST_CODE: TEST_CODE,
      TOBRIN_DB: '',
      DATABASE_URL: '',
      ...database.env,
    });
    const token = await signUp(server.url);
    const p50 = { healthz: [], malformed: [], refused: [] };
    const sent = { healthz: [], malformed: [], refused: [] };
    for (const flood of ['healthz', 'malformed', 'refused', 'healthz', 'malformed', 'refused']) {
      const running = startFlood(server.url, flood, rate, seconds);
      const times = await readsDuring(server.url, token, running);
      const counts = await running;
      p50[flood].push(median(times));
      sent[flood].push(
        `${counts.answered} answered (${Object.entries(counts.statuses)
          .map(([s, n]) => `${n}×${s}`)
          .join(', ')})`,
      );
    }
    const healthz = median(p50.healthz);
    const malformed = median(p50.malformed);
    return [
      [`${kind}: flood`, `${rate} requests/s for ${seconds} s, twice each, in turns`],
      [
        `${kind}: read p50 beside a /healthz flood`,
        `${p50.healthz.map((v) => v.toFixed(1)).join(' / ')} ms (${sent.healthz[0]})`,
      ],
      [
        `${kind}: read p50 beside a malformed request-code flood`,
        `${p50.malformed.map((v) => v.toFixed(1)).join(' / ')} ms (${sent.malformed[0]})`,
      ],
      [
        `${kind}: read p50 beside a flood of request-codes past their limits`,
        `${p50.refused.map((v) => v.toFixed(1)).join(' / ')} ms (${sent.refused[0]})`,
      ],
      verdict(`${kind}: malformed flood / /healthz flood, read p50`, malformed / healthz, 1.5),
      [`${kind}: refused flood / /healthz flood, read p50`, (median(p50.refused) / healthz).toFixed(2)],
    ];
  } finally {
    server?.child.kill('SIGTERM');
    await database.drop();
  }
}

export async function run(context = {}) {
  const options = { rate: 400, seconds: 4, ...context.malformedFlood };
  const rows = [];
  for (const kind of process.env.TOBRIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
    rows.push(...(await floodRun(kind, options)));
  }
  return rows;
}

async function floodMain({ flood: url, kind, rate, seconds }) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const path = kind === 'healthz' ? '/healthz' : `${MOBILE}/auth/request-code`;
  const phone = kind === 'malformed' ? 'not a number' : '01012345678';
  const body = kind === 'healthz' ? undefined : JSON.stringify({ phone, purpose: 'login' });
  const statuses = {};
  let answered = 0;
  const send = () =>
    new Promise((resolve) => {
      const outgoing = request(
        url + path,
        {
          method: body ? 'POST' : 'GET',
          agent,
          headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            statuses[response.statusCode] = (statuses[response.statusCode] ?? 0) + 1;
            answered += 1;
            resolve();
          });
        },
      );
      outgoing.on('error', resolve);
      outgoing.end(body);
    });
  const pending = [];
  const started = performance.now();
  const total = Number(rate) * Number(seconds);
  for (let i = 0; i < total; i += 1) {
    // Paced to the rate, whatever the answers' times.
    const due = started + (i * 1000) / Number(rate);
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    pending.push(send());
  }
  await Promise.all(pending);
  agent.destroy();
  process.stdout.write(JSON.stringify({ answered, statuses }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      flood: { type: 'string' },
      kind: { type: 'string' },
      rate: { type: 'string', default: '400' },
      seconds: { type: 'string', default: '4' },
    },
  });
  if (values.flood) {
    await floodMain(values);
  } else {
    process.stdout.write(`${title}\n`);
    for (const [label, value] of await run({
      malformedFlood: { rate: Number(values.rate), seconds: Number(values.seconds) },
    })) {
      process.stdout.write(`  ${label}  ${value}\n`);
    }
  }
}
