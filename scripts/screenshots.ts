// Before/after screenshots of the demo web export, for changes that must not show: shoot every
// route and the states that matter into a folder, change the code, rebuild, shoot into another
// folder, then compare the two pixel by pixel.
//
//   npm run export:web
//   npx tsx scripts/screenshots.ts shoot <outDir> [port] [distDir]
//   npx tsx scripts/screenshots.ts compare <beforeDir> <afterDir> [diffDir]
//
// `compare` exits with 1 when any image differs, and writes an image of the differing pixels (in
// red) for each one to diffDir.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright';
import { PNG } from 'pngjs';

import { FAKE_CAMERA, showToCamera, type Clips } from '../e2e/camera';
import { signInAsDemo } from '../e2e/helpers';

const ROOT = join(__dirname, '..');
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  narrow: { width: 340, height: 740 },
  wide: { width: 1024, height: 900 },
};
type Viewport = keyof typeof VIEWPORTS;

const SIGNED_OUT = ['/login', '/signup', '/admin-login', '/no-such-page'];
const SIGNED_IN = ['/home', '/points', '/passport', '/my', '/dispose', '/benefits', '/events', '/notifications'];

const ADMIN_SUMMARY = {
  users: 12345,
  verifiedUsers: 11000,
  totalPoints: 9876543,
  completedReturns: 4321,
  totalKg: 1234.567,
  devices: 2,
  onlineDevices: 1,
  recentUsers: [{ id: 'a', name: '김토브', phone: '01012345678', verified: true, created_at: '2026-08-01T09:00:00Z' }],
  deviceStatus: [
    { device_code: 'DG-023', display_name: '본사', location_label: '1층', online: true, scale_ready: true },
    { device_code: 'DG-021', display_name: '', location_label: '', online: false, scale_ready: false },
  ],
};

async function settle(page: Page) {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
}

// The camera's picture is hidden, not masked, so that the scanner's overlay above it is compared.
const HIDE_CAMERA = 'video { visibility: hidden !important; }';

async function shot(page: Page, dir: string, name: string, mask: Locator[] = []) {
  await settle(page);
  await page.screenshot({
    path: join(dir, `${name}.png`),
    fullPage: true,
    animations: 'disabled',
    caret: 'hide',
    mask,
    style: HIDE_CAMERA,
  });
}

const slug = (route: string) => route.replace(/^\//, '').replace(/\//g, '_') || 'root';

async function shoot(dir: string, port: number, dist: string) {
  mkdirSync(dir, { recursive: true });
  const base = `http://127.0.0.1:${port}`;
  const server = serve(port, dist);
  try {
    await waitFor(`${base}/index.html`);
    const clips = sharedClips(join(dir, '..', 'clips'));
    const browser = await chromium.launch(FAKE_CAMERA.launchOptions);
    for (const [viewportName, viewport] of Object.entries(VIEWPORTS) as [
      Viewport,
      { width: number; height: number },
    ][]) {
      const context = await browser.newContext({
        baseURL: base,
        viewport,
        locale: 'ko-KR',
        timezoneId: 'Asia/Seoul',
        serviceWorkers: 'block',
        permissions: FAKE_CAMERA.permissions,
      });
      const page = await context.newPage();
      const name = (what: string) => `${viewportName}-${what}`;

      for (const route of SIGNED_OUT) {
        await page.goto(route);
        await shot(page, dir, name(`out-${slug(route)}`));
      }
      await page.goto('/login');
      await page.getByRole('textbox', { name: '휴대폰 번호' }).fill('01012345678');
      await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
      await page.waitForURL(/\/verify/);
      await shot(page, dir, name('out-verify'));

      await signInAsDemo(page);
      for (const route of SIGNED_IN) {
        await page.goto(route);
        await shot(page, dir, name(`in-${slug(route)}`));
      }

      // The return's steps.
      await page.goto('/dispose');
      await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
      await page.getByText('연결됨').waitFor();
      // Masked: the session's name and the Data Matrix's serial are new at every run.
      const unique = [page.getByText(/^보안 연결 세션/), page.getByText(clips.datamatrix.text, { exact: true })];
      await shot(page, dir, name('dispose-connected'), unique);
      // The scanner over a code it must never report.
      showToCamera(clips, 'qr');
      await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
      await page.getByText('코드를 중앙에 맞춰주세요').waitFor();
      await shot(page, dir, name('dispose-scanner'));
      await page.getByRole('button', { name: '스캐너 닫기' }).click();
      await page.getByText('코드를 중앙에 맞춰주세요').waitFor({ state: 'detached' });
      showToCamera(clips, 'datamatrix');
      await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
      await page.getByText('Data Matrix 확인').waitFor();
      await shot(page, dir, name('dispose-scanned'), unique);
      await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();
      await page.getByText('0.42 kg').waitFor();
      await shot(page, dir, name('dispose-weighed'), unique);
      await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
      await page.getByText('반환 확인 완료').waitFor();
      await shot(page, dir, name('dispose-done'), unique);
      await page.goto('/home');
      await shot(page, dir, name('in-home-after-return'));

      // The operations dashboard, against a stand-in server answer.
      await page.route('**/api/v1/mobile/**', (route) => {
        const request = route.request();
        const headers = {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': '*',
          'Content-Type': 'application/json',
        };
        if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
        const body = request.url().endsWith('/admin/login')
          ? { token: 'adm-token', username: 'operator' }
          : ADMIN_SUMMARY;
        return route.fulfill({ status: 200, headers, body: JSON.stringify(body) });
      });
      await page.goto('/admin-login');
      await page.getByRole('textbox', { name: '관리자 ID' }).fill('ops');
      await page.getByLabel('비밀번호', { exact: true }).fill('secret');
      await page.getByRole('button', { name: '관리자 로그인' }).click();
      await page.waitForURL(/\/admin$/);
      await page.getByText('12,345명').waitFor();
      await shot(page, dir, name('admin-dashboard'));
      await context.close();
    }
    await browser.close();
  } finally {
    server.kill();
  }
  console.log(`${readdirSync(dir).filter((file) => file.endsWith('.png')).length} screenshots in ${dir}`);
}

/** One set of clips for every run beside `dir`: the Data Matrix carries a fresh serial each time it is made. */
function sharedClips(clipsDir: string): Clips {
  // Chromium's fake camera plays the copy in e2e/.clips that showToCamera writes.
  mkdirSync(join(ROOT, 'e2e', '.clips'), { recursive: true });
  const listing = join(clipsDir, 'clips.json');
  if (!existsSync(listing)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'make-clips.mjs'), clipsDir]);
  return JSON.parse(readFileSync(listing, 'utf8')) as Clips;
}

