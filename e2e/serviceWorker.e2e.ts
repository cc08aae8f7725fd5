// The export's service worker, in Chromium: a reload without a network shows the app's own page,
// a new export takes over at the next load without mixing files of two exports, a tab of the
// previous export keeps working, and the switched-off worker removes itself.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { E2E_PORT } from '../scripts/e2e-ports';

import { DEMO_PHONE, signInFromLogin } from './helpers';

test.use({ serviceWorkers: 'allow' });

const ROOT = join(__dirname, '..');
const PORT = E2E_PORT + 4;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const SCRIPTS = '_expo/static/js/web';
const NETWORK_MESSAGE = '토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';

let work: string;
let server: ChildProcess | undefined;

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tobrin-sw-e2e-'));
});

test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

test.afterEach(async () => {
  await stopServing();
});

/** Serves `dir` at ORIGIN, as a host would after a deployment. */
async function serve(dir: string) {
  await stopServing();
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'serve-dist.mjs'), String(PORT), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('serving') && resolve());
    child.once('exit', (code) => reject(new Error(`serve-dist exited with ${code}`)));
  });
  server = child;
}

async function stopServing() {
  const child = server;
  server = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** A copy of an export, its worker rebuilt. */
function copyOf(source: string, name: string) {
  const dir = join(work, name);
  cpSync(join(ROOT, source), dir, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-sw.mjs'), dir]);
  return dir;
}

/** The export's identity as its worker names it. */
function buildOf(dir: string): string {
  const match = /"build":"([0-9a-f]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'));
  if (!match) throw new Error(`no build id in ${dir}/sw.js`);
  return match[1]!;
}

function scriptsOf(dir: string): Set<string> {
  return new Set(readdirSync(join(dir, SCRIPTS)).map((name) => `/${SCRIPTS}/${name}`));
}

/**
 * A later export of the same app: every script changed (a new name for new content), the pages
 * naming the new files, and a worker of its own.
 */
function nextExport(source: string, name: string) {
  const dir = join(work, name);
  cpSync(source, dir, { recursive: true });
  const renames = new Map<string, string>();
  for (const file of readdirSync(join(dir, SCRIPTS))) {
    const match = /^(.*)-([0-9a-f]{32})\.js$/.exec(file);
    if (!match) continue;
    const digest = createHash('md5').update(`${match[2]}:${name}`).digest('hex');
    renames.set(file, `${match[1]}-${digest}.js`);
  }
  const rewrite = (file: string) => {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renames) text = text.split(from).join(to);
    writeFileSync(file, text);
  };
  for (const [from, to] of renames) {
    renameSync(join(dir, SCRIPTS, from), join(dir, SCRIPTS, to));
    writeFileSync(join(dir, SCRIPTS, to), `${readFileSync(join(dir, SCRIPTS, to), 'utf8')}\n// ${name}\n`);
  }
  for (const file of readdirSync(join(dir, SCRIPTS))) rewrite(join(dir, SCRIPTS, file));
  for (const file of readdirSync(dir)) if (file.endsWith('.html')) rewrite(join(dir, file));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-sw.mjs'), dir]);
  return dir;
}

/** Waits until the worker of `build` is active with its files cached. */
async function workerReady(page: Page, build: string) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const stored = await (await caches.open('tobrin-meta')).match('/builds');
          const builds: string[] = stored ? await stored.json() : [];
          return registration?.active?.state === 'activated' ? (builds.at(-1) ?? '') : '';
        }),
      { timeout: 30_000 },
    )
    .toBe(build);
}

/** The addresses of the scripts the page has loaded. */
function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate((prefix) => {
    const names = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
    const tags = [...document.scripts].map((script) => script.src && new URL(script.src).pathname);
    return [...new Set([...names, ...tags])].filter((path) => path && path.startsWith(prefix));
  }, `/${SCRIPTS}/`);
}

async function goOffline(context: BrowserContext) {
  // The browser reports no network, and the host answers nothing, for the worker's requests too.
  await context.setOffline(true);
  await stopServing();
}

