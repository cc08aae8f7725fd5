import { expect, test, type Page } from '@playwright/test';

import { screenshot, signInAsDemo } from './helpers';

test('a first start with empty storage lands on /login', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.waitForLoadState('load');
  await screenshot(page, 'start-login');
});

/** Holds the app's scripts back until `release` is called, so that what follows surely falls before hydration. */
async function holdScripts(page: Page) {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('a first visit to "/" with nothing stored goes to the login page before the code has arrived', async ({
  page,
}) => {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('토브린 시작하기')).toBeVisible();
  release();
  await expect(page.getByRole('button', { name: '관리자 로그인' })).toBeEnabled();
});

test('a signed-in member opening "/" is sent home by the app, never through the login page', async ({ page }) => {
  await signInAsDemo(page);
  const loginPages: string[] = [];
  page.on('request', (request) => {
    if (request.isNavigationRequest() && new URL(request.url()).pathname === '/login') loginPages.push(request.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  expect(loginPages).toEqual([]);
});

test('a number typed before the page has started is kept, and enables the login at once', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/login', { waitUntil: 'commit' });
  const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
  const login = page.getByRole('button', { name: '휴대폰으로 로그인' });
  await expect(login).toBeDisabled();
  await phone.click();
  await page.keyboard.press('End');
  await page.keyboard.type('1234-5678');
  // The page itself filters the digits and enables the buttons, as the screen will.
  await expect(phone).toHaveValue('01012345678');
  await expect(login).toBeEnabled();
  await expect(page.getByRole('button', { name: '처음이신가요? 회원가입' })).toBeEnabled();

  release();
  await page.waitForLoadState('networkidle');
  // Hydrated: the screen holds the text, keeps the focus and applies its own rule.
  await expect(phone).toHaveValue('01012345678');
  await expect(phone).toBeFocused();
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await expect(phone).toHaveValue('010123456');
  await expect(login).toBeDisabled();
  await page.keyboard.type('78');
  await login.click();
  await expect(page).toHaveURL(/\/verify\?/);
  await expect(page.getByText(/010-1234-5678로/)).toBeVisible();
});

test('a login pressed before the page has started is held as busy, then sent once', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/login', { waitUntil: 'commit' });
  const login = page.getByRole('button', { name: '휴대폰으로 로그인' });
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill('01012345678');
  await login.click();
  await expect(login).toHaveAttribute('aria-busy', 'true');
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/login$/);

  release();
  await expect(page).toHaveURL(/\/verify\?/);
  await expect(page.getByText(/010-1234-5678로/)).toBeVisible();
  // One press, one screen: Back goes to the login, not to a second code screen.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toBeEnabled();
});

test('Enter in the number field before the page has started is held and sent too', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/login', { waitUntil: 'commit' });
  const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
  await phone.fill('0101234567');
  await phone.press('Enter');
  release();
  await expect(page).toHaveURL(/\/verify\?/);
  await expect(page.getByText(/0101234567로/)).toBeVisible();
});

test.describe('pre-rendered pages, before any script runs', () => {
  test.use({ javaScriptEnabled: false });

  test('/login paints its form in Korean', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    await expect(page.getByText('토브린 시작하기')).toBeVisible();
    await expect(page.getByRole('textbox', { name: '휴대폰 번호' })).toHaveValue('010');
    // The page declares the icon font itself, so its icons draw before the code arrives.
    await expect
      .poll(() =>
        page.evaluate(() =>
          // Spread, not forEach: the page runs no callbacks of ours with its scripts off.
          [...(document.fonts as unknown as Iterable<FontFace>)].some(
            (font) => font.family.includes('tobrin-icons') && font.status === 'loaded',
          ),
        ),
      )
      .toBe(true);
  });

  for (const path of ['/home', '/dispose', '/points']) {
    test(`${path} draws only the spinner of its tab, no bar and no member data`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByRole('main').getByLabel('불러오는 중')).toBeVisible();
      await expect(page.getByRole('navigation')).toHaveCount(0);
      await expect(page.locator('#root')).toHaveText('');
    });
  }

  for (const path of ['/admin', '/benefits']) {
    test(`${path} draws only its empty guard state`, async ({ page }) => {
      await page.goto(path);
      await expect(page.locator('#root')).toBeAttached();
      await expect(page.locator('#root')).toHaveText('');
    });
  }

  test('"/" draws only the start spinner', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('불러오는 중')).toBeVisible();
    await expect(page.getByText('토브린 시작하기')).toHaveCount(0);
  });
});

test('a signed-in member who reloads /points lands on /login; "/" then opens /home, the session kept', async ({
  page,
}) => {
  await signInAsDemo(page);
  await page.getByRole('navigation').getByRole('link', { name: '포인트' }).click();
  await expect(page).toHaveURL(/\/points$/);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('토브린 시작하기')).toBeVisible();
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('1,160P 남음')).toBeVisible();
});

/** Every address the page shows from now on, as the router writes them. */
async function recordAddresses(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { addresses: string[] }).addresses = seen;
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name];
      history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
        seen.push(new URL(String(args[2] ?? location.href), location.href).pathname);
        return original.apply(this, args);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { addresses: string[] }).addresses);
}

test.describe('a tab opened by its address goes straight to the login', () => {
  for (const path of ['/home', '/points', '/my']) {
    test(`signed out at ${path}`, async ({ page }) => {
      const addresses = await recordAddresses(page);
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      expect(new Set(await addresses())).toEqual(new Set([path, '/login']));
    });
  }
});
