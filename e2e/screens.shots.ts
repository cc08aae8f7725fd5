// Before/after screenshots of the demo web export, for changes that must not show. Run on demand:
//
//   npm run screenshots -- --update-snapshots   on the code before the change: the reference images
//   npm run screenshots                         after it: every image compared pixel for pixel
//
// A differing image fails its test; Playwright writes the expected, actual and diff images under
// test-results/. The reference images stay on this machine (e2e/.screenshots/, not committed).
import { join } from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { FAKE_CAMERA, makeClips, showToCamera, type Clips } from './camera';
import { DEMO_PHONE, signInAsDemo } from './helpers';

test.use(FAKE_CAMERA);

const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  narrow: { width: 340, height: 740 },
  wide: { width: 1024, height: 900 },
};

const SIGNED_OUT = ['/login', '/signup', '/admin-login', '/no-such-page'];
const SIGNED_IN = ['/home', '/points', '/passport', '/my', '/dispose', '/benefits', '/events', '/notifications'];

const ADMIN_SUMMARY = {
  users: 12345,
  verifiedUsers: 11000,
  totalPoints: 9876543,
  completedReturns: 4321,
  totalKg: 1234.567,
  devices: 2,
  onlineDevices: 1,
  recentUsers: [{ id: 'a', name: '김토브', phone: '01012345678', verified: true, created_at: '2026-08-01T09:00:00Z' }],
  deviceStatus: [
    { device_code: 'DG-023', display_name: '본사', location_label: '1층', online: true, scale_ready: true },
    { device_code: 'DG-021', display_name: '', location_label: '', online: false, scale_ready: false },
  ],
};

const slug = (route: string) => route.replace(/^\//, '').replace(/\//g, '_') || 'root';

// The camera's picture is hidden, not masked, so that the scanner's overlay above it is compared.
async function shot(page: Page, name: string, mask: Locator[] = []) {
  await page.evaluate(() => document.fonts.ready);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    fullPage: true,
    animations: 'disabled',
    caret: 'hide',
    mask,
    stylePath: join(__dirname, 'hideCamera.css'),
    // Pixel for pixel, but a few screens never hold still by a handful of pixels (seen: 1 to 9),
    // and two identical frames in a row are what the comparison waits for.
    threshold: 0,
    maxDiffPixels: 16,
  });
}

let clips: Clips;
test.beforeAll(() => {
  clips = makeClips();
});

for (const [viewportName, viewport] of Object.entries(VIEWPORTS)) {
  test(`every screen at the ${viewportName} size`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(viewport);
    const name = (what: string) => `${viewportName}-${what}`;

    for (const route of SIGNED_OUT) {
      await page.goto(route);
      await shot(page, name(`out-${slug(route)}`));
    }
    await page.goto('/login');
    await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(DEMO_PHONE);
    await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
    await page.waitForURL(/\/verify/);
    await shot(page, name('out-verify'));

    await signInAsDemo(page);
    for (const route of SIGNED_IN) {
      await page.goto(route);
      await shot(page, name(`in-${slug(route)}`));
    }

    // The return's steps.
    await page.goto('/dispose');
    await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
    await page.getByText('연결됨').waitFor();
    // Masked: the session's name and the Data Matrix's serial are new at every run.
    const unique = [page.getByText(/^보안 연결 세션/), page.getByText(clips.datamatrix.text, { exact: true })];
    await shot(page, name('dispose-connected'), unique);
    // The scanner over a code it must never report.
    showToCamera(clips, 'qr');
    await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
    await page.getByText('코드를 중앙에 맞춰주세요').waitFor();
    await shot(page, name('dispose-scanner'));
    await page.getByRole('button', { name: '스캐너 닫기' }).click();
    await page.getByText('코드를 중앙에 맞춰주세요').waitFor({ state: 'detached' });
    showToCamera(clips, 'datamatrix');
    await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
    await page.getByText('Data Matrix 확인').waitFor();
    await shot(page, name('dispose-scanned'), unique);
    await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
    await page.getByText('0.42 kg').waitFor();
    await shot(page, name('dispose-weighed'), unique);
    await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
    await page.getByText('반환 확인 완료').waitFor();
    await shot(page, name('dispose-done'), unique);
    await page.goto('/home');
    await shot(page, name('in-home-after-return'));

    // The operations dashboard, against a stand-in server answer.
    await page.route('**/api/v1/mobile/**', (route) => {
      const request = route.request();
      const headers = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Content-Type': 'application/json',
      };
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
      const body = request.url().endsWith('/admin/login')
        ? { token: 'adm-token', username: 'operator' }
        : ADMIN_SUMMARY;
      return route.fulfill({ status: 200, headers, body: JSON.stringify(body) });
    });
    await page.goto('/admin-login');
    await page.getByRole('textbox', { name: '관리자 ID' }).fill('ops');
    await page.getByLabel('비밀번호', { exact: true }).fill('secret');
    await page.getByRole('button', { name: '관리자 로그인' }).click();
    await page.waitForURL(/\/admin$/);
    await page.getByText('12,345명').waitFor();
    await shot(page, name('admin-dashboard'));
  });
}
