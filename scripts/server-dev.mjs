// `npm run server:dev`: the server as a development machine needs it: on loopback, codes in the
// development outbox (GET /dev/outbox), and the test build's shown code accepted, so that the
// server-mode app signs in with it. Its log lines are made readable (`npm run server` keeps JSON).
// `npm run server` is the plain start, with neither.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { prepareBuildEnv } = require('./buildEnv');
const pretty = require('pino-pretty');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same .env (and .env.local) the app's build reads: its test code is the one the app shows.
const { testOtpCode } = prepareBuildEnv(ROOT);
const env = { ...process.env };

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...env,
    HOST: env.HOST || '127.0.0.1',
    TOBRIN_SMS: 'outbox',
    TOBRIN_TEST_CODE: testOtpCode,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
const log = pretty({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
child.stdout.pipe(log);
// 'close' comes once the last log line has been read.
child.on('close', (code, signal) => {
  process.stderr.write(`server:dev: the server has stopped (${signal ?? `exit code ${code}`})\n`);
  process.exit(code ?? (signal ? 1 : 0));
});
