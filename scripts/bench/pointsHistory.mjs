// Points screen with a short and a long history. The demo build answers from its fixed data, so
// this uses the server-mode export (dist-server/, EXPO_PUBLIC_USE_MOCKS=false, built by
// `npm run export:web:server`), whose API on loopback is played by a small HTTP server here. A
// signed-in member on "/home" taps the points tab; the figure runs from the tap to the paint of the
// first frame that shows the balance and the first row.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { startServer } from '../serve-dist.mjs';
import { median, ms, verdict } from './format.mjs';

export const title = 'Points screen first paint, 3 vs 5,000 history entries (headless Chromium, 390x844)';

const require = createRequire(import.meta.url);
// The API origin the server-mode export was built with.
const { API_PORT } = require('../e2e-ports.js');

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER_DIST = join(ROOT, 'dist-server');
const SIZES = [3, 5000];
const TARGET_RATIO = 1.3;
const BALANCE = 2840;
const BALANCE_TEXT = '2,840P';
const FIRST_TITLE = '내역 0';
const API_ORIGIN = `http://127.0.0.1:${API_PORT}`;

function walletWith(entries) {
  return {
    balance: BALANCE,
    history: Array.from({ length: entries }, (_, i) => ({
      id: `h${i}`,
      title: `내역 ${i}`,
      date: '2026.08.23',
      amount: i % 4 === 3 ? -300 : 120,
    })),
  };
}

const HOME = {
  level: 'Tree',
  points: BALANCE,
  nextLevelPoints: 1160,
  lifetimeKg: 86.4,
  monthKg: 12.7,
  returnCount: 187,
  co2Kg: 62.3,
  normalReturnRate: 96.8,
  badges: 7,
  deviceCode: 'DG-023',
};

const USER = { id: 'usr_bench', name: '벤치 회원', phone: '01012345678', verified: true };

/** The member API on loopback; `api.wallet` is the wallet answer of the current round. */
async function startApi() {
  const headers = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Accept, Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Content-Type': 'application/json',
  };
  const api = { wallet: '{}' };
  const answers = {
    '/auth/request-code': JSON.stringify({ ok: true, request_id: 'bench', expires_in: 180 }),
    '/auth/verify-code': JSON.stringify({
      ok: true,
      is_new_user: false,
      access_token: 'bench-access',
      refresh_token: 'bench-refresh',
      user: USER,
    }),
    '/auth/logout': JSON.stringify({ ok: true }),
    '/home': JSON.stringify(HOME),
  };
  const server = createServer((request, response) => {
    if (request.method === 'OPTIONS') return response.writeHead(204, headers).end();
    const path = new URL(request.url, API_ORIGIN).pathname.replace('/api/v1/mobile', '');
    const body = path === '/wallet' ? api.wallet : answers[path];
    if (body === undefined) return response.writeHead(404, headers).end('{"error":"not served"}');
    response.writeHead(200, headers).end(body);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(API_PORT, '127.0.0.1', resolve);
  });
  api.close = () => new Promise((resolve) => server.close(resolve));
  return api;
}

async function signIn(page, baseUrl) {
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(USER.phone);
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
  await page.waitForURL(/\/verify/);
  await page.getByRole('textbox', { name: '인증번호', exact: true }).fill('123456');
  await page.getByRole('button', { name: '인증하고 로그인' }).click();
  await page.waitForURL(/\/home$/);
}

/**
 * Opens home afresh (a new points tab each time), taps the points tab and resolves with the times
 * from the tap: `paint`, when the first frame that shows the balance and the first row was painted
 * (the row's element-timing entry), and `frame`, when that frame began. Both are taken in the page:
 * polling from here would find the rows only at its next poll, and each poll costs the page a layout.
 */
