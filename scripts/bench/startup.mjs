// A first visit on a mid-range phone over a mobile network, our app beside the bare expo-router
// app built in the same run: headless Chromium at 390x844, each export served with gzip, the
// network held to 150 ms round trip, 1.6 Mbps down and 750 kbps up and the CPU slowed 4x through
// the DevTools protocol. Every sample is a fresh context (empty cache and storage), the two apps
// taking turns; the figures are medians, as ratios to the bare app's first text.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { startServer } from '../serve-dist.mjs';
import { buildBaseline } from './baseline.mjs';
import { kib, median, ms, verdict } from './format.mjs';

export const title =
  'First visit on a phone network, beside the bare app (headless Chromium 390x844, gzip, 150 ms RTT, 1.6/0.75 Mbps, CPU 4x)';

const SERVER_DIST = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist-server');
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const OUR_TEXT = '토브린 시작하기';
const BARE_TEXT = 'TOBRIN home';
const LOGIN_BUTTON = '휴대폰으로 로그인';
const PHONE = '01012345678';
const PRESS_WINDOW = 100;

// Runs in the page before its own scripts: notes the first frame that shows `text`, the first
// frame in which the login button no longer reads as disabled (the pre-rendered page enables it
// itself and holds a press), and presses it in that frame. The press is held until the app has
// started and then acted on; the moment its request-code call leaves is noted (the call itself
// goes nowhere: no server listens). A press made up to 100 ms before that moment is sent within
// 100 ms, so the app has taken the login over 100 ms before the call, or at the press if later.
function pageClock({ text, button }) {
  const clock = (window.__benchClock = {});
  if (button) {
    const send = window.fetch;
    window.fetch = function (input, init) {
      const url = typeof input === 'string' ? input : String(input?.url ?? input);
      if (clock.request === undefined && url.includes('/auth/request-code')) clock.request = performance.now();
      return send.call(this, input, init);
    };
  }
  const tick = () => {
    if (clock.text === undefined && document.body?.innerText.includes(text)) clock.text = performance.now();
    if (button && clock.usable === undefined) {
      const found = [...document.querySelectorAll('[role="button"], button')].find(
        (element) => element.getAttribute('aria-label') === button || element.textContent?.trim() === button,
      );
      const enabled = found && found.getAttribute('aria-disabled') !== 'true' && !found.disabled;
      if (enabled) {
        clock.usable = performance.now();
        found.click();
      }
    }
    if (clock.text === undefined || (button && clock.usable === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Compressed bytes of the scripts that had arrived in full by `until` (ms since navigation start). */
function scriptBytesBefore(until) {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.initiatorType === 'script' || /\.js(\?|$)/.test(entry.name))
    .filter((entry) => entry.responseEnd <= until)
    .reduce((sum, entry) => sum + entry.encodedBodySize, 0);
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** One measured load of `url` in `page`, already throttled. */
async function measure(page, url, { text, button }) {
  await page.addInitScript(pageClock, { text, button });
  await page.goto(url, { waitUntil: 'commit' });
  if (button) {
    // A member types as soon as the field is there, pre-rendered or not.
    const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
    await phone.fill(PHONE);
  }
  await page.waitForFunction((wantRequest) => {
    const clock = window.__benchClock;
    return clock && clock.text !== undefined && (!wantRequest || clock.request !== undefined);
  }, Boolean(button));
  const clock = await page.evaluate(() => window.__benchClock);
  const app = button ? Math.max(clock.usable, clock.request - PRESS_WINDOW) : undefined;
  const end = button ? clock.usable : clock.text;
  // Scripts still on their way when the moment came do not count.
  const scriptBytes = await page.evaluate(scriptBytesBefore, end);
  const appBytes = button ? await page.evaluate(scriptBytesBefore, app) : undefined;
  return { text: clock.text, usable: clock.usable, request: clock.request, app, scriptBytes, appBytes };
}

/** Gzip bytes of the page's inline scripts, which run before any file does. */
async function inlineScriptBytes(url) {
  const html = await (await fetch(url)).text();
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  return inline.join('').length ? gzipSync(inline.join(''), { level: 9 }).length : 0;
}

const newContext = (browser) => browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });

/** A first visit: empty cache and storage. */
async function oneVisit(browser, url, target) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(context, page);
    return await measure(page, url, target);
  } finally {
    await context.close();
  }
}

