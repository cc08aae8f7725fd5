// The JavaScript a page loads, gzip as served: the files its HTML names (what it needs to draw and
// act), and everything loaded once the page is idle (the screens and services fetched ahead too).
// "/login" on a first visit, and "/" (which takes a signed-in member to "/home") for a member signed
// in through the app, its cache empty.
// The demo export; no service worker, so its precache does not count.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { signInDemo } from './demoSignIn.mjs';
import { kib } from './format.mjs';

export const title = 'JavaScript per page, gzip as served (headless Chromium 390x844, empty cache)';

const CONTEXT = { viewport: { width: 390, height: 844 }, locale: 'ko-KR', serviceWorkers: 'block' };

function scriptsLoaded() {
  const named = new Set([...document.querySelectorAll('script[src]')].map((script) => script.src));
  let all = 0;
  let fromPage = 0;
  for (const entry of performance.getEntriesByType('resource')) {
    if (!/\.js(\?|$)/.test(entry.name)) continue;
    all += entry.encodedBodySize;
    if (named.has(entry.name)) fromPage += entry.encodedBodySize;
  }
  return { all, fromPage };
}

async function loadOf(browser, url, storageState) {
  const context = await browser.newContext({ ...CONTEXT, storageState });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
    // Screens fetched ahead wait for idle time.
    await page.waitForTimeout(1500);
    await page.waitForLoadState('networkidle');
    return await page.evaluate(scriptsLoaded);
  } finally {
    await context.close();
  }
}

async function signedIn(browser, baseUrl) {
  const context = await browser.newContext(CONTEXT);
  try {
    await signInDemo(await context.newPage(), baseUrl);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export async function run({ baseUrl }) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const login = await loadOf(browser, `${baseUrl}/login`);
    const member = await signedIn(browser, baseUrl);
    // "/" is how a signed-in member comes back: the start route takes them to "/home".
    const home = await loadOf(browser, `${baseUrl}/`, member);
    return [
      ['/login: files its page names', kib(login.fromPage)],
      ['/login: all, once idle', kib(login.all)],
      ['/ → /home (signed in): files its page names', kib(home.fromPage)],
      ['/ → /home (signed in): all, once idle', kib(home.all)],
    ];
  } finally {
    await browser.close();
  }
}