test('a reload without a network shows the app’s own page and its network notice; a call fails as before', async ({
  page,
  context,
}) => {
  const dir = copyOf('dist-server', 'offline');
  await serve(dir);
  await page.goto(`${ORIGIN}/login`);
  await workerReady(page, buildOf(dir));
  const notice = page.getByRole('alert').filter({ hasText: NETWORK_MESSAGE });
  await expect(notice).toHaveCount(0);

  await goOffline(context);
  await page.reload();
  await expect(page).toHaveURL(`${ORIGIN}/login`);
  await expect(page.getByText('토브린 시작하기')).toBeVisible();
  await expect(notice).toHaveCount(1);
  await expect(page).toHaveTitle('로그인 · TOBRIN');

  // The page is the app, running: the login sends its request, which fails with the network text.
  await page.getByRole('textbox', { name: '휴대폰 번호' }).fill(DEMO_PHONE);
  await page.getByRole('button', { name: '휴대폰으로 로그인' }).click();
  await expect(page.getByText(NETWORK_MESSAGE)).toHaveCount(2);
  await expect(page).toHaveURL(`${ORIGIN}/login`);

  // A page never opened before is its own page too, not the login's.
  await page.goto(`${ORIGIN}/admin-login`);
  await expect(page.getByText('관리자 로그인').first()).toBeVisible();
  await expect(page).toHaveTitle('관리자 로그인 · TOBRIN');

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});

test('a new export runs alone from the next load; a tab of the previous one keeps loading its files', async ({
  page,
  context,
}) => {
  const first = copyOf('dist', 'first');
  const second = nextExport(first, 'second');
  const firstScripts = scriptsOf(first);
  const secondScripts = scriptsOf(second);

  await serve(first);
  await page.goto(`${ORIGIN}/login`);
  await workerReady(page, buildOf(first));
  await expect(page.getByRole('button', { name: '휴대폰으로 로그인' })).toBeVisible();

  // The host now serves only the new export.
  await serve(second);
  const newTab = await context.newPage();
  await newTab.goto(`${ORIGIN}/login`);
  await expect(newTab.getByText('토브린 시작하기')).toBeVisible();
  for (const script of await scriptsLoaded(newTab)) expect(secondScripts).toContain(script);
  await workerReady(newTab, buildOf(second));

  await newTab.reload();
  await expect(newTab.getByText('토브린 시작하기')).toBeVisible();
  const loaded = await scriptsLoaded(newTab);
  expect(loaded.length).toBeGreaterThan(2);
  for (const script of loaded) expect(secondScripts).toContain(script);

  // The tab still on the first export signs in: the screens it has not loaded yet come from the
  // first export's copies, which the new host no longer has (nor, here, the browser's own cache).
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes(`/${SCRIPTS}/`) && !response.ok()) failed.push(response.url());
  });
  await signInFromLogin(page);
  await expect(page.getByRole('navigation').getByRole('link', { name: /포인트/ })).toBeVisible();
  expect(failed).toEqual([]);
  const oldTabScripts = await scriptsLoaded(page);
  for (const script of oldTabScripts) expect(firstScripts).toContain(script);
  expect(oldTabScripts.some((script) => /\/home-[0-9a-f]{32}\.js$/.test(script))).toBe(true);

  // Without a network, the new export's own page and files.
  await goOffline(context);
  await newTab.reload();
  await expect(newTab.getByText('토브린 시작하기')).toBeVisible();
  for (const script of await scriptsLoaded(newTab)) expect(secondScripts).toContain(script);
});

test('the switched-off worker deletes its caches and unregisters itself', async ({ page, context }) => {
  const on = copyOf('dist', 'on');
  await serve(on);
  await page.goto(`${ORIGIN}/login`);
  await workerReady(page, buildOf(on));

  const off = join(work, 'off');
  cpSync(on, off, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-sw.mjs'), off], {
    env: { ...process.env, TOBRIN_SERVICE_WORKER: 'off' },
  });
  await serve(off);
  await page.reload();
  await expect(page.getByText('토브린 시작하기')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).filter((key) => key.startsWith('tobrin-'))), {
      timeout: 30_000,
    })
    .toEqual([]);

  // Nothing answers for the app any more: without a network the browser has no page to show.
  await goOffline(context);
  await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/);
});
