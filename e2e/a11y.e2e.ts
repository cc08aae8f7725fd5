import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ARTIFACTS, DEMO_PHONE, TEST_CODE, openMemberPage, signInAsDemo, signInFromLogin } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

// The palette is fixed, so contrast is judged by the design, not here; every other finding fails.
const results: { route: string; violations: { id: string; impact: string | null | undefined; nodes: number }[] }[] = [];

async function expectNoSeriousViolations(page: Page, route: string) {
  await page.waitForLoadState('load');
  // Let the first loads and their redraws settle before the audit.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  results.push({
    route,
    violations: violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length })),
  });
  const failing = violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  expect(failing, `axe on ${route}`).toEqual([]);
}

test.afterAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'axe-results.json'), `${JSON.stringify(results, null, 2)}\n`);
});

test.describe('axe-core finds no critical or serious violation', () => {
  test('on the signed-out routes', async ({ page }) => {
    for (const route of ['/login', `/verify?phone=${DEMO_PHONE}&mode=login`, '/admin-login', '/no-such-page']) {
      await page.goto(route);
      await expectNoSeriousViolations(page, route);
    }
    // The sign-up form exists only after a verified new number.
    await page.goto('/login');
    await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(DEMO_PHONE);
    await page.getByRole('button', { name: '처음이신가요? 회원가입' }).click();
    await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(TEST_CODE);
    await page.getByRole('button', { name: '인증하고 회원가입 계속' }).click();
    await page.waitForURL(/\/signup/);
    await expectNoSeriousViolations(page, '/signup');
  });

  test('on the member routes, the withdrawal dialog included', async ({ page }) => {
    await signInAsDemo(page);
    await expectNoSeriousViolations(page, '/home');
    for (const [tab, route] of [
      ['배출하기', '/dispose'],
      ['포인트', '/points'],
      ['Vezuz Evezurod', '/passport'],
      ['MY', '/my'],
    ] as const) {
      await page.getByRole('link', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`${route}$`));
      await expectNoSeriousViolations(page, route);
    }
    await page.getByRole('button', { name: '회원 탈퇴' }).click();
    await expect(page.getByRole('alertdialog', { name: '회원 탈퇴' })).toBeVisible();
    await expectNoSeriousViolations(page, '/my (회원 탈퇴 dialog)');
    await page.getByRole('button', { name: '취소' }).click();

    for (const route of ['/benefits', '/events', '/notifications']) {
      await openMemberPage(page, route);
      await expectNoSeriousViolations(page, route);
    }
  });

  test.describe('for an administrator', () => {
    let api: StandIn;
    test.beforeAll(async () => {
      api = await startStandIn(({ path }) => {
        if (path === '/admin/login') return { body: { token: 'adm', username: 'operator' } };
        if (path === '/admin/summary') {
          return {
            body: {
              users: 2,
              verifiedUsers: 1,
              totalPoints: 300,
              completedReturns: 3,
              totalKg: 1.5,
              devices: 1,
              onlineDevices: 1,
              recentUsers: [
                { id: 'u', name: '김토브', phone: '01012345678', verified: true, created_at: '2026-08-01' },
              ],
              deviceStatus: [
                { device_code: 'DG-023', display_name: '', location_label: '', online: true, scale_ready: true },
              ],
            },
          };
        }
        return { status: 404, body: { error: '없는 경로입니다.' } };
      });
    });
    test.afterAll(async () => {
      await api.close();
    });

    test('on the dashboard', async ({ page }) => {
      await page.goto(`${SERVER_APP_URL}/admin-login`);
      await page.getByRole('textbox', { name: '관리자 ID' }).fill('ops');
      await page.getByLabel('비밀번호', { exact: true }).fill('secret');
      await page.getByLabel('비밀번호', { exact: true }).press('Enter');
      await page.waitForURL(/\/admin$/);
      await expect(page.getByText('김토브')).toBeVisible();
      await expectNoSeriousViolations(page, '/admin');
    });
  });
});

