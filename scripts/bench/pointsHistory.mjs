// Points screen with a short and a long history. The demo build answers from its fixed data, so
// this builds a second export that talks to a server (EXPO_PUBLIC_USE_MOCKS=false) on loopback,
// played by a small HTTP server here. A signed-in member on "/home" taps the points tab; the
// figure runs from the tap to the first frame that shows the balance and the first row.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { startServer } from '../serve-dist.mjs';
import { median, ms } from './format.mjs';

export const title = 'Points screen first paint, 3 vs 5,000 history entries (headless Chromium, 390x844)';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORK = join(tmpdir(), 'tobrin-bench-points');
const SERVER_DIST = join(WORK, 'dist-server');
const SIZES = [3, 5000];
const TARGET_RATIO = 1.5;
const BALANCE = 2840;
const BALANCE_TEXT = '2,840P';
const FIRST_TITLE = '내역 0';
// Fixed, because the server-mode export inlines the API origin when it is built.
const API_PORT = 18790;
const API_ORIGIN = `http://127.0.0.1:${API_PORT}`;

/** A web export whose member calls go to the API instead of the demo data. */
function buildServerExport() {
  mkdirSync(WORK, { recursive: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', SERVER_DIST], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_USE_MOCKS: 'false',
      EXPO_PUBLIC_API_BASE_URL: API_ORIGIN,
    },
  });
}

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

/** Opens home afresh (a new points tab each time) and times the tap on the points tab. */
async function openPoints(page, baseUrl) {
  await page.goto(`${baseUrl}/home`);
  await page.getByText('1,160P 남음').waitFor({ state: 'visible' });
  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('tab', { name: '포인트' }).click();
  await page.getByText(BALANCE_TEXT, { exact: true }).waitFor({ state: 'visible' });
  await page.getByText(FIRST_TITLE, { exact: true }).waitFor({ state: 'visible' });
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - window.__tapAt))),
  );
}

async function measure(browser, baseUrl, api, entries, runs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
  try {
    api.wallet = JSON.stringify(walletWith(entries));
    const page = await context.newPage();
    await signIn(page, baseUrl);
    await openPoints(page, baseUrl);
    const samples = [];
    for (let i = 0; i < runs; i += 1) samples.push(await openPoints(page, baseUrl));
    const rowsInDom = await page.getByText(/^내역 \d+$/).count();
    return { samples, rowsInDom };
  } finally {
    await context.close();
  }
}

export async function run({ options }) {
  const runs = Math.max(5, options.runs ?? 7);
  const reuse = process.argv.includes('--no-build') && existsSync(join(SERVER_DIST, 'index.html'));
  if (!reuse) buildServerExport();
  const server = await startServer({ root: SERVER_DIST, port: 0 });
  const api = await startApi();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const rows = [
      ['build', `${SERVER_DIST} (member calls to ${API_ORIGIN})`],
      ['runs per size', String(runs)],
    ];
    const medians = [];
    for (const entries of SIZES) {
      const { samples, rowsInDom } = await measure(browser, server.url, api, entries, runs);
      const mid = median(samples);
      medians.push(mid);
      rows.push(
        [`${entries} entries: median`, ms(mid)],
        [`${entries} entries: min / max`, `${ms(Math.min(...samples))} / ${ms(Math.max(...samples))}`],
        [`${entries} entries: rows in the page`, String(rowsInDom)],
      );
    }
    const ratio = medians[1] / medians[0];
    rows.push([
      `ratio ${SIZES[1]} / ${SIZES[0]}`,
      `${ratio.toFixed(2)} (target <= ${TARGET_RATIO}${ratio <= TARGET_RATIO ? ', met' : ', NOT met'})`,
    ]);
    return rows;
  } finally {
    await browser.close();
    await server.close();
    await api.close();
  }
}
