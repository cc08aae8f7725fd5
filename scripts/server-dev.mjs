// `npm run server:dev`: the server as a development machine needs it: on loopback, codes in the
// development outbox (GET /dev/outbox), and the test build's shown code accepted, so that the
// server-mode app signs in with it; the demo registry is loaded first, so that the journeys' Data
// Matrix clip earns points. `npm run server` is the plain start, with none of these.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadDemoRegistry } from './demo-registry.mjs';

const require = createRequire(import.meta.url);
const { prepareBuildEnv } = require('./buildEnv');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The same .env (and .env.local) the app's build reads: its test code is the one the app shows.
const { testOtpCode } = prepareBuildEnv(ROOT);
const env = { ...process.env };
loadDemoRegistry(env);

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...env,
    HOST: env.HOST || '127.0.0.1',
    TOBRIN_SMS: 'outbox',
    TOBRIN_TEST_CODE: testOtpCode,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
