import { expect, test, type Page } from '@playwright/test';

import { DEMO_PHONE, TEST_CODE, openMemberPage, screenshot, signInAsDemo } from './helpers';

const WIDTHS = [320, 390, 1024, 1440];
const TABS = [
  ['홈', '/home'],
  ['배출하기', '/dispose'],
  ['포인트', '/points'],
  ['Vezuz Evezurod', '/passport'],
  ['MY', '/my'],
] as const;

const CONTROLS = '[role="button"], [role="checkbox"], button, a[href], input';

/** The visible controls of the page, with their boxes, that are not inside a hidden screen. */
const controlsOf = (page: Page) =>
  page.evaluate((selector) => {
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0)
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || el.tagName;
        return { name, left: box.left, right: box.right, width: box.width, height: box.height };
      });
  }, CONTROLS);

/** Texts that the browser draws cut off (an ellipsis or clipped overflow). */
const cutTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('nav a *, [role="heading"], h1, h2, [role="button"] div'))
      .filter((el) => !el.closest('[inert], [aria-hidden="true"]') && el.childElementCount === 0)
      .filter((el) => el.textContent && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent),
  );

for (const width of WIDTHS) {
  test(`at ${width} px every tab keeps its controls inside the window and no title is cut`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await signInAsDemo(page);
    for (const [tab, route] of TABS) {
      await page.getByRole('link', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`${route}$`));
      await page.waitForTimeout(300);
      // The screen scrolls above the bar: the page itself never grows past the window.
      expect(await page.evaluate(() => document.documentElement.scrollHeight), `${route} at ${width}`).toBe(900);
      const outside = (await controlsOf(page)).filter((c) => c.left < -0.5 || c.right > width + 0.5);
      expect(outside, `${route} at ${width}`).toEqual([]);
      expect(await cutTexts(page), `${route} at ${width}`).toEqual([]);
    }
  });
}

test('at 1,280 px the tab bar keeps to the content width, centred like the content', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await signInAsDemo(page);
  const nav = await page.getByRole('navigation').boundingBox();
  expect(nav!.width).toBeCloseTo(900, 0);
  expect(nav!.x).toBeCloseTo((1280 - 900) / 2, 0);
  const first = await page.getByRole('navigation').getByRole('link', { name: '홈' }).boundingBox();
  expect(first!.x).toBeGreaterThanOrEqual(nav!.x - 0.5);
});

test('the two columns of figures line up on the passport', async ({ page }) => {
  await signInAsDemo(page);
  await openMemberPage(page, '/passport');
  await expect(page.getByText('96.8')).toBeVisible();
  // The home tab shown before stays mounted, hidden: only what is shown counts.
  const left = async (label: string) =>
    (await page.getByText(label, { exact: true }).locator('visible=true').boundingBox())!.x;
  expect(await left('배지')).toBeCloseTo(await left('정상 반환율'), 0);
  expect(await left('총 배출')).toBeCloseTo(await left('CO₂ 절감량'), 0);
});

// The return flow's own controls are drawn by its picker and scanner, which size their targets there.
const HIT_AREA_ROUTES = ['/home', '/points', '/passport', '/my', '/benefits', '/events', '/notifications'];

test('every control is at least 44 by 44 px', async ({ page }) => {
  const small: string[] = [];
  const check = async (route: string) => {
    for (const control of await controlsOf(page)) {
      if (control.width < 43.5 || control.height < 43.5) {
        small.push(`${route}: ${control.name} ${control.width.toFixed(0)}x${control.height.toFixed(0)}`);
      }
    }
  };
  for (const route of ['/login', `/verify?phone=${DEMO_PHONE}`, '/admin-login']) {
    await page.goto(route);
    await page.waitForTimeout(300);
    await check(route);
  }
  await signInAsDemo(page);
  for (const route of HIT_AREA_ROUTES) {
    await openMemberPage(page, route);
    await page.waitForTimeout(300);
    await check(route);
  }
  expect(small).toEqual([]);
});

test.describe('screenshots of every screen', () => {
  for (const [name, size] of [
    ['390', { width: 390, height: 844 }],
    ['1024', { width: 1024, height: 1366 }],
  ] as const) {
    test(`at ${name} px`, async ({ page }) => {
      await page.setViewportSize(size);
      const shoot = async (screen: string) => {
        await page.waitForTimeout(400);
        await screenshot(page, `screen-${screen}-${name}`);
      };
      for (const [route, screen] of [
        ['/login', 'login'],
        ['/admin-login', 'admin-login'],
        ['/no-such-page', 'not-found'],
      ] as const) {
        await page.goto(route);
        await shoot(screen);
      }
      await page.goto('/login');
      await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(DEMO_PHONE);
      await page.getByRole('button', { name: '처음이신가요? 회원가입' }).click();
      await page.waitForURL(/\/verify/);
      await shoot('verify');
      await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(TEST_CODE);
      await page.getByRole('button', { name: '인증하고 회원가입 계속' }).click();
      await page.waitForURL(/\/signup/);
      await shoot('signup');

      await signInAsDemo(page);
      for (const [tab, route] of TABS) {
        await page.getByRole('link', { name: tab }).click();
        await expect(page).toHaveURL(new RegExp(`${route}$`));
        await shoot(route.slice(1));
      }
      for (const route of ['/benefits', '/events', '/notifications']) {
        await openMemberPage(page, route);
        await shoot(route.slice(1));
      }
    });
  }
});
