// `npm run web:server`: the app in server mode on the development server. The API origin is
// EXPO_PUBLIC_API_BASE_URL when set (else the local server's), the port --port when given (else 8082).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const portGiven = args.some((arg) => arg === '--port' || arg === '-p' || arg.startsWith('--port='));

const child = spawn('npx', ['expo', 'start', '--web', ...(portGiven ? [] : ['--port', '8082']), ...args], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_USE_MOCKS: 'false',
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || 'http://127.0.0.1:8787',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
