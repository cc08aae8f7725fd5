import { expect, test, type Locator, type Page } from '@playwright/test';

import type { Settings } from '../server/src/settings';
import { NETWORK_MESSAGE } from '../src/api/messages';
import { FAKE_CAMERA, makeClips, showToCamera, type Clip, type Clips } from './camera';
import { screenshot } from './helpers';
import { signUpOnServer, startRealServer as startKit } from './realServerKit';

// The moments of a return that a member must not lose, in the server-mode app against the real
// server. Every journey has a database of its own, so its Data Matrix earns its points afresh.
let clips: Clips;
let real: { close: () => Promise<void> } | undefined;

test.use(FAKE_CAMERA);
test.beforeAll(() => {
  clips = makeClips();
});
test.afterEach(async () => {
  await real?.close();
  real = undefined;
});

async function startRealServer(settings: Partial<Settings>) {
  real = await startKit(settings);
}

const signUp = (page: Page, phone: string) => signUpOnServer(page, phone, '순간 회원');

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('link', { name });

async function connectDg023(page: Page) {
  await tab(page, '배출하기').click();
  await expect(page).toHaveURL(/\/dispose$/);
  await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
  await expect(page.getByText('연결됨')).toBeVisible();
}

async function scan(page: Page, clip: Clip) {
  showToCamera(clips, clip);
  const rescan = page.getByRole('button', { name: '다시 스캔' });
  await ((await rescan.count()) ? rescan : page.getByRole('button', { name: '카메라로 제품 코드 스캔' })).click();
  await expect(page.getByText(clips[clip].text, { exact: true })).toBeVisible();
}

/** Connected to DG-023, the Data Matrix scanned and its session started. */
async function startDataMatrixReturn(page: Page) {
  await connectDg023(page);
  await scan(page, 'datamatrix');
  await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
}

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).locator('visible=true');

/** The element is drawn at its centre, inside the window and under nothing else (the tab bar). */
async function expectInWindow(locator: Locator) {
  await expect(locator).toBeInViewport({ ratio: 1 });
  const onTop = await locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && (element === hit || element.contains(hit));
  });
  expect(onTop).toBe(true);
}

test('after a return the points tab and home keep the balance they showed until 새로고침', async ({ page }) => {
  await startRealServer({ weighMs: 500 });
  await signUp(page, '01066660001');
  await expect(visibleText(page, '0')).toHaveCount(1);
  await tab(page, '포인트').click();
  await expect(visibleText(page, '0P')).toBeVisible();

  await startDataMatrixReturn(page);
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText('+120P 적립', { exact: true })).toBeVisible();

  const refresh = () => page.getByRole('button', { name: '새로고침' }).locator('visible=true').click();
  await tab(page, '포인트').click();
  await expect(visibleText(page, '0P')).toBeVisible();
  await expect(visibleText(page, '아직 포인트 내역이 없습니다.')).toBeVisible();
  await refresh();
  await expect(visibleText(page, '120P')).toBeVisible();
  await expect(visibleText(page, 'Data Matrix 정상 반환')).toHaveCount(1);
  await tab(page, '홈').click();
  await expect(visibleText(page, '0')).toHaveCount(1);
  await refresh();
  await expect(visibleText(page, '120')).toBeVisible();
  await expect(visibleText(page, '880P 남음')).toBeVisible();
});

/** A reload lands on the login; the start route takes the member home, and the return tab is opened. */
async function reloadAndReturn(page: Page) {
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto(new URL('/', page.url()).href);
  await expect(page).toHaveURL(/\/home$/);
  await tab(page, '배출하기').click();
  await expect(page).toHaveURL(/\/dispose$/);
}

test('after a reload while the machine weighs, the return tab takes the return up again; the member confirms and gets the points', async ({
  page,
}) => {
  await startRealServer({ weighMs: 5000 });
  await signUp(page, '01066660002');
  await startDataMatrixReturn(page);
  await expect(page.getByText('장비 계량 대기 중…')).toBeVisible();

  await reloadAndReturn(page);
  await expect(page.getByText('연결됨')).toBeVisible();
  await expect(page.getByText(clips.datamatrix.text, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click({ timeout: 15_000 });
  await expect(page.getByText('+120P 적립', { exact: true })).toBeVisible();
  await expect(page.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeVisible();

  // Done with: a further reload starts a new return.
  await reloadAndReturn(page);
  await expect(page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / })).toBeVisible();
  await expect(page.getByText('연결됨')).toHaveCount(0);
});

test('after a reload between the recorded completion and its answer, the return tab shows the recorded result', async ({
  page,
}) => {
  await startRealServer({ weighMs: 500 });
  await signUp(page, '01066660003');
  await startDataMatrixReturn(page);
  // The completion reaches the server, but its answer never reaches the page.
  await page.route('**/complete', async (route) => {
    await route.fetch();
    await route.abort();
  });
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText(NETWORK_MESSAGE, { exact: true })).toBeVisible();
  await page.unroute('**/complete');

  await reloadAndReturn(page);
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText('+120P 적립', { exact: true })).toBeVisible();
  await expect(page.getByText('이미 처리된 상품으로 중복 포인트는 지급되지 않습니다.')).toHaveCount(0);
});

test('a rescan while the machine weighs keeps the step, and the session product earns its points', async ({ page }) => {
  await startRealServer({ weighMs: 3000 });
  await signUp(page, '01066660004');
  await startDataMatrixReturn(page);
  await expect(page.getByText('장비 계량 대기 중…')).toBeVisible();
  await scan(page, 'ean13');
  await expect(page.getByText('일반 바코드 확인')).toBeVisible();
  await expect(page.getByText('장비 계량 대기 중…')).toBeVisible();
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click({ timeout: 10_000 });
  await expect(page.getByText('+120P 적립', { exact: true })).toBeVisible();
  await expect(page.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeVisible();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${viewport.width}×${viewport.height} the done card is in the window with focus on its title`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await startRealServer({ weighMs: 500 });
    await signUp(page, `0106666${viewport.width}1`);
    await startDataMatrixReturn(page);
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
    const title = page.getByRole('heading', { name: '반환 확인 완료' });
    await expect(title).toBeFocused();
    await expectInWindow(title);
    await expectInWindow(page.getByText('+120P 적립', { exact: true }));
    await expectInWindow(page.getByRole('button', { name: '장비 연결 종료' }));
    // A screen reader meets the result with the heading.
    await expect(title).toHaveAccessibleDescription('+120P 적립');
    await screenshot(page, `return-done-${viewport.width}x${viewport.height}`);
  });
}

test('at 360×640 a failed confirm shows its message inside the window', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await startRealServer({ weighMs: 500 });
  await signUp(page, '01066660005');
  await startDataMatrixReturn(page);
  const confirm = page.getByRole('button', { name: '계량 완료 · 반환 확정' });
  await confirm.scrollIntoViewIfNeeded();
  await page.route('**/complete', (route) => route.abort());
  await confirm.click();
  const message = page.getByText(NETWORK_MESSAGE, { exact: true });
  await expectInWindow(message);
  // Put into a live region that was there before, so a screen reader reads it out.
  await expect(page.locator('[aria-live="polite"]', { has: message })).toHaveCount(1);
  await screenshot(page, 'return-confirm-failed-360x640');
});
