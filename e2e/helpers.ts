import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const ARTIFACTS = join(__dirname, 'artifacts');

/** Saves a full-page screenshot as e2e/artifacts/<name>.png, kept after the run for review. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export const DEMO_PHONE = '01012345678';
export const TEST_CODE = '804317';

/** Signs in through the login and code screens of the app at `origin` and waits for the home tab. */
export async function signIn(page: Page, { origin = '', phone = DEMO_PHONE, code = TEST_CODE } = {}): Promise<void> {
  await page.goto(`${origin}/login`);
  await signInFromLogin(page, { phone, code });
}

/** Signs in from the login screen the page shows already, and waits for the home tab. */
export async function signInFromLogin(page: Page, { phone = DEMO_PHONE, code = TEST_CODE } = {}): Promise<void> {
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(phone);
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
  await page.waitForURL(/\/verify/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill(code);
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await page.waitForURL(/\/home$/);
}

/** Signs in to the demo build with its test code. */
export async function signInAsDemo(page: Page, phone = DEMO_PHONE): Promise<void> {
  await signIn(page, { phone });
}

// A member page opened by its address goes to the login until the stored session has been read;
// the app itself reaches it from the start route, through the tab bar or the home screen's links.
const IN_APP: Record<string, (page: Page) => Promise<void>> = {
  '/home': async () => undefined,
  '/dispose': (page) => page.getByRole('navigation').getByRole('link', { name: '배출하기' }).click(),
  '/points': (page) => page.getByRole('navigation').getByRole('link', { name: '포인트' }).click(),
  '/passport': (page) => page.getByRole('navigation').getByRole('link', { name: 'Vezuz Evezurod' }).click(),
  '/my': (page) => page.getByRole('navigation').getByRole('link', { name: 'MY' }).click(),
  '/notifications': (page) => page.getByRole('button', { name: '알림' }).click(),
  '/benefits': (page) => page.getByRole('button', { name: /^제휴 혜택/ }).click(),
  '/events': (page) => page.getByRole('button', { name: /^이벤트/ }).click(),
};

/** Opens a member page the way a signed-in member reaches it: "/" (the home tab), then in the app. */
export async function openMemberPage(page: Page, path: string, origin = ''): Promise<void> {
  const go = IN_APP[path];
  if (!go) throw new Error(`no way in the app to ${path}`);
  await page.goto(`${origin}/`);
  await page.waitForURL(/\/home$/);
  await go(page);
  await page.waitForURL(new RegExp(`${path}$`));
}
