import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { simulatedWeightKg } from '../server/src/machines/demo';
import type { Settings } from '../server/src/settings';
import { screenshot } from './helpers';
import { codeFromOutbox, signInOnServer, signUpOnServer, startRealServer as startKit } from './realServerKit';
import { SERVER_APP_URL } from './serverMode';

// The server-mode app against the real server: real HTTP, tokens, codes from the outbox, and a
// database of its own. Chromium's fake camera plays whichever clip was copied over CAMERA last.
const CLIPS = join(__dirname, '.clips');
const CAMERA = join(CLIPS, 'camera.y4m');
type Clip = 'datamatrix' | 'ean13';
let clips: Record<Clip, { file: string; text: string }>;

const ADMIN = { username: 'ops', password: ' e2e admin pass ' };
const PHONE = '01077770001';
const NAME = '서버 회원';

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA}`,
    ],
  },
});

test.beforeAll(() => {
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'make-clips.mjs'), CLIPS]);
  clips = JSON.parse(readFileSync(join(CLIPS, 'clips.json'), 'utf8'));
  showToCamera('datamatrix');
});

function showToCamera(clip: Clip) {
  copyFileSync(clips[clip].file, `${CAMERA}.tmp`);
  renameSync(`${CAMERA}.tmp`, CAMERA);
}

function startRealServer(settings: Partial<Settings>) {
  return startKit({ adminUsername: ADMIN.username, adminPassword: ADMIN.password, ...settings });
}

function watchErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

const signUp = signUpOnServer;

const signIn = signInOnServer;

async function connectDg023(page: Page) {
  await page.getByRole('link', { name: '배출하기' }).click();
  await expect(page).toHaveURL(/\/dispose$/);
  await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
  await expect(page.getByText('연결됨')).toBeVisible();
}

async function scan(page: Page, clip: Clip) {
  showToCamera(clip);
  await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
  await expect(page.getByText(clips[clip].text, { exact: true })).toBeVisible();
}

const weightText = (productCode: string) => `${simulatedWeightKg(productCode).toFixed(2)} kg`;

test.describe.serial('the app against the real server', () => {
  let real: Awaited<ReturnType<typeof startRealServer>>;
  // Access tokens last 4 s: every journey outlives a few, and the app must renew them unseen.
  test.beforeAll(async () => {
    real = await startRealServer({ accessTtlS: 4, weighMs: 1500, connectionTtlS: 120 });
  });
  test.afterAll(async () => {
    await real?.close();
  });

  const member = () =>
    real.server.store.db.selectFrom('members').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();

  test('a new number signs up with the code from the outbox and lands on its own empty home', async ({ page }) => {
    const errors = watchErrors(page);
    await signUp(page, PHONE, NAME);
    await expect(page.getByText('1,000P 남음')).toBeVisible();
    expect(await member()).toMatchObject({ name: NAME, verified: 1 });
    expect(errors).toEqual([]);
  });

  test('returns: a Data Matrix earns 120P, then a duplicate, a barcode nothing; a lapsed access token is renewed unseen', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Signing in again, in a fresh browser, finds the same member: home, not sign-up.
    await signIn(page, PHONE);
    expect(await real.server.store.db.selectFrom('members').select('id').execute()).toHaveLength(1);
    await connectDg023(page);
    await scan(page, 'datamatrix');
    // The token issued at sign-in has expired by now: the start below meets a 401 first.
    await page.waitForTimeout(4500);
    const { id } = await member();
    const rotatedBefore = await real.server.store.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('member_id', '=', id)
      .where('rotated_at', 'is not', null)
      .execute();

    await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
    await expect(page.getByText(weightText(clips.datamatrix.text))).toBeVisible();
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
    await expect(page.getByText('반환 확인 완료')).toBeVisible();
    await expect(page.getByText('+120P 적립')).toBeVisible();
    await screenshot(page, 'server-return-datamatrix');
    const rotatedAfter = await real.server.store.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('member_id', '=', id)
      .where('rotated_at', 'is not', null)
      .execute();
    expect(rotatedAfter.length).toBeGreaterThan(rotatedBefore.length);

    await page.getByRole('button', { name: '같은 장비에서 새 제품 배출' }).click();
    await scan(page, 'datamatrix');
    await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
    await expect(page.getByText('이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.')).toBeVisible();
    await expect(page.getByText('+120P 적립')).toHaveCount(0);
    await screenshot(page, 'server-return-duplicate');

    await page.getByRole('button', { name: '같은 장비에서 새 제품 배출' }).click();
    await scan(page, 'ean13');
    await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
    await expect(page.getByText(weightText(clips.ean13.text))).toBeVisible();
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
    await expect(page.getByText('포인트 적립 없음')).toBeVisible();
    await page.getByRole('button', { name: '장비 연결 종료' }).click();

    await page.getByRole('link', { name: '포인트' }).click();
    await expect(page.getByText('120P', { exact: true }).locator('visible=true').first()).toBeVisible();
    await expect(page.getByText('Data Matrix 정상 반환', { exact: true }).locator('visible=true')).toHaveCount(1);
    expect(errors).toEqual([]);
    await expect(page.getByText(/로그인이 만료/)).toHaveCount(0);
  });

  test('the administrator signs in and sees the member and the returns just made', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto(`${SERVER_APP_URL}/admin-login`);
    await page.getByRole('textbox', { name: '관리자 ID' }).fill(ADMIN.username);
    await page.getByLabel('비밀번호', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: '관리자 로그인' }).click();
    await expect(page).toHaveURL(/\/admin$/);
    await expect(page.getByText(`${ADMIN.username} 관리자`)).toBeVisible();
    await expect(page.getByText('1명', { exact: true })).toBeVisible();
    await expect(page.getByText('010-****-0001 · 인증완료')).toBeVisible();
    const metric = (label: string) => page.getByText(label, { exact: true }).locator('..');
    await expect(metric('정상 반환')).toContainText('3 회');
    await expect(metric('총 포인트')).toContainText('120 P');
    await screenshot(page, 'server-admin');
    expect(errors).toEqual([]);
  });

  test('account deletion signs the member out; the server keeps the returns without name or number', async ({
    page,
  }) => {
    await signIn(page, PHONE);
    const { id } = await member();
    await page.getByRole('link', { name: 'MY' }).click();
    await page.getByRole('button', { name: '회원 탈퇴', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '탈퇴' }).click();
    await expect(page).toHaveURL(/\/login$/);

    const db = real.server.store.db;
    expect(await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toMatchObject({
      name: null,
      phone: null,
    });
    const kept = await db.selectFrom('return_sessions').select('id').where('member_id', '=', id).execute();
    expect(kept).toHaveLength(3);
    // The number is free again: signing in with it now starts a sign-up.
    await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(PHONE);
    await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
    await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(await codeFromOutbox(PHONE));
    await page.getByRole('button', { name: '인증하고 로그인' }).click();
    await expect(page).toHaveURL(/\/signup/);
  });
});

test.describe.serial('a connection that lapses while the machine weighs', () => {
  let real: Awaited<ReturnType<typeof startRealServer>>;
  test.beforeAll(async () => {
    real = await startRealServer({ connectionTtlS: 8, weighMs: 60_000 });
  });
  test.afterAll(async () => {
    await real?.close();
  });

  test('sends the member back to the machines with the expiry message, keeping the scanned code', async ({ page }) => {
    const errors = watchErrors(page);
    await signUp(page, '01077770002', '대기 회원');
    await connectDg023(page);
    await scan(page, 'datamatrix');
    await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
    await expect(
      page.getByText('장비 연결 시간이 만료되어 반환 세션이 취소되었습니다. 장비를 다시 연결해주세요.'),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('연결됨')).toHaveCount(0);
    await screenshot(page, 'server-connection-lapsed');

    await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
    await expect(page.getByText('연결됨')).toBeVisible();
    await expect(page.getByText(clips.datamatrix.text, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' })).toBeEnabled();
    expect(errors).toEqual([]);
  });
});
