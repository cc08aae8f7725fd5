// Cold start in headless Chromium: a fresh context (empty cache and storage) opens "/" and waits
// until the login screen is up; the figure is the page's clock at the first frame that shows it.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { median, ms } from './format.mjs';

export const title = 'Cold start to the login screen (headless Chromium, 390x844)';

/** Ready when the router has landed on /login and the page has loaded: the next frame. */
export const loginRoute = {
  async wait(page) {
    await page.waitForURL(/\/login$/);
    await page.waitForLoadState('load');
    return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  },
};

/**
 * Ready at the first frame whose page holds `text`, seen from inside the page: the test runner's
 * own polling would add its retry interval to the figure.
 */
export function textVisible(text) {
  return {
    setUp: (page) =>
      page.addInitScript((wanted) => {
        const tick = () => {
          if (document.body?.innerText.includes(wanted)) window.__coldStartText = performance.now();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, text),
    async wait(page) {
      await page.waitForFunction(() => window.__coldStartText !== undefined);
      return page.evaluate(() => window.__coldStartText);
    },
  };
}

async function oneStart(browser, baseUrl, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    await ready.setUp?.(page);
    await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
    const at = await ready.wait(page);
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    return { ready: at, fcp };
  } finally {
    await context.close();
  }
}

export async function run({ baseUrl, options }) {
  const runs = Math.max(5, options.runs ?? 7);
  const ready = options.untilText ? textVisible(options.untilText) : loginRoute;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    // One unmeasured load, so that the first figure does not carry the browser's own start-up.
    await oneStart(browser, baseUrl, ready);
    const samples = [];
    for (let i = 0; i < runs; i += 1) samples.push(await oneStart(browser, baseUrl, ready));
    const readyTimes = samples.map((s) => s.ready);
    const fcpTimes = samples.map((s) => s.fcp).filter(Number.isFinite);
    return [
      ['until', options.untilText ? `text "${options.untilText}" visible` : 'URL /login and page loaded'],
      ['runs', String(runs)],
      ['median', ms(median(readyTimes))],
      ['min / max', `${ms(Math.min(...readyTimes))} / ${ms(Math.max(...readyTimes))}`],
      ['first contentful paint (median)', fcpTimes.length ? ms(median(fcpTimes)) : 'n/a'],
      ['samples', readyTimes.map((t) => t.toFixed(0)).join(', ')],
    ];
  } finally {
    await browser.close();
  }
}
