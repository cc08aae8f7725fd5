// A second web export whose member calls go to a server on loopback (EXPO_PUBLIC_USE_MOCKS=false)
// instead of the demo data: EXPO_PUBLIC_API_BASE_URL when set, else loopback on API_PORT, where the
// browser journeys start that server or a stand-in.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServiceWorker } from './build-sw.mjs';

const require = createRequire(import.meta.url);
const { API_PORT } = require('./e2e-ports.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-server'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_USE_MOCKS: 'false',
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://127.0.0.1:${API_PORT}`,
  },
});

await buildServiceWorker(join(ROOT, 'dist-server'));
