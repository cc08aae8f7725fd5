import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { FAKE_CAMERA, makeClips, showToCamera, type Clips } from './camera';
import { ARTIFACTS, DEMO_PHONE, openMemberPage, signInAsDemo } from './helpers';
import { signUpOnServer, startRealServer } from './realServerKit';
import { SERVER_APP_URL } from './serverMode';

// axe over every route of both builds, signed out and in, and over the states of a return. The
// palette is fixed, so contrast is judged by the design, not here; every other finding fails.
test.use(FAKE_CAMERA);

const results: { route: string; violations: { id: string; impact: string | null | undefined; nodes: number }[] }[] = [];

async function expectNoSeriousViolations(page: Page, route: string) {
  await page.waitForLoadState('load');
  // Let the first loads and their redraws settle before the audit.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  results.push({ route, violations: violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length })) });
  const failing = violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  expect(failing, `axe on ${route}`).toEqual([]);
}

test.afterAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'axe-states.json'), `${JSON.stringify(results, null, 2)}\n`);
});

const MEMBER_TABS = [
  ['홈', '/home'],
  ['배출하기', '/dispose'],
  ['포인트', '/points'],
  ['Vezuz Evezurod', '/passport'],
  ['MY', '/my'],
] as const;

/** One main landmark; on a member page also the navigation, the shown page marked in it. */
async function expectLandmarks(page: Page, current?: string) {
  await expect(page.getByRole('main')).toHaveCount(1);
  if (!current) return;
  const nav = page.getByRole('navigation');
  await expect(nav.getByRole('link')).toHaveCount(MEMBER_TABS.length);
  await expect(nav.locator('[aria-current="page"]')).toHaveAccessibleName(current);
}

test.describe('every route and the states a member meets, in both builds', () => {
  let clips: Clips;
  let real: Awaited<ReturnType<typeof startRealServer>>;
  test.beforeAll(async () => {
    clips = makeClips();
    real = await startRealServer({ weighMs: 300 });
  });
  test.afterAll(async () => {
    await real?.close();
  });

  const builds = [
    { build: 'demo', origin: '', signIn: (page: Page) => signInAsDemo(page) },
    { build: 'server-mode', origin: SERVER_APP_URL, signIn: (page: Page) => signUpOnServer(page, '01088880001') },
  ];

  for (const { build, origin, signIn } of builds) {
    test(`${build}: signed out, signed in, an error line, the scanner, the done card and a dialog`, async ({
      page,
    }) => {
      const audit = (what: string) => expectNoSeriousViolations(page, `${build} ${what}`);
      for (const route of ['/login', `/verify?phone=${DEMO_PHONE}&mode=login`, '/admin-login', '/no-such-page']) {
        await page.goto(`${origin}${route}`);
        await expectLandmarks(page);
        await audit(route);
      }

      await signIn(page);
      for (const [tab, route] of MEMBER_TABS) {
        await page.getByRole('navigation').getByRole('link', { name: tab }).click();
        await expect(page).toHaveURL(new RegExp(`${route}$`));
        await expectLandmarks(page, tab);
        await audit(route);
      }
      for (const route of ['/benefits', '/events', '/notifications']) {
        await openMemberPage(page, route, origin);
        await expectLandmarks(page);
        await audit(route);
      }

      // A failed load shows the error line.
      await page.route('**/api/v1/mobile/home', (route) => route.abort());
      await openMemberPage(page, '/home', origin);
      if (build === 'server-mode') await expect(page.getByText(/토브린 서버에 연결할 수 없습니다/)).toBeVisible();
      await audit('/home (error line)');

      // A machine the server does not know shows the return screen's message line.
      await openMemberPage(page, '/dispose', origin);
      await page.getByRole('textbox', { name: '장비 코드' }).fill('DG-999');
      await page.getByRole('button', { name: '연결', exact: true }).click();
      await expect(page.getByText('등록되지 않은 TOBRIN 장비입니다.')).toBeVisible();
      await audit('/dispose (message line)');

      await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
      await expect(page.getByText('연결됨')).toBeVisible();
      // The camera shows a QR code, which is never read: the scanner stays open.
      showToCamera(clips, 'qr');
      await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
      await expect(page.getByText('제품 코드 스캔', { exact: true })).toBeVisible();
      await audit('/dispose (scanner open)');
      await page.getByRole('button', { name: '스캐너 닫기' }).click();

      showToCamera(clips, 'datamatrix');
      await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
      await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
      await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
      await expect(page.getByRole('heading', { name: '반환 확인 완료' })).toBeFocused();
      await audit('/dispose (done card)');

      await page.getByRole('navigation').getByRole('link', { name: 'MY' }).click();
      await page.getByRole('button', { name: '회원 탈퇴' }).click();
      await expect(page.getByRole('alertdialog', { name: '회원 탈퇴' })).toBeVisible();
      await audit('/my (withdrawal dialog)');
    });
  }
});
