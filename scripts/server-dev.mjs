// `npm run server:dev`: the server as a development machine needs it: on loopback, codes in the
// development outbox (GET /dev/outbox with the token the server writes at each start), and the
// test build's shown code accepted, so that the server-mode app signs in with it. `npm run server`
// is the plain start, with neither.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { prepareBuildEnv } = require('./buildEnv');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same .env (and .env.local) the app's build reads: its test code is the one the app shows.
const { testOtpCode } = prepareBuildEnv(ROOT);
const env = { ...process.env };
const tokenFile = resolve(ROOT, env.TOBRIN_OUTBOX_TOKEN_FILE || join('server', 'data', 'outbox-token'));

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...env,
    HOST: env.HOST || '127.0.0.1',
    TOBRIN_SMS: 'outbox',
    TOBRIN_TEST_CODE: testOtpCode,
    TOBRIN_OUTBOX_TOKEN_FILE: tokenFile,
  },
});
let told = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /listening on (http:\/\/\S+)/.exec(String(chunk));
  if (listening && !told) {
    told = true;
    process.stdout.write(
      `Development outbox: curl -H "Authorization: Bearer $(cat ${tokenFile})" ${listening[1]}/dev/outbox\n`,
    );
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
