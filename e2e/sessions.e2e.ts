import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { signUpOnServer, startRealServer } from './realServerKit';
import { SERVER_APP_URL } from './serverMode';

// Two tabs of one browser share the stored session, against the real server. Access tokens last
// 3 s, so each test can let them lapse and have both tabs renew at once.
const ADMIN = { username: 'ops', password: 'e2e sessions pass' };
const EXPIRED = '로그인이 만료되었습니다. 다시 로그인해주세요.';
const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';
const HOME_FIGURE = '1,000P 남음';

let real: Awaited<ReturnType<typeof startRealServer>>;
let phoneSeq = 0;

test.beforeAll(async () => {
  real = await startRealServer({ accessTtlS: 3, adminUsername: ADMIN.username, adminPassword: ADMIN.password });
});

test.afterAll(async () => {
  await real?.close();
});

async function signUp(page: Page): Promise<string> {
  phoneSeq += 1;
  const phone = `0107788${String(phoneSeq).padStart(4, '0')}`;
  await signUpOnServer(page, phone, '두 탭 회원');
  await expect(page.getByText(HOME_FIGURE)).toBeVisible();
  return phone;
}

async function adminSignIn(page: Page) {
  await page.goto(`${SERVER_APP_URL}/admin-login`);
  await page.getByRole('textbox', { name: '관리자 ID' }).fill(ADMIN.username);
  await page.getByLabel('비밀번호', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: '관리자 로그인' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByRole('button', { name: '로그아웃' })).toBeVisible();
}

async function memberTokens(phone: string) {
  const member = await real.server.store.db
    .selectFrom('members')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return real.server.store.db
    .selectFrom('refresh_tokens')
    .select(['rotated_at', 'reused_at', 'revoked_at'])
    .where('member_id', '=', member.id)
    .execute();
}

/** Two tabs of one browser, both on the home screen of one signed-up member. */
async function twoTabs(context: BrowserContext) {
  const first = await context.newPage();
  const phone = await signUp(first);
  const second = await context.newPage();
  await second.goto(`${SERVER_APP_URL}/`);
  await expect(second.getByText(HOME_FIGURE)).toBeVisible();
  // Both tabs' access token lapses.
  await first.waitForTimeout(3500);
  return { phone, tabs: [first, second] as const };
}

// A reload of a tab would land on the login; the start route takes the member home again.
const reopen = (tab: Page) => tab.goto(`${SERVER_APP_URL}/`);

/** The refresh tokens the tabs present, in the order sent. */
const refreshes = (context: BrowserContext) => {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/auth/refresh')) {
      seen.push(String((request.postDataJSON() as { refresh_token?: unknown }).refresh_token));
    }
  });
  return seen;
};

test('two tabs renewing one lapsed session at once both show their data, and stay signed in', async ({ context }) => {
  const { phone, tabs } = await twoTabs(context);
  const sent = refreshes(context);
  // The refresh answer takes a moment, so that the other tab's call is refused meanwhile.
  await context.route('**/auth/refresh', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await Promise.all(tabs.map(reopen));
  for (const tab of tabs) {
    await expect(tab.getByText(HOME_FIGURE)).toBeVisible();
    await expect(tab.getByText(EXPIRED)).toHaveCount(0);
  }
  // One refresh of the lapsed session for both tabs: the second waited for the first and took its
  // tokens. (The renewed access token lives 3 s too; on a slow machine a later call may renew it
  // again, with the new refresh token, which is no second use of the first.)
  expect(sent.length).toBeGreaterThanOrEqual(1);
  expect(new Set(sent).size).toBe(sent.length);
  expect((await memberTokens(phone)).filter((token) => token.reused_at !== null)).toEqual([]);

  await Promise.all(tabs.map(reopen));
  for (const tab of tabs) await expect(tab.getByText(HOME_FIGURE)).toBeVisible();
  expect((await memberTokens(phone)).every((token) => token.revoked_at === null)).toBe(true);
});

test('when the first refresh answer is lost after the rotation, the member stays signed in in both tabs', async ({
  context,
}) => {
  const { phone, tabs } = await twoTabs(context);
  let dropped = false;
  await context.route('**/auth/refresh', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    // The server rotates the token; its answer never reaches the tab.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await Promise.all(tabs.map(reopen));
  // The tab whose answer was lost says so; the other renewed with the grace and shows the data.
  const shown = await Promise.all(
    tabs.map((tab) =>
      expect(tab.getByText(HOME_FIGURE).or(tab.getByText(NETWORK_MESSAGE)).first())
        .toBeVisible()
        .then(async () => ((await tab.getByText(HOME_FIGURE).count()) > 0 ? 'data' : 'network')),
    ),
  );
  expect(shown.sort()).toEqual(['data', 'network']);
  for (const tab of tabs) await expect(tab.getByText(EXPIRED)).toHaveCount(0);

  await Promise.all(tabs.map(reopen));
  for (const tab of tabs) await expect(tab.getByText(HOME_FIGURE)).toBeVisible();
  const tokens = await memberTokens(phone);
  expect(tokens.filter((token) => token.reused_at !== null)).toHaveLength(1);
  expect(tokens.every((token) => token.revoked_at === null)).toBe(true);
});

test.describe('an explicit sign-out lands on the login, whatever other session there is', () => {
  test('signing the member out on MY beside an administrator session', async ({ page }) => {
    await adminSignIn(page);
    await signUp(page);
    await page.getByRole('navigation').getByRole('link', { name: 'MY' }).click();
    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toBeVisible();
    // The administrator is still signed in.
    await page.goto(`${SERVER_APP_URL}/admin`);
    await expect(page.getByRole('button', { name: '로그아웃' })).toBeVisible();
  });

  test('signing the administrator out beside a member session', async ({ page }) => {
    await signUp(page);
    await adminSignIn(page);
    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toBeVisible();
    // The member is still signed in.
    await page.goto(`${SERVER_APP_URL}/`);
    await expect(page.getByText(HOME_FIGURE)).toBeVisible();
  });
});
