import { expect, test, type Page } from '@playwright/test';

import { FAKE_CAMERA, makeClips, showToCamera as show, type Clip, type Clips } from './camera';
import { screenshot, signInAsDemo } from './helpers';

let clips: Clips;

test.use(FAKE_CAMERA);

test.beforeAll(() => {
  clips = makeClips();
});

const showToCamera = (clip: Clip) => show(clips, clip);

/** Fails the test on any request that leaves the app's own origin (the decoder must come from it). */
function watchRequests(page: Page, baseURL: string) {
  const foreign: string[] = [];
  const wasm: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(baseURL) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    if (url.endsWith('.wasm')) wasm.push(new URL(url).pathname);
  });
  return { foreign, wasm };
}

async function openDispose(page: Page) {
  await signInAsDemo(page);
  await page.getByRole('link', { name: '배출하기' }).click();
  await expect(page).toHaveURL(/\/dispose$/);
}

const deviceCard = (page: Page, code: string) =>
  page.getByRole('button', { name: new RegExp(`^TOBRIN MAIN ${code} `) });

async function scan(page: Page, clip: Clip, opener: string) {
  showToCamera(clip);
  await page.getByRole('button', { name: opener }).click();
  await expect(page.getByText('제품 코드 스캔', { exact: true })).toBeVisible();
}

test('a Data Matrix return earns points, an EAN-13 at the same machine does not, then the connection ends', async ({
  page,
  baseURL,
}) => {
  const requests = watchRequests(page, baseURL!);
  await openDispose(page);

  const cards = page.getByRole('button', { name: /^TOBRIN MAIN DG-/ });
  await expect(cards).toHaveCount(3);
  expect(await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual([
    'TOBRIN MAIN DG-023 본사 테스트 장비 · 약 14m 연결 가능 RSSI -58',
    'TOBRIN MAIN DG-021 실증 장비 2 · 약 38m 점검 필요 RSSI -66',
    'TOBRIN MAIN DG-019 실증 장비 3 · 약 82m 오프라인',
  ]);
  await expect(deviceCard(page, 'DG-019')).toBeDisabled();
  await screenshot(page, 'dispose-devices');

  await deviceCard(page, 'DG-023').click();
  await expect(page.getByText('연결됨')).toBeVisible();
  await expect(page.getByText('본사 테스트 장비 · 계량 준비됨')).toBeVisible();

  await scan(page, 'datamatrix', '카메라로 제품 코드 스캔');
  await expect(page.getByText('Data Matrix 확인')).toBeVisible();
  await expect(page.getByText('인식 형식: datamatrix')).toBeVisible();
  await expect(page.getByText(clips.datamatrix.text, { exact: true })).toBeVisible();
  await screenshot(page, 'dispose-datamatrix');

  await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
  await expect(page.getByText('0.42 kg')).toBeVisible();
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText('반환 확인 완료')).toBeVisible();
  await expect(page.getByText('+120P 적립')).toBeVisible();
  await expect(page.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeVisible();
  await screenshot(page, 'dispose-done-datamatrix');

  await page.getByRole('button', { name: '같은 장비에서 새 제품 배출' }).click();
  await expect(page.getByText('연결됨')).toBeVisible();
  await expect(page.getByText('0.00 kg')).toBeVisible();

  await scan(page, 'ean13', '카메라로 제품 코드 스캔');
  await expect(page.getByText('일반 바코드 확인')).toBeVisible();
  await expect(page.getByText('인식 형식: ean13')).toBeVisible();
  await expect(page.getByText(clips.ean13.text, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText('포인트 적립 없음')).toBeVisible();
  await expect(page.getByText('DG-023에서 일반 바코드 상품의 배출 데이터가 기록되었습니다.')).toBeVisible();

  await page.getByRole('button', { name: '장비 연결 종료' }).click();
  await expect(page.getByRole('button', { name: '검색 중' })).toBeVisible();
  await expect(page.getByRole('button', { name: '새로고침' })).toBeVisible();
  await expect(deviceCard(page, 'DG-023')).toBeEnabled();
  await expect(page.getByText('연결됨')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: '장비 코드' })).toHaveValue('');

  expect(requests.foreign).toEqual([]);
  expect(requests.wasm).toContain('/generated/zxing_reader.wasm');
});

test('typed machine codes: a scale not ready and a code no machine has', async ({ page }) => {
  await openDispose(page);
  await expect(deviceCard(page, 'DG-023')).toBeVisible();
  const code = page.getByRole('textbox', { name: '장비 코드' });

  await code.pressSequentially('dg-021');
  // Shown in capitals as typed, as it is sent.
  await expect(code).toHaveValue('DG-021');
  await page.getByRole('button', { name: '연결', exact: true }).click();
  await expect(page.getByText('장비의 계량기가 준비되지 않았습니다.')).toBeVisible();

  await code.fill('zz-404');
  await page.getByRole('button', { name: '연결', exact: true }).click();
  await expect(page.getByText('등록되지 않은 TOBRIN 장비입니다.')).toBeVisible();
  await expect(page.getByText('연결됨')).toHaveCount(0);
  await expect(code).toHaveValue('ZZ-404');
});

