import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { screenshot, signInAsDemo } from './helpers';

// Chromium's fake camera plays this file, reopening it at every capture start, so a journey picks
// the code in front of the camera by copying one of the generated clips over it before it scans.
const CLIPS = join(__dirname, '.clips');
const CAMERA = join(CLIPS, 'camera.y4m');
type Clip = 'datamatrix' | 'ean13' | 'qr';
let clips: Record<Clip, { file: string; text: string }>;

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
  // Fresh clips for every run: the Data Matrix carries a new serial each time.
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'make-clips.mjs'), CLIPS]);
  clips = JSON.parse(readFileSync(join(CLIPS, 'clips.json'), 'utf8'));
  showToCamera('qr');
});

function showToCamera(clip: Clip) {
  copyFileSync(clips[clip].file, `${CAMERA}.tmp`);
  renameSync(`${CAMERA}.tmp`, CAMERA);
}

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
  await page.getByRole('tab', { name: '배출하기' }).click();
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
    'TOBRIN MAIN DG-023 연결 가능',
    'TOBRIN MAIN DG-021 점검 필요',
    'TOBRIN MAIN DG-019 오프라인',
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

  await code.fill('dg-021');
  await page.getByRole('button', { name: '연결', exact: true }).click();
  await expect(page.getByText('장비의 계량기가 준비되지 않았습니다.')).toBeVisible();

  await code.fill('zz-404');
  await page.getByRole('button', { name: '연결', exact: true }).click();
  await expect(page.getByText('등록되지 않은 TOBRIN 장비입니다.')).toBeVisible();
  await expect(page.getByText('연결됨')).toHaveCount(0);
  await expect(code).toHaveValue('zz-404');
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