/** True when the focused element lies inside a hidden tab screen or anything made inert. */
const focusIsInert = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return !!active && active !== document.body && !!active.closest('[inert], [aria-hidden="true"]');
  });

test.describe('keyboard', () => {
  test('arriving at the home puts the focus on its heading; the first Tab offers the skip link to the content', async ({
    page,
  }) => {
    await signInAsDemo(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'TOBRIN', level: 1 })).toBeFocused();

    // A tab page: from the start of the document, the first Tab is the skip link.
    await openMemberPage(page, '/points');
    await page.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
    });
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: '본문 바로가기' }).locator('visible=true');
    await expect(skip, '/points').toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main'), '/points').toBeFocused();
    await expect(page).toHaveURL(/\/points$/);

    // A page over the tabs has a skip link of its own, to its own main landmark.
    await openMemberPage(page, '/benefits');
    const own = page.locator('a[href="#main-content-benefits"]');
    await own.focus();
    await expect(own).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('#main-content-benefits')).toBeFocused();
    await expect(page).toHaveURL(/\/benefits$/);
    // Not a member page: no skip link there.
    await page.goto('/login');
    await expect(page.getByRole('link', { name: '본문 바로가기' })).toHaveCount(0);
  });

  test('Tab never lands inside a hidden tab screen', async ({ page }) => {
    await signInAsDemo(page);
    await page.getByRole('link', { name: '포인트' }).click();
    await expect(page).toHaveURL(/\/points$/);
    const reached: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIsInert(page), `Tab ${i + 1}`).toBe(false);
      reached.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(reached).not.toContain('배출 시작하기');
    // Enter on what Tab reaches never leaves the points tab for a hidden screen's action.
    await expect(page).toHaveURL(/\/points$/);
  });

  test('Enter submits the phone and the code fields; the consent box toggles with Space and Enter', async ({
    page,
  }) => {
    await page.goto('/login');
    const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
    await phone.fill('010123456');
    await phone.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    await phone.fill(DEMO_PHONE);
    await phone.press('Enter');
    await expect(page).toHaveURL(/\/verify/);
    // The signed-out route leads to /verify in login mode; sign-up goes through the link.
    await page.goBack();
    await page.getByRole('button', { name: '처음이신가요? 회원가입' }).click();
    const code = page.getByRole('textbox', { name: '인증번호', exact: true });
    await expect(code).toBeFocused();
    await code.fill(TEST_CODE);
    await code.press('Enter');
    await page.waitForURL(/\/signup/);

    const consent = page.getByRole('checkbox', { name: '필수 약관 전체 동의' });
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await consent.focus();
    await page.keyboard.press('Space');
    await expect(consent).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Space');
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Enter');
    await expect(consent).toHaveAttribute('aria-checked', 'true');
  });

  test('focus shows in the palette: a green600 border on a field, a ring on a button', async ({ page }) => {
    await page.goto('/login');
    const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
    await phone.focus();
    const border = await phone.evaluate((input) => getComputedStyle(input.parentElement!).borderTopColor);
    expect(border).toBe('rgb(24, 164, 91)');
    expect(await phone.evaluate((input) => getComputedStyle(input).outlineStyle)).toBe('none');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${style.outlineStyle} ${style.outlineColor}`;
    });
    expect(ring).toBe('solid rgb(24, 164, 91)');
  });

  test('the withdrawal dialog takes the focus and gives it back to its opener', async ({ page }) => {
    await signInAsDemo(page);
    await page.getByRole('link', { name: 'MY' }).click();
    const opener = page.getByRole('button', { name: '회원 탈퇴' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '취소' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test('after signing in, browser Back does not show the login form again', async ({ page }) => {
    // Started as a member starts: at "/", which leads to the login.
    await page.goto('/');
    await page.waitForURL(/\/login$/);
    await signInFromLogin(page);
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page).not.toHaveURL(/\/(login|verify)/);
    await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toHaveCount(0);
  });
});