test('a QR code in front of the camera is never reported, while the decoder reads the next code', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openDispose(page);
  await deviceCard(page, 'DG-023').click();
  await expect(page.getByText('연결됨')).toBeVisible();

  await scan(page, 'qr', '카메라로 제품 코드 스캔');
  // A webcam without a torch ignores the switch; the scanner keeps reading.
  await page.getByRole('button', { name: '손전등 켜기 또는 끄기' }).click();
  // The web camera decodes every 300 ms: ten chances to report it.
  await page.waitForTimeout(3000);
  await expect(page.getByText('코드를 중앙에 맞춰주세요')).toBeVisible();
  await screenshot(page, 'dispose-qr-ignored');
  // Escape is the browser's back action for the scanner.
  await page.keyboard.press('Escape');
  await expect(page.getByText('코드를 중앙에 맞춰주세요')).toHaveCount(0);
  await expect(page.getByText('인식 형식', { exact: false })).toHaveCount(0);

  await scan(page, 'ean13', '카메라로 제품 코드 스캔');
  await expect(page.getByText('인식 형식: ean13')).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('without a camera permission yet', () => {
  test.use({ permissions: [] });

  test('the scanner asks only when the member presses the button, then reads', async ({ page }) => {
    await openDispose(page);
    await deviceCard(page, 'DG-023').click();
    await scan(page, 'datamatrix', '제품 코드 먼저 스캔');
    await expect(page.getByText('카메라 권한이 필요합니다')).toBeVisible();
    await page.getByRole('button', { name: '카메라 허용하기' }).click();
    await expect(page.getByText('인식 형식: datamatrix')).toBeVisible();
  });
});

test.describe('the scanner as a dialog', () => {
  const scanner = (page: Page) => page.getByRole('dialog', { name: '제품 코드 스캔' });
  const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

  test('Back closes the scanner and stays on the return page; focus goes back to the opener', async ({ page }) => {
    await openDispose(page);
    await deviceCard(page, 'DG-023').click();
    await expect(page.getByText('연결됨')).toBeVisible();

    await scan(page, 'qr', '카메라로 제품 코드 스캔');
    await expect(scanner(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);

    await page.goBack();
    await expect(scanner(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/dispose$/);
    await expect(page.getByText('연결됨')).toBeVisible();
    await expect(page.getByRole('button', { name: '카메라로 제품 코드 스캔' })).toBeVisible();
    await expect.poll(() => focusedLabel(page)).toMatch(/^카메라로 제품 코드 스캔/);

    // A read replaces the opener with the result box: focus lands on its rescan button, and the
    // scanner's history entry is gone again, so Back now leaves for the page before.
    await scan(page, 'ean13', '카메라로 제품 코드 스캔');
    await expect(page.getByText('인식 형식: ean13')).toBeVisible();
    await expect(scanner(page)).toHaveCount(0);
    await expect.poll(() => focusedLabel(page)).toBe('다시 스캔');
    await expect(page).toHaveURL(/\/dispose$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a Data Matrix of 120 characters shows its start and its end in two lines', async ({ page }) => {
    await openDispose(page);
    await deviceCard(page, 'DG-023').click();
    await scan(page, 'long', '카메라로 제품 코드 스캔');
    await expect(page.getByText('인식 형식: datamatrix')).toBeVisible();
    const text = clips.long.text;
    const shown = page.getByText(text.slice(0, 12));
    await expect(shown).toBeVisible();
    const content = (await shown.textContent()) ?? '';
    expect(content).toContain('…');
    expect(content.startsWith(text.slice(0, 12))).toBe(true);
    expect(content.endsWith(text.slice(-12))).toBe(true);
    const lines = await shown.evaluate((node) => {
      const style = getComputedStyle(node);
      const lineHeight = parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize);
      return node.getBoundingClientRect().height / lineHeight;
    });
    expect(lines).toBeLessThanOrEqual(2.2);
    await screenshot(page, 'dispose-long-code');
  });
});

test.describe('the picker at narrow and wide windows', () => {
  for (const width of [320, 390, 1024]) {
    test(`at ${width} px every control stays inside the window and the names keep their codes`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openDispose(page);
      await expect(deviceCard(page, 'DG-023')).toBeVisible();
      const controls = page.locator('[role="button"], input');
      const boxes = await controls.evaluateAll((nodes) =>
        nodes
          .filter((node) => !node.closest('[aria-hidden="true"], [inert]') && (node as HTMLElement).offsetParent)
          .map((node) => {
            const box = node.getBoundingClientRect();
            return { name: node.getAttribute('aria-label'), left: box.left, right: box.right };
          }),
      );
      expect(boxes.length).toBeGreaterThan(5);
      for (const box of boxes) {
        expect(box.left, `${box.name}`).toBeGreaterThanOrEqual(0);
        expect(box.right, `${box.name}`).toBeLessThanOrEqual(width);
      }
      const card = deviceCard(page, 'DG-023');
      const code = card.getByText('DG-023', { exact: true });
      await expect(code).toBeVisible();
      const [cardBox, codeBox] = [await card.boundingBox(), await code.boundingBox()];
      expect(codeBox!.x + codeBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
      expect(await code.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
      await screenshot(page, `dispose-picker-${width}`);
    });
  }
});
