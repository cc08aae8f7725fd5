import { expect, test, type Page } from '@playwright/test';

import { DEMO_PHONE, TEST_CODE, screenshot, signInAsDemo } from './helpers';

const DEMO_ACCESS_TOKEN = 'demo-access-token';
const DEMO_REFRESH_TOKEN = 'demo-refresh-token';

/** Every text the browser keeps for this origin: localStorage values and IndexedDB records. */
async function browserStorageDump(page: Page) {
  return page.evaluate(async () => {
    const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    const records: string[] = [];
    const keys: { type: string; extractable: boolean }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
        });
        for (const value of values) {
          if (value instanceof CryptoKey) keys.push({ type: value.type, extractable: value.extractable });
          else records.push(JSON.stringify(value));
        }
      }
      db.close();
    }
    return { local, records, keys };
  });
}

function phoneButtons(page: Page) {
  return {
    login: page.getByRole('button', { name: '휴대폰으로 로그인' }),
    signup: page.getByRole('button', { name: '처음이신가요? 회원가입' }),
  };
}

test('ten digits enable both buttons, nine disable them', async ({ page }) => {
  await page.goto('/login');
  const input = page.getByRole('textbox', { name: '휴대폰 번호' });
  await expect(input).toHaveValue('010');
  const { login, signup } = phoneButtons(page);
  await expect(login).toBeDisabled();
  await expect(signup).toBeDisabled();
  await screenshot(page, 'login');

  await input.fill('0101234567');
  await expect(login).toBeEnabled();
  await expect(signup).toBeEnabled();
  await input.fill('010123456');
  await expect(login).toBeDisabled();
  await expect(signup).toBeDisabled();
  await input.fill('010-1234-5678');
  await expect(input).toHaveValue('01012345678');
});

test('login with the test code lands on /home signed in, with no secret readable in browser storage', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(DEMO_PHONE);
  await phoneButtons(page).login.click();
  await expect(page).toHaveURL(/\/verify\?/);
  await expect(page.getByText('010-1234-5678로')).toBeVisible();
  await expect(page.getByText('TEST 인증번호: 804317')).toBeVisible();
  await screenshot(page, 'verify');
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(TEST_CODE);
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await screenshot(page, 'home-after-login');

  const dump = await browserStorageDump(page);
  expect(dump.local.length).toBeGreaterThanOrEqual(3);
  expect(dump.keys).toEqual([{ type: 'secret', extractable: false }]);
  const everything = [...dump.local, ...dump.records].join('\n');
  for (const secret of [DEMO_ACCESS_TOKEN, DEMO_REFRESH_TOKEN, DEMO_PHONE, '토브린 사용자', 'usr_demo']) {
    expect(everything).not.toContain(secret);
  }

  // The session outlives a reload: the start route takes the member home again.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('link', { name: '홈' })).toBeVisible();
});

test('the sign-up path asks for name and consent and lands on /home', async ({ page }) => {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill('0109876543');
  await phoneButtons(page).signup.click();
  await expect(page).toHaveURL(/\/verify\?.*mode=signup/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(TEST_CODE);
  await page.getByRole('button', { name: '인증하고 회원가입 계속' }).click();
  await expect(page).toHaveURL(/\/signup/);
  await expect(page.getByText('0109876543')).toBeVisible();
  const finish = page.getByRole('button', { name: '가입 완료하고 토브린 시작' });
  await expect(finish).toBeDisabled();
  await expect(page.getByText('이름 입력과 필수 약관 동의가 필요합니다.')).toBeVisible();
  await page.getByRole('textbox', { name: '이름' }).fill('  김토브 ');
  await page.getByRole('checkbox', { name: '필수 약관 전체 동의' }).click();
  await expect(finish).toBeEnabled();
  await screenshot(page, 'signup');
  await finish.click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a wrong code shows its message and stays', async ({ page }) => {
  await page.goto(`/verify?phone=${DEMO_PHONE}&mode=login`);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill('111111');
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await expect(page.getByText('TEST 인증번호는 804317입니다.')).toBeVisible();
  await expect(page).toHaveURL(/\/verify\?/);
  await expect(page.getByRole('textbox', { name: '인증번호', exact: true })).toHaveValue('111111');
  await screenshot(page, 'verify-wrong-code');
});

test('reloading /points when signed out lands on /login', async ({ page }) => {
  await page.goto('/points');
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('tab bar height', () => {
  for (const [width, height, expected] of [
    [390, 844, 64],
    [1024, 1366, 138],
  ] as const) {
    test(`is ${expected} in a ${width}×${height} window`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await signInAsDemo(page);
      const bar = page.getByRole('navigation');
      await expect(bar).toBeVisible();
      // The navigation landmark is the bar, its padding and border included.
      const box = await bar.boundingBox();
      expect(Math.round(box!.height)).toBe(expected);
      await screenshot(page, `tabs-${width}x${height}`);
    });
  }
});