/**
 * A repeat visit: the page was opened once before (unthrottled), and ours had its service worker
 * active, every file of its export cached; then the same address is opened anew in a new tab.
 */
async function repeatVisit(browser, url, target, { worker }) {
  const context = await newContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'load' });
    if (worker) {
      await first.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated';
      });
      // A member comes back later, not in the same instant.
      await first.waitForTimeout(1000);
    } else {
      await first.waitForLoadState('networkidle');
    }
    await first.close();
    const page = await context.newPage();
    await throttle(context, page);
    return await measure(page, url, target);
  } finally {
    await context.close();
  }
}

export async function run({ options, log }) {
  const runs = Math.max(5, options.runs ?? 5);
  const bareDist = buildBaseline({ log });
  const bare = await startServer({ root: bareDist, port: 0 });
  // The server-mode export, as members get it: its login sends a request-code call.
  const app = await startServer({ root: SERVER_DIST, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const ours = { url: `${app.url}/login`, text: OUR_TEXT, button: LOGIN_BUTTON };
    const theirs = { url: `${bare.url}/`, text: BARE_TEXT };
    // One unmeasured visit each, so that no figure carries the browser's own start-up.
    await oneVisit(browser, ours.url, ours);
    await oneVisit(browser, theirs.url, theirs);
    const our = [];
    const base = [];
    const ourAgain = [];
    const baseAgain = [];
    for (let i = 0; i < runs; i += 1) {
      our.push(await oneVisit(browser, ours.url, ours));
      base.push(await oneVisit(browser, theirs.url, theirs));
    }
    for (let i = 0; i < runs; i += 1) {
      ourAgain.push(await repeatVisit(browser, ours.url, ours, { worker: true }));
      baseAgain.push(await repeatVisit(browser, theirs.url, theirs, { worker: false }));
    }
    const pick = (samples, key) => median(samples.map((sample) => sample[key]));
    const ourInline = await inlineScriptBytes(ours.url);
    const bareInline = await inlineScriptBytes(theirs.url);
    const bareText = pick(base, 'text');
    const bareBytes = pick(base, 'scriptBytes') + bareInline;
    const ourText = pick(our, 'text');
    const ourUsable = pick(our, 'usable');
    const ourBytes = pick(our, 'scriptBytes') + ourInline;
    const ourApp = pick(our, 'app');
    const ourAppBytes = pick(our, 'appBytes') + ourInline;
    const bareAgain = pick(baseAgain, 'text');
    const ourAppAgain = pick(ourAgain, 'app');
    const list = (samples, key) => samples.map((sample) => sample[key].toFixed(0)).join(', ');
    return [
      ['runs per app', String(runs)],
      ['bare app: first text ("TOBRIN home" at /)', `${ms(bareText)} (samples ${list(base, 'text')})`],
      ['bare app: JavaScript before its first text, gzip (inline scripts included)', kib(bareBytes)],
      ['ours (server-mode export): first text of /login', `${ms(ourText)} (samples ${list(our, 'text')})`],
      verdict('first text, ratio to the bare app', ourText / bareText, 0.3),
      [
        'ours: the page takes a number and a press (the page script)',
        `${ms(ourUsable)} (samples ${list(our, 'usable')})`,
      ],
      ["  ratio to the bare app's first text", (ourUsable / bareText).toFixed(2)],
      ['  JavaScript before then, gzip', kib(ourBytes)],
      ["  ratio to the bare app's", (ourBytes / bareBytes).toFixed(2)],
      [
        'ours: a press made then sends request-code at',
        `${ms(pick(our, 'request'))} (samples ${list(our, 'request')})`,
      ],
      [
        'ours: the app has taken the login over (a press sends within 100 ms)',
        `${ms(ourApp)} (samples ${list(our, 'app')})`,
      ],
      verdict("app has taken over, ratio to the bare app's first text", ourApp / bareText, 0.65),
      ['  JavaScript before the app has taken over, gzip', kib(ourAppBytes)],
      verdict("JavaScript before the app has taken over, ratio to the bare app's", ourAppBytes / bareBytes, 0.6),
      ['repeat visit, bare app: first text', `${ms(bareAgain)} (samples ${list(baseAgain, 'text')})`],
      [
        'repeat visit, ours (service worker active): the app has taken over',
        `${ms(ourAppAgain)} (samples ${list(ourAgain, 'app')})`,
      ],
      verdict("repeat visit, app has taken over, ratio to the bare app's first text", ourAppAgain / bareAgain, 0.6),
    ];
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}
