import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeEachDatabase, startTestServer, stopProcess } from './harness';

const HANGUL = /[가-힣]/;
const ROOT = join(__dirname, '..', '..');

describeEachDatabase('the development outbox', (kind) => {
  test('asks for the token of this start, kept in a file only the server user reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-token-'));
    const outboxTokenFile = join(dir, 'outbox-token');
    try {
      const first = await startTestServer(kind, { outboxTokenFile });
      const token = first.outboxToken();
      expect(statSync(outboxTokenFile).mode & 0o777).toBe(0o600);
      for (const authorization of [undefined, 'Bearer wrong', `Bearer ${token}x`, token]) {
        const answer = await first.call('GET', '/dev/outbox', { headers: authorization ? { authorization } : {} });
        expect(answer).toMatchObject({
          status: 401,
          body: { error: expect.stringMatching(HANGUL), code: 'UNAUTHORIZED' },
        });
      }
      const listed = await first.call('GET', '/dev/outbox', { headers: { authorization: `Bearer ${token}` } });
      expect(listed).toMatchObject({ status: 200, body: [] });
      await first.close();
      expect(existsSync(outboxTokenFile)).toBe(false);

      const second = await startTestServer(kind, { outboxTokenFile });
      try {
        expect(second.outboxToken()).not.toBe(token);
        const old = await second.call('GET', '/dev/outbox', { headers: { authorization: `Bearer ${token}` } });
        expect(old.status).toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the development start (npm run server:dev)', () => {
  test('prints where the outbox token is, and the outbox opens with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobrin-dev-'));
    // What `npm run server:dev` runs; started directly, so that its stop reaches it.
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'server-dev.mjs')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        TOBRIN_METRICS_PORT: '0',
        // The broker's own port too: a fixed one may be taken by another server on this machine.
        TOBRIN_MQTT_WS_PORT: '0',
        TOBRIN_STOP_GRACE_S: '0',
        TOBRIN_LOG_LEVEL: 'warn',
        TOBRIN_DB: join(dir, 'dev.sqlite'),
        TOBRIN_OUTBOX_TOKEN_FILE: join(dir, 'token'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const out = await new Promise<string>((resolve) => {
        let text = '';
        child.stdout!.on('data', (chunk) => {
          text += chunk;
          if (/Development outbox: .*\n/.test(text)) resolve(text);
        });
      });
      const [, file, url] = /Bearer \$\(cat (\S+)\)" (http:\/\/\S+)\/dev\/outbox/.exec(out)!;
      expect(file).toBe(join(dir, 'token'));
      expect(statSync(file!).mode & 0o777).toBe(0o600);
      const token = readFileSync(file!, 'utf8').trim();
      expect((await fetch(`${url}/dev/outbox`)).status).toBe(401);
      expect((await fetch(`${url}/dev/outbox`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    } finally {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
