import { expect, test, type Page } from '@playwright/test';

import { signInAsDemo } from './helpers';

/** The script files the page has asked for, by the name before their content hash. */
function watchScripts(page: Page) {
  // The caller gets this same array while the listener keeps adding to it, so a later poll sees
  // new names.
  const names: string[] = [];
  page.on('request', (request) => {
    // "/_expo/static/js/web/admin-0a1b2c.js" gives "admin". The first group is greedy, so a name
    // that contains hyphens is cut only at the last one.
    const match = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]+\.js$/.exec(new URL(request.url()).pathname);
    if (match) names.push(match[1]!);
  });
  return names;
}

test('the login page loads neither the scanner nor the dashboard; the scanner is fetched ahead where it is next needed', async ({
  page,
}) => {
  const scripts = watchScripts(page);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: '관리자 로그인' })).toBeEnabled();
  await page.waitForLoadState('networkidle');
  expect(scripts).not.toContain('scannerChunk');
  expect(scripts).not.toContain('admin');

  await signInAsDemo(page);
  await page.getByRole('link', { name: '배출하기' }).click();
  // Fetched while the member picks a machine, before anyone opens the scanner.
  await expect.poll(() => scripts).toContain('scannerChunk');
});

test('the scanner is fetched once the first machine list has appeared', async ({ page }) => {
  const scripts = watchScripts(page);
  await signInAsDemo(page);
  // When the first machine list appears, and when the scanner's code is asked for.
  await page.evaluate(() => {
    const w = window as unknown as { listShown?: number };
    const observer = new MutationObserver(() => {
      if (w.listShown === undefined && document.body.textContent?.includes('연결 가능'))
        w.listShown = performance.now();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('link', { name: '배출하기' }).click();
  await expect(page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / })).toBeVisible();
  await expect.poll(() => scripts).toContain('scannerChunk');
  const { listShown, scannerAsked } = await page.evaluate(() => ({
    listShown: (window as unknown as { listShown?: number }).listShown,
    scannerAsked: performance.getEntriesByType('resource').find((entry) => entry.name.includes('/scannerChunk-'))
      ?.startTime,
  }));
  expect(listShown).toBeDefined();
  expect(scannerAsked).toBeGreaterThan(listShown!);
});

test('a scanner whose code cannot be fetched says so, and the next opening brings it', async ({ page }) => {
  // The pattern leaves the digest open, so it matches whichever build is being tested.
  await page.route('**/_expo/static/js/web/scannerChunk-*.js', (route) => route.abort());
  await signInAsDemo(page);
  await page.getByRole('link', { name: '배출하기' }).click();
  await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
  await expect(page.getByText('연결됨')).toBeVisible();

  await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
  await expect(page.getByText('스캐너를 불러오지 못했습니다. 연결을 확인한 뒤 다시 열어주세요.')).toBeVisible();
  await page.getByRole('button', { name: '스캐너 닫기' }).click();
  // The failed scanner must not cost the member the machine: the connection is still there after
  // closing.
  await expect(page.getByText('연결됨')).toBeVisible();

  await page.unroute('**/_expo/static/js/web/scannerChunk-*.js');
  // Opening again has to start a new fetch; an app that held on to the first failure would show
  // the error once more.
  await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
  await expect(page.getByText('제품 코드 스캔', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '스캐너 닫기' }).click();
  await expect(page.getByText('제품 코드 스캔', { exact: true })).toBeHidden();
});