function serve(port: number, dist: string): ChildProcess {
  return spawn(process.execPath, [join(ROOT, 'scripts', 'serve-dist.mjs'), String(port), dist], {
    stdio: 'ignore',
  });
}

async function waitFor(url: string) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

function compare(beforeDir: string, afterDir: string, diffDir: string) {
  const names = (dir: string) =>
    readdirSync(dir)
      .filter((file) => file.endsWith('.png'))
      .sort();
  const before = names(beforeDir);
  const after = new Set(names(afterDir));
  let failures = 0;
  for (const file of before) {
    if (!after.has(file)) {
      console.log(`missing after: ${file}`);
      failures += 1;
      continue;
    }
    after.delete(file);
    const a = PNG.sync.read(readFileSync(join(beforeDir, file)));
    const b = PNG.sync.read(readFileSync(join(afterDir, file)));
    if (a.width !== b.width || a.height !== b.height) {
      console.log(`${file}: size ${a.width}x${a.height} -> ${b.width}x${b.height}`);
      failures += 1;
      continue;
    }
    const diff = new PNG({ width: a.width, height: a.height });
    let differing = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      const same = a.data.compare(b.data, i, i + 4, i, i + 4) === 0;
      // Differing pixels in red over a darkened copy of the image.
      diff.data[i] = same ? a.data.readUInt8(i) >> 2 : 255;
      diff.data[i + 1] = same ? a.data.readUInt8(i + 1) >> 2 : 0;
      diff.data[i + 2] = same ? a.data.readUInt8(i + 2) >> 2 : 0;
      diff.data[i + 3] = 255;
      if (!same) differing += 1;
    }
    if (differing > 0) {
      mkdirSync(diffDir, { recursive: true });
      writeFileSync(join(diffDir, file), PNG.sync.write(diff));
      console.log(`${file}: ${differing} pixels differ`);
      failures += 1;
    }
  }
  for (const file of after) {
    console.log(`new after: ${file}`);
    failures += 1;
  }
  console.log(`${before.length} compared, ${failures} differ`);
  return failures === 0;
}

async function main() {
  const [command, first, second, third] = process.argv.slice(2);
  if (command === 'shoot' && first) return shoot(first, Number(second ?? 9700), resolve(third ?? join(ROOT, 'dist')));
  if (command === 'compare' && first && second) {
    if (!compare(first, second, third ?? join(second, 'diff'))) process.exitCode = 1;
    return;
  }
  console.error('usage: screenshots.ts shoot <outDir> [port] [distDir] | compare <beforeDir> <afterDir> [diffDir]');
  process.exitCode = 2;
}

void main();
