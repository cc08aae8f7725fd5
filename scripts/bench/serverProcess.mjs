import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts');

/**
 * `npm run server`'s program in a process of its own, once it prints where it listens;
 * `outboxToken()` reads what its development outbox asks for (empty for a server that asks none).
 */
export function spawnServerProcess(env, main = SERVER_MAIN) {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-bench-'));
  const tokenFile = join(dir, 'outbox-token');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOBRIN_LOG_LEVEL: 'warn',
      TOBRIN_TEST_CODE: '',
      TOBRIN_STOP_GRACE_S: '0',
      TOBRIN_METRICS_PORT: '0',
      TOBRIN_OUTBOX_TOKEN_FILE: tokenFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const outboxToken = () => {
    try {
      return readFileSync(tokenFile, 'utf8').trim();
    } catch {
      return '';
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1], child, outboxToken });
    });
    child.on('close', (code) => reject(new Error(`server exited with ${code}: ${err.trim()}`)));
  });
}
