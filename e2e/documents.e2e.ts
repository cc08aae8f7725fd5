import { expect, test } from '@playwright/test';

import { DEMO_PHONE, openMemberPage, signInAsDemo } from './helpers';

test('the document is Korean, carries the theme colour, manifest and icons, and titles each route', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D8B4D');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /^토브린 회원 앱: .+포인트를 모으세요\.$/,
  );

  // A page passes through the router's start-up states, whose titles come and go within a few
  // frames: each page is read once it carries its own.
  const signedOut: Record<string, string> = {
    '/login': '로그인',
    [`/verify?phone=${DEMO_PHONE}`]: '인증번호 확인',
    '/admin-login': '관리자 로그인',
    '/no-such-page': '페이지를 찾을 수 없습니다',
  };
  for (const [route, title] of Object.entries(signedOut)) {
    await page.goto(route);
    await expect(page).toHaveTitle(`${title} · TOBRIN`);
  }
  await signInAsDemo(page);
  const signedIn: Record<string, string> = {
    '/home': '홈',
    '/dispose': '배출하기',
    '/points': '포인트',
    '/passport': 'Vezuz Evezurod',
    '/my': 'MY',
    '/benefits': '제휴 혜택',
    '/events': '이벤트',
    '/notifications': '알림',
  };
  for (const [route, title] of Object.entries(signedIn)) {
    await openMemberPage(page, route);
    await expect(page).toHaveTitle(`${title} · TOBRIN`);
  }
});

test('favicon, icons and manifest are served with their content types', async ({ request }) => {
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  // An ICO directory: reserved 0, type 1.
  expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

  const manifest = await request.get('/manifest.webmanifest');
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');
  const body = await manifest.json();
  expect(body).toMatchObject({
    name: 'TOBRIN',
    short_name: 'TOBRIN',
    start_url: '/',
    display: 'standalone',
    lang: 'ko',
    theme_color: '#0D8B4D',
    background_color: '#F7F9F8',
  });
  const purposes = body.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`);
  expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of body.icons as { src: string; sizes: string }[]) {
    const png = await request.get(icon.src);
    expect(png.headers()['content-type']).toBe('image/png');
    const bytes = await png.body();
    // The PNG header's width, at bytes 16..19.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test('an unknown path shows the Korean not-found screen, whose button leads back to the start', async ({ page }) => {
  await page.goto('/somewhere/else');
  await expect(page.getByRole('heading', { level: 1, name: '페이지를 찾을 수 없습니다' })).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await page.getByRole('button', { name: '처음 화면으로' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('sign-in routes opened directly stay open', () => {
  for (const route of ['/verify', '/verify?mode=signup']) {
    test(`${route} shows the code form`, async ({ page }) => {
      await page.goto(route);
      await expect(page.getByRole('heading', { name: '인증번호 확인' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/verify');
    });
  }

  for (const route of [`/signup?phone=${DEMO_PHONE}`, '/signup']) {
    test(`${route} shows the form, whose finish asks to verify again and sends nothing`, async ({ page }) => {
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/auth/')) sent.push(request.url());
      });
      await page.goto(route);
      await expect(page.getByRole('heading', { name: '회원정보를 확인해주세요' })).toBeVisible();
      await page.getByRole('textbox', { name: '이름' }).fill('김토브');
      await page.getByRole('checkbox', { name: '필수 약관 전체 동의' }).click();
      await page.getByRole('button', { name: '가입 완료하고 토브린 시작' }).click();
      await expect(page.getByText('본인인증 정보가 없습니다. 다시 인증해주세요.')).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/signup');
      expect(sent).toEqual([]);
    });
  }

  test('the sign-in routes stay open to a signed-in member, who stays signed in', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/login');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('textbox', { name: '휴대폰 번호' })).toBeVisible();
    await page.goto(`/verify?phone=${DEMO_PHONE}`);
    await expect(page).toHaveURL(/\/verify\?/);
    await expect(page.getByRole('textbox', { name: '인증번호', exact: true })).toBeVisible();
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });
});

test('each screen has one top-level heading', async ({ page }) => {
  await signInAsDemo(page);
  for (const route of ['/home', '/points', '/passport', '/my', '/benefits']) {
    await openMemberPage(page, route);
    // The tabs shown before stay mounted, hidden from screen readers: the page has one heading for them.
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  }
});
