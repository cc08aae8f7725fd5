// `npm run server:dev`: the server as a development machine needs it: on loopback, codes in the
// development outbox (GET /dev/outbox with the token the server writes at each start), the test
// build's shown code accepted, so that the server-mode app signs in with it; the demo registry
// loaded, so that the journeys' Data Matrix clip earns points; and the three demo machines
// enrolled and simulated beside it (DG-023 ready, DG-021 with its scale not ready; DG-019 is never
// started, so it is offline). Its log lines are made readable (`npm run server` keeps JSON).
// `npm run server` is the plain start, with none of this.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadDemoRegistry } from './demo-registry.mjs';

const require = createRequire(import.meta.url);
const { prepareBuildEnv } = require('./buildEnv');
const pretty = require('pino-pretty');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = ['--import', 'tsx'];

// The same .env (and .env.local) the app's build reads: its test code is the one the app shows.
const { testOtpCode } = prepareBuildEnv(ROOT);
const tokenFile = resolve(ROOT, process.env.TOBRIN_OUTBOX_TOKEN_FILE || join('server', 'data', 'outbox-token'));
const env = {
  ...process.env,
  HOST: process.env.HOST || '127.0.0.1',
  TOBRIN_SMS: 'outbox',
  TOBRIN_TEST_CODE: testOtpCode,
  TOBRIN_OUTBOX_TOKEN_FILE: tokenFile,
};
loadDemoRegistry(env);

const enrolled = spawnSync(
  process.execPath,
  [...TSX, join(ROOT, 'server', 'src', 'admin', 'main.ts'), 'machines', 'demo'],
  {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
if (enrolled.status !== 0) process.exit(enrolled.status ?? 1);
const codes = JSON.parse(enrolled.stdout.trim().split('\n').pop());

const children = [];
const server = spawn(process.execPath, [...TSX, join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
  env,
});
children.push(server);

let out = '';
let simulating = false;
const log = pretty({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
server.stdout.pipe(log);
server.stdout.on('data', (chunk) => {
  out += chunk;
  const api = /listening on (http:\/\/\S+)/.exec(out)?.[1];
  const broker = /machines connect at (ws:\/\/\S+)/.exec(out)?.[1];
  if (!api || !broker || simulating) return;
  simulating = true;
  process.stdout.write(`Development outbox: curl -H "Authorization: Bearer $(cat ${tokenFile})" ${api}/dev/outbox\n`);
  const sim = spawn(
    process.execPath,
    [
      ...TSX,
      join(ROOT, 'server', 'src', 'machines', 'sim.ts'),
      '--api',
      api,
      '--url',
      broker,
      ...Object.entries(codes).flatMap(([code, enrolment]) => ['--enrol', `${code}=${enrolment}`]),
      '--scale-not-ready',
      'DG-021',
      'DG-023',
      'DG-021',
    ],
    { cwd: ROOT, stdio: 'inherit', env },
  );
  children.push(sim);
  sim.on('exit', (code) => {
    if (code) process.stderr.write(`server:dev: the machine simulator ended (${code})\n`);
  });
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((child) => child.kill(signal)));
// 'close' comes once the last log line has been read.
server.on('close', (code, signal) => {
  children.forEach((child) => child.exitCode === null && child.kill('SIGTERM'));
  process.stderr.write(`server:dev: the server has stopped (${signal ?? `exit code ${code}`})\n`);
  process.exit(code ?? (signal ? 1 : 0));
});
