// The JavaScript a page of the web export loads, in gzip bytes: what its HTML starts with, and all
// that it has fetched once idle (its prefetches too), for the sign-in page on a first visit and for
// the home page of a signed-in member (which fetches the other tabs ahead).
// Usage: node scripts/page-js.mjs [dist] [port]   (after `npm run export:web`)
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { signInDemoFromLogin } from './bench/demoSignIn.mjs';
import { startServer } from './serve-dist.mjs';

const require = createRequire(import.meta.url);
const { CHROMIUM_ARGS, chromiumPath } = require('./chromium.js');

const dist = process.argv[2] ?? 'dist';
const port = Number(process.argv[3] ?? 9391);
const origin = `http://127.0.0.1:${port}`;

async function jsOf(page, act) {
  const files = new Map();
  const seen = async (response) => {
    const url = response.url();
    if (!url.startsWith(origin) || !/\.m?js(\?|$)/.test(url)) return;
    try {
      files.set(new URL(url).pathname, gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // a response without a body
    }
  };
  page.on('response', seen);
  await act();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  page.off('response', seen);
  return files;
}

const total = (files) => [...files.values()].reduce((sum, bytes) => sum + bytes, 0);

/** The part of `files` that the page's HTML loads itself. */
function startup(files, html) {
  const scripts = new Set([...readFileSync(join(dist, html), 'utf8').matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]));
  return new Map([...files].filter(([path]) => scripts.has(path)));
}

const server = await startServer({ root: dist, port });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const login = await jsOf(page, () => page.goto(`${origin}/login`));
  await signInDemoFromLogin(page);
  const home = await jsOf(page, () => page.goto(`${origin}/home`));
  console.log(
    JSON.stringify(
      {
        dist,
        login: {
          startup: total(startup(login, 'login.html')),
          fetched: total(login),
          files: Object.fromEntries(login),
        },
        home: { startup: total(startup(home, 'home.html')), fetched: total(home), files: Object.fromEntries(home) },
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  server.close();
}
