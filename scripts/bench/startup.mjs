// A first visit on a mid-range phone over a mobile network, our app beside the bare expo-router
// app built in the same run: headless Chromium at 390x844, each export served with gzip, the
// network held to 150 ms round trip, 1.6 Mbps down and 750 kbps up and the CPU slowed 4x through
// the DevTools protocol. Every sample is a fresh context (empty cache and storage), the two apps
// taking turns; the figures are medians, as ratios to the bare app's first text.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { startServer } from '../serve-dist.mjs';
import { buildBaseline } from './baseline.mjs';
import { kib, median, ms, verdict } from './format.mjs';

export const title =
  'First visit on a phone network, beside the bare app (headless Chromium 390x844, gzip, 150 ms RTT, 1.6/0.75 Mbps, CPU 4x)';

const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const OUR_TEXT = '토브린 시작하기';
const BARE_TEXT = 'TOBRIN home';
const LOGIN_BUTTON = '휴대폰으로 로그인';
const PHONE = '01012345678';

// Runs in the page before its own scripts: notes the first frame that shows `text`, the first
// frame in which the login button no longer reads as disabled (the pre-rendered page enables it
// itself and holds a press), and the first in which the app's own code draws it enabled (React
// has attached it: a press is acted on at once).
function pageClock({ text, button }) {
  const clock = (window.__benchClock = {});
  const tick = () => {
    if (clock.text === undefined && document.body?.innerText.includes(text)) clock.text = performance.now();
    if (button && clock.app === undefined) {
      const found = [...document.querySelectorAll('[role="button"], button')].find(
        (element) => element.getAttribute('aria-label') === button || element.textContent?.trim() === button,
      );
      const enabled = found && found.getAttribute('aria-disabled') !== 'true' && !found.disabled;
      if (enabled && clock.usable === undefined) clock.usable = performance.now();
      if (enabled && Object.keys(found).some((key) => key.startsWith('__reactFiber'))) clock.app = performance.now();
    }
    if (clock.text === undefined || (button && clock.app === undefined)) requestAnimationFrame(tick);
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

async function oneVisit(browser, url, { text, button }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(pageClock, { text, button });
    await page.goto(url, { waitUntil: 'commit' });
    if (button) {
      // A member types as soon as the field is there, pre-rendered or not.
      const phone = page.getByRole('textbox', { name: '휴대폰 번호' });
      await phone.fill(PHONE);
    }
    await page.waitForFunction((wantUsable) => {
      const clock = window.__benchClock;
      return clock && clock.text !== undefined && (!wantUsable || clock.app !== undefined);
    }, Boolean(button));
    const clock = await page.evaluate(() => window.__benchClock);
    const end = button ? clock.usable : clock.text;
    // Scripts still on their way when the moment came do not count.
    const scriptBytes = await page.evaluate(scriptBytesBefore, end);
    const appBytes = button ? await page.evaluate(scriptBytesBefore, clock.app) : undefined;
    return { text: clock.text, usable: clock.usable, app: clock.app, scriptBytes, appBytes };
  } finally {
    await context.close();
  }
}

export async function run({ baseUrl, options, log }) {
  const runs = Math.max(5, options.runs ?? 5);
  const bareDist = buildBaseline({ log });
  const bare = await startServer({ root: bareDist, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const ours = { url: `${baseUrl}/login`, text: OUR_TEXT, button: LOGIN_BUTTON };
    const theirs = { url: `${bare.url}/`, text: BARE_TEXT };
    // One unmeasured visit each, so that no figure carries the browser's own start-up.
    await oneVisit(browser, ours.url, ours);
    await oneVisit(browser, theirs.url, theirs);
    const our = [];
    const base = [];
    for (let i = 0; i < runs; i += 1) {
      our.push(await oneVisit(browser, ours.url, ours));
      base.push(await oneVisit(browser, theirs.url, theirs));
    }
    const pick = (samples, key) => median(samples.map((sample) => sample[key]));
    const bareText = pick(base, 'text');
    const bareBytes = pick(base, 'scriptBytes');
    const ourText = pick(our, 'text');
    const ourUsable = pick(our, 'usable');
    const ourBytes = pick(our, 'scriptBytes');
    const ourApp = pick(our, 'app');
    const ourAppBytes = pick(our, 'appBytes');
    const list = (samples, key) => samples.map((sample) => sample[key].toFixed(0)).join(', ');
    return [
      ['runs per app', String(runs)],
      ['bare app: first text ("TOBRIN home" at /)', `${ms(bareText)} (samples ${list(base, 'text')})`],
      ['bare app: JavaScript before its first text, gzip', kib(bareBytes)],
      ['ours: first text of /login ("토브린 시작하기")', `${ms(ourText)} (samples ${list(our, 'text')})`],
      verdict('first text, ratio to the bare app', ourText / bareText, 0.3),
      ['ours: login usable (a typed number enables the button)', `${ms(ourUsable)} (samples ${list(our, 'usable')})`],
      verdict("login usable, ratio to the bare app's first text", ourUsable / bareText, 0.7),
      ['ours: JavaScript before the login is usable, gzip', kib(ourBytes)],
      verdict("JavaScript before usable, ratio to the bare app's", ourBytes / bareBytes, 0.7),
      // Until then a press shows as busy and is sent once the app has taken over.
      ['ours: the app has taken the login over (a press acts at once)', `${ms(ourApp)} (samples ${list(our, 'app')})`],
      ["  ratio to the bare app's first text", (ourApp / bareText).toFixed(2)],
      ['  JavaScript before the app has taken over, gzip', kib(ourAppBytes)],
      ["  ratio to the bare app's", (ourAppBytes / bareBytes).toFixed(2)],
    ];
  } finally {
    await browser.close();
    await bare.close();
  }
}
