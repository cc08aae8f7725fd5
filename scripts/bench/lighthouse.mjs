// Lighthouse's mobile audit (its defaults: simulated slow 4G and a 4x slower CPU) of the demo
// export in Debian's Chromium: "/login", and "/" for a member signed in through the app in the
// same browser profile, which the start route takes to "/home" (the other tabs, opened by their
// address, go to the login until the stored session is read, so they cannot be audited alone). Each run starts with an empty cache and no service
// worker (the page may register one, as on any first visit); the scores are medians of the runs.
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { signInDemo } from './demoSignIn.mjs';
import { median } from './format.mjs';

export const title = 'Lighthouse, mobile defaults (median of 3 runs per page, empty cache, no service worker)';

const RUNS = 3;
const CATEGORIES = [
  ['performance', 'performance', 90],
  ['accessibility', 'accessibility', 95],
  ['best-practices', 'best practices', 100],
  ['seo', 'SEO', 100],
];
const SIGNED_IN_PAGES = ['/'];

async function signIn(port, baseUrl) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await signInDemo(page, baseUrl);
    await page.close();
  } finally {
    // Only the connection closes; the browser and its profile stay.
    await browser.close();
  }
}

/** Empties the HTTP cache and drops the service worker and its caches, keeping the session. */
async function freshCache(port, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port, url, { keepStorage }) {
  const { lhr } = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES.map(([id]) => id),
    disableStorageReset: keepStorage,
  });
  const failing = Object.values(lhr.audits)
    .filter((item) => item.score !== null && item.score < 0.9 && item.scoreDisplayMode !== 'informative')
    .map((item) => item.id);
  return {
    scores: Object.fromEntries(CATEGORIES.map(([id]) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)])),
    lcp: lhr.audits['largest-contentful-paint'].numericValue,
    tbt: lhr.audits['total-blocking-time'].numericValue,
    cls: lhr.audits['cumulative-layout-shift'].numericValue,
    unusedJs: lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
    failing,
  };
}

export async function run({ baseUrl, log }) {
  const profile = mkdtempSync(join(tmpdir(), 'tobrin-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  const rows = [];
  try {
    const pages = [['/login', false], ...SIGNED_IN_PAGES.map((path) => [path, true])];
    for (const [path, member] of pages) {
      if (member && path === SIGNED_IN_PAGES[0]) await signIn(chrome.port, baseUrl);
      const runs = [];
      for (let i = 0; i < RUNS; i += 1) {
        if (member) await freshCache(chrome.port, baseUrl);
        runs.push(await audit(chrome.port, `${baseUrl}${path}`, { keepStorage: member }));
      }
      const pick = (get) => median(runs.map(get));
      const failing = [...new Set(runs.flatMap((item) => item.failing))];
      log(`${path}: audits below 0.9 in some run: ${failing.join(', ') || 'none'}`);
      for (const [id, name, target] of CATEGORIES) {
        const score = pick((item) => item.scores[id]);
        const ok = target === 100 ? score === 100 : score >= target;
        rows.push([
          `${path}: ${name}`,
          `${score} (runs ${runs.map((item) => item.scores[id]).join(', ')}; target ${target === 100 ? '100' : `>= ${target}`}) ${ok ? 'ok' : 'NOT met'}`,
          { ok },
        ]);
      }
      rows.push([
        `${path}: LCP, TBT, CLS, unused JavaScript`,
        `${pick((item) => item.lcp).toFixed(0)} ms, ${pick((item) => item.tbt).toFixed(0)} ms, ` +
          `${pick((item) => item.cls).toFixed(3)}, ${(pick((item) => item.unusedJs) / 1024).toFixed(1)} KiB`,
      ]);
    }
    return rows;
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}
