// Operations dashboard with a small and a large fleet: a signed-in administrator reloads "/admin"
// and the figure is the page's clock at the first frame that shows the summary and the first list row.
// The server is played by the browser's request routing, so no network is involved.
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.js';
import { median, ms } from './format.mjs';

export const title = 'Operations dashboard first paint, 3 vs 5,000 machines (headless Chromium, 390x844)';

const FLEETS = [3, 5000];
const USERS_TEXT = '12,345명';

function summaryWith(machines) {
  return {
    users: 12345,
    verifiedUsers: 11000,
    totalPoints: 9876543,
    completedReturns: 4321,
    totalKg: 1234.567,
    devices: machines,
    onlineDevices: Math.floor(machines / 2),
    recentUsers: Array.from({ length: 20 }, (_, i) => ({
      id: `u${i}`,
      name: `회원 ${i}`,
      phone: '01012345678',
      verified: i % 2 === 0,
      created_at: '2026-08-01T09:00:00+09:00',
    })),
    deviceStatus: Array.from({ length: machines }, (_, i) => ({
      device_code: `DG-${String(i).padStart(4, '0')}`,
      display_name: `토브린 ${i}호기`,
      location_label: '1층 로비',
      online: i % 2 === 0,
      scale_ready: i % 3 === 0,
    })),
  };
}

async function serveApi(context, summaryBody) {
  const headers = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Content-Type': 'application/json',
  };
  await context.route('**/api/v1/mobile/**', (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
    if (request.url().endsWith('/admin/login')) {
      return route.fulfill({ status: 200, headers, body: JSON.stringify({ token: 'bench-token', username: 'bench' }) });
    }
    return route.fulfill({ status: 200, headers, body: summaryBody });
  });
}

// Seen from inside the page at each frame: the test runner's own polling would add its retry
// interval to the figure.
function drawnClock({ summary, row }) {
  const tick = () => {
    const text = document.body?.innerText ?? '';
    if (text.includes(summary) && text.split('\n').includes(row)) window.__dashboardDrawn = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function reloadUntilDrawn(page, baseUrl) {
  await page.goto(`${baseUrl}/admin`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__dashboardDrawn !== undefined);
  return page.evaluate(() => window.__dashboardDrawn);
}

async function measureFleet(browser, baseUrl, machines, runs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
  try {
    await serveApi(context, JSON.stringify(summaryWith(machines)));
    const page = await context.newPage();
    await page.addInitScript(drawnClock, { summary: USERS_TEXT, row: '회원 0' });
    // Sign in once; the stored administrator session then opens the dashboard on every reload.
    await page.goto(`${baseUrl}/admin-login`);
    await page.getByRole('textbox', { name: '관리자 ID' }).fill('bench');
    await page.getByLabel('비밀번호', { exact: true }).fill('bench');
    await page.getByRole('button', { name: '관리자 로그인' }).click();
    await page.waitForURL(/\/admin$/);
    await reloadUntilDrawn(page, baseUrl);
    const samples = [];
    for (let i = 0; i < runs; i += 1) samples.push(await reloadUntilDrawn(page, baseUrl));
    const rowsInDom = await page.getByText(/ · (계량 준비|대기)$/).count();
    return { samples, rowsInDom };
  } finally {
    await context.close();
  }
}

export async function run({ baseUrl, options }) {
  const runs = Math.max(5, options.runs ?? 7);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const rows = [['runs per fleet', String(runs)]];
    const medians = [];
    for (const machines of FLEETS) {
      const { samples, rowsInDom } = await measureFleet(browser, baseUrl, machines, runs);
      const mid = median(samples);
      medians.push(mid);
      rows.push(
        [`${machines} machines: median`, ms(mid)],
        [`${machines} machines: min / max`, `${ms(Math.min(...samples))} / ${ms(Math.max(...samples))}`],
        [`${machines} machines: rows drawn`, String(rowsInDom)],
      );
    }
    rows.push([`ratio ${FLEETS[1]} / ${FLEETS[0]}`, (medians[1] / medians[0]).toFixed(2)]);
    return rows;
  } finally {
    await browser.close();
  }
}