async function openPoints(page, baseUrl) {
  // Home by the start route: a tab opened by its address goes to the login.
  await page.goto(`${baseUrl}/`);
  await page.getByText('1,160P 남음').waitFor({ state: 'visible' });
  // Home fetches the other tabs' code in idle time. A tap while the points tab's code is still on
  // its way waits for it (and for React's 300 ms reveal of a suspended screen), whatever the
  // history: the figure compares the two histories, so it taps once that code is in.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/points-[\w-]*\.js$/.test(entry.name)),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(
    ({ balanceText, firstTitle }) => {
      if (!PerformanceObserver.supportedEntryTypes.includes('element')) throw new Error('no element timing');
      const find = (text) =>
        document.evaluate(`//*[text()='${text}']`, document.body, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
          .singleNodeValue;
      const countRows = () =>
        document.evaluate(
          "count(//*[starts-with(text(), '내역 ')])",
          document.body,
          null,
          XPathResult.NUMBER_TYPE,
          null,
        ).numberValue;
      window.__pointsShown = new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('the points page did not paint its first row within 20 s')), 20000);
        let tapAt;
        let frameAt;
        let rows;
        const painted = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((item) => item.identifier === 'bench-first-row');
          if (!entry) return;
          painted.disconnect();
          // The frame's callbacks run before its paint, so frameAt is known by now.
          resolve({ paint: entry.renderTime - tapAt, frame: frameAt - tapAt, rows });
        });
        painted.observe({ type: 'element' });
        // Runs after each change to the page, before the frame that draws it: the row is marked
        // for element timing before its first paint.
        const changes = new MutationObserver(() => {
          const row = find(firstTitle);
          if (!row || !find(balanceText)) return;
          changes.disconnect();
          rows = countRows();
          row.setAttribute('elementtiming', 'bench-first-row');
          requestAnimationFrame(() => (frameAt = performance.now()));
        });
        document.addEventListener(
          'pointerdown',
          () => {
            tapAt = performance.now();
            changes.observe(document.body, { childList: true, subtree: true, characterData: true });
          },
          { capture: true, once: true },
        );
      });
    },
    { balanceText: BALANCE_TEXT, firstTitle: FIRST_TITLE },
  );
  await page.getByRole('navigation').getByRole('link', { name: '포인트' }).click();
  return page.evaluate(() => window.__pointsShown);
}

export async function run({ options }) {
  // Tens of milliseconds against tens of milliseconds: three times the rounds of the seconds-long
  // figures, so that the median settles rather than a busy moment deciding it.
  const runs = Math.max(15, 3 * (options.runs ?? 7));
  if (!existsSync(join(SERVER_DIST, 'index.html'))) {
    throw new Error('no server-mode export in dist-server/ (npm run export:web:server, or run without --no-build)');
  }
  const server = await startServer({ root: SERVER_DIST, port: 0 });
  const api = await startApi();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
  try {
    const wallets = SIZES.map((entries) => JSON.stringify(walletWith(entries)));
    const page = await context.newPage();
    api.wallet = wallets[0];
    await signIn(page, server.url);
    // The sizes take turns, each round in the other order, so that a busy moment of the machine,
    // or going first after a round, falls on both alike.
    const samples = SIZES.map(() => []);
    const frames = SIZES.map(() => []);
    const rowsPainted = [];
    for (let i = -1; i < runs; i += 1) {
      const order = i % 2 === 0 ? [...SIZES.keys()].reverse() : [...SIZES.keys()];
      for (const size of order) {
        api.wallet = wallets[size];
        const shown = await openPoints(page, server.url);
        if (i < 0) continue; // one unmeasured round
        samples[size].push(shown.paint);
        frames[size].push(shown.frame);
        rowsPainted[size] = Math.max(rowsPainted[size] ?? 0, shown.rows);
      }
    }
    const rows = [
      ['build', `${SERVER_DIST} (member calls to ${API_ORIGIN})`],
      ['runs per size', String(runs)],
    ];
    const medians = samples.map((list) => median(list));
    SIZES.forEach((entries, size) => {
      const list = samples[size];
      rows.push(
        [`${entries} entries: median`, ms(medians[size])],
        [`${entries} entries: min / max`, `${ms(Math.min(...list))} / ${ms(Math.max(...list))}`],
        [`${entries} entries: frame began, median`, ms(median(frames[size]))],
        [`${entries} entries: rows in the first paint`, String(rowsPainted[size])],
      );
    });
    rows.push(verdict(`points first paint, ${SIZES[1]} / ${SIZES[0]} entries`, medians[1] / medians[0], TARGET_RATIO), [
      'ratio per round',
      samples[1].map((time, i) => (time / samples[0][i]).toFixed(2)).join(', '),
    ]);
    return rows;
  } finally {
    await context.close();
    await browser.close();
    await server.close();
    await api.close();
  }
}
