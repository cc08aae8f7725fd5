// The return flow in the demo build, headless Chromium with its fake camera playing generated clips.
//
// 1. The scripted journey from opening the "배출하기" tab to the done card, timed in the page from
//    each press (pointerdown) to the first frame that shows its outcome, summed over the four steps
//    that wait on the service, and divided by the demo delays they must wait:
//    list 450, connect 450 + 250, start 350 + first status read 250, completion 350 = 2100 ms.
//    Scanning is the member's own step and is left out here; it is figure 2.
// 2. Scan latency: from the first decodable camera frame (the video has data) to the scanned code
//    on screen. The first opening also waits for the decoder to compile.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_FPS, makeClips } from '../make-clips.mjs';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { signInDemo } from './demoSignIn.mjs';
import { median, ms, verdict } from './format.mjs';

export const title = `Return flow, demo build (headless Chromium, fake camera at ${DEFAULT_FPS} frames/s, 390x844)`;

const DEMO_DELAYS_MS = 450 + (450 + 250) + (350 + 250) + 350;
const TARGET_RATIO = 1.05;
const TARGET_FIRST_SCAN_MS = 150;
const TARGET_LATER_SCAN_MS = 100;

// In-page clocks: the last pointerdown, and a watcher for the first frame that shows a text.
async function installClocks(page) {
  await page.evaluate(() => {
    window.__lastPress = NaN;
    document.addEventListener('pointerdown', () => (window.__lastPress = performance.now()), true);
    window.__watch = (text) => {
      window.__seen = new Promise((resolve) => {
        const check = () =>
          document.body.innerText.includes(text) ? resolve(performance.now()) : requestAnimationFrame(check);
        check();
      });
    };
  });
}

/** Milliseconds from the press that `act` makes to the first frame showing `text`. */
async function timed(page, text, act) {
  await page.evaluate((wanted) => window.__watch(wanted), text);
  await act();
  return page.evaluate(async () => (await window.__seen) - window.__lastPress);
}

/** Milliseconds from the camera's first frame to the first frame showing `text`. */
async function timedScan(page, opener, text) {
  await page.evaluate((wanted) => {
    window.__watch(wanted);
    window.__firstFrame = new Promise((resolve) => {
      const check = () => {
        const video = document.querySelector('video');
        if (video && video.readyState >= 2) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    });
  }, text);
  await page.getByRole('button', { name: opener }).click();
  return page.evaluate(async () => {
    const seen = await window.__seen;
    return { fromFrame: seen - (await window.__firstFrame), fromPress: seen - window.__lastPress };
  });
}

async function oneJourney(browser, baseUrl) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    permissions: ['camera'],
  });
  try {
    const page = await context.newPage();
    await signInDemo(page, baseUrl);
    await installClocks(page);
    const steps = {};
    // The ready machine's state label: its name is drawn in two parts, so that a narrow card keeps the code.
    steps.list = await timed(page, '연결 가능', () =>
      page.getByRole('navigation').getByRole('link', { name: '배출하기' }).click(),
    );
    steps.connect = await timed(page, '연결됨', () =>
      page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click(),
    );
    const firstScan = await timedScan(page, '카메라로 제품 코드 스캔', '인식 형식: datamatrix');
    steps.confirm = await timed(page, '계량 완료 · 반환 확정', () =>
      page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click(),
    );
    steps.finish = await timed(page, '반환 확인 완료', () =>
      page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click(),
    );
    // Later openings in the same page: the decoder is compiled already.
    const rescans = [];
    for (let i = 0; i < 3; i += 1) {
      await page.getByRole('button', { name: '같은 장비에서 새 제품 배출' }).click();
      rescans.push(await timedScan(page, '카메라로 제품 코드 스캔', '인식 형식: datamatrix'));
      await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
      await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
      await page.getByText('반환 확인 완료').waitFor();
    }
    const total = steps.list + steps.connect + steps.confirm + steps.finish;
    return { steps, total, firstScan, rescans };
  } finally {
    await context.close();
  }
}

export async function run({ baseUrl, options }) {
  const runs = Math.max(3, Math.min(options.runs ?? 5, 7));
  const clipsDir = mkdtempSync(join(tmpdir(), 'tobrin-bench-clips-'));
  const clip = makeClips(clipsDir).datamatrix.file;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    await oneJourney(browser, baseUrl); // warm-up, unmeasured
    const samples = [];
    for (let i = 0; i < runs; i += 1) samples.push(await oneJourney(browser, baseUrl));
    const pick = (fn) => median(samples.map(fn));
    const ratio = pick((s) => s.total) / DEMO_DELAYS_MS;
    const later = samples.flatMap((s) => s.rescans);
    return [
      ['runs', String(runs)],
      ['journey, tab to done card (median)', `${ms(pick((s) => s.total))} for ${DEMO_DELAYS_MS} ms of demo delays`],
      verdict('demo return journey, ratio to its delays', ratio, TARGET_RATIO, { digits: 3 }),
      ['  list shown (450)', ms(pick((s) => s.steps.list))],
      ['  connected (700)', ms(pick((s) => s.steps.connect))],
      ['  weighed, confirm shown (600)', ms(pick((s) => s.steps.confirm))],
      ['  done card (350)', ms(pick((s) => s.steps.finish))],
      ['ratio samples', samples.map((s) => (s.total / DEMO_DELAYS_MS).toFixed(3)).join(', ')],
      verdict(
        'scan at the first opening, first frame to result',
        pick((s) => s.firstScan.fromFrame),
        TARGET_FIRST_SCAN_MS,
        {
          unit: 'ms',
        },
      ),
      verdict(
        'scan at a later opening, first frame to result',
        median(later.map((s) => s.fromFrame)),
        TARGET_LATER_SCAN_MS,
        {
          unit: 'ms',
        },
      ),
      ['scan samples, first openings', samples.map((s) => s.firstScan.fromFrame.toFixed(0)).join(', ')],
      ['scan, press to result, later openings (median)', ms(median(later.map((s) => s.fromPress)))],
      ['scan samples, later openings', later.map((s) => s.fromFrame.toFixed(0)).join(', ')],
    ];
  } finally {
    await browser.close();
    rmSync(clipsDir, { recursive: true, force: true });
  }
}
