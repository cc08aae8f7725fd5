import { expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/src/server';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/settings';
import { API_ORIGIN, API_PORT, SERVER_APP_URL } from './serverMode';

// The outbox asks for the token its server wrote at start; the journeys read it where a developer would.
let outboxTokenFile: string | undefined;

/** The real server on the port the server-mode export calls, with a fresh SQLite file of its own. */
export async function startRealServer(settings: Partial<Settings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-e2e-'));
  outboxTokenFile = join(dir, 'outbox-token');
  const server = await startServer({
    ...DEFAULT_SETTINGS,
    port: API_PORT,
    host: '127.0.0.1',
    sqliteFile: join(dir, 'e2e.sqlite'),
    // Codes come from the development outbox; a plain start sends none.
    sms: 'outbox',
    testCode: undefined,
    logLevel: 'silent',
    // Nothing balances the journeys' server: its stop need not wait for one to move away.
    stopGraceMs: 0,
    metricsPort: 0,
    outboxTokenFile,
    ...settings,
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function codeFromOutbox(phone: string): Promise<string> {
  if (!outboxTokenFile) throw new Error('no real server was started in this process');
  const token = readFileSync(outboxTokenFile, 'utf8').trim();
  const answer = await fetch(`${API_ORIGIN}/dev/outbox`, { headers: { authorization: `Bearer ${token}` } });
  const entries: { phone: string; code: string }[] = await answer.json();
  const last = entries.filter((entry) => entry.phone === phone).pop();
  if (!last) throw new Error(`no code in the outbox for ${phone}`);
  return last.code;
}

/** Signs a new number up in the server-mode app and waits for its home. */
export async function signUpOnServer(page: Page, phone: string, name = '서버 회원') {
  await page.goto(`${SERVER_APP_URL}/login`);
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(phone);
  await page.getByRole('button', { name: '처음이신가요? 회원가입' }).click();
  await expect(page).toHaveURL(/\/verify\?.*mode=signup/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(await codeFromOutbox(phone));
  await page.getByRole('button', { name: '인증하고 회원가입 계속' }).click();
  await expect(page).toHaveURL(/\/signup/);
  await page.getByRole('textbox', { name: '이름' }).fill(name);
  await page.getByRole('checkbox', { name: '필수 약관 전체 동의' }).click();
  await page.getByRole('button', { name: '가입 완료하고 토브린 시작' }).click();
  await expect(page).toHaveURL(/\/home$/);
}
