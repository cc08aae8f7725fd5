/*
 * Checks the built `dist` folder and the server that delivers it. `filesUnder` lists the files
 * really present, and the tests turn those paths into addresses, so names containing a digest need
 * not be known in advance. Requests then cover content types, status codes, compression and
 * caching. The build has to exist before these tests run, because the file lists are read from
 * disk.
 */
import { expect, test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const DIST = join(__dirname, '..', 'dist');

/**
 * Goes down into each subdirectory and flattens the results into one list. Paths still start with
 * `dir`, so callers use `relative` to get the part below it. A missing directory throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

test('the web export ships the icon subset and no other font', () => {
  const fonts = filesUnder(DIST)
    .filter((file) => /\.(ttf|otf|woff2?|eot)$/i.test(file))
    .map((file) => relative(DIST, file));
  // Exactly one font may be there, and its name must carry a hex digest between the base name and
  // the extension.
  expect(fonts).toHaveLength(1);
  expect(fonts[0]).toMatch(/tobrin-icons\.[0-9a-f]+\.ttf$/);
});

test.describe('the static server', () => {
  test('serves assets with their content types and routes to the app', async ({ request }) => {
    const font = filesUnder(DIST).find((file) => file.endsWith('.ttf'));
    expect(font).toBeDefined();
    // On Windows `relative` returns backslashes; splitting and joining turns "assets\a.ttf" into
    // "/assets/a.ttf".
    const fontUrl = `/${relative(DIST, font!).split('\\').join('/')}`;
    expect((await request.get(fontUrl)).headers()['content-type']).toBe('font/ttf');

    // No file has this name with its query, yet the address must answer with a page, so that a
    // link into the app can be opened directly.
    const deepLink = await request.get('/verify?phone=01012345678');
    expect(deepLink.status()).toBe(200);
    expect(deepLink.headers()['content-type']).toContain('text/html');
    // Each route comes with its own page, pre-rendered. (The code page needs its number from the
    // address, which only the browser has, so its form is drawn there.)
    expect(await (await request.get('/login')).text()).toContain('토브린 시작하기');
    expect(await (await request.get('/admin-login')).text()).toContain('관리자 로그인');
    // An unknown page still sends HTML for the visitor to read, but with status 404 and not 200.
    const unknown = await request.get('/no-such-page');
    expect(unknown.status()).toBe(404);
    expect(unknown.headers()['content-type']).toContain('text/html');

    expect((await request.get('/assets/missing.png')).status()).toBe(404);
    // Escaping dist/ is clamped to its root, where no package.json exists.
    expect((await request.get('/..%2f..%2fpackage.json')).status()).toBe(404);
    // The last escape has one hex digit where two are needed, so the path cannot be decoded. The
    // server has to answer 400 instead of failing.
    expect((await request.get('/%E0%A4%A')).status()).toBe(400);
  });

  test('compresses text files for browsers that accept gzip, as hosting does', async ({ request }) => {
    const script = filesUnder(join(DIST, '_expo')).find((file) => file.endsWith('.js'));
    const url = `/${relative(DIST, script!).split('\\').join('/')}`;
    const zipped = await request.get(url, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers()['content-encoding']).toBe('gzip');
    // The request client unpacks the body before `text()` returns it, so finding the bundler's
    // module wrapper shows that the compressed data is intact.
    expect(await zipped.text()).toContain('__d(');
    // A client that accepts only `identity` must get the file unpacked, without the header.
    const plain = await request.get(url, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
  });
});

test('caches files named by their digest for a year and has every other file revalidated', async ({ request }) => {
  const files = filesUnder(DIST).map((file) => `/${relative(DIST, file).split('\\').join('/')}`);
  const script = files.find((file) => file.startsWith('/_expo/static/js/') && file.endsWith('.js'));
  const font = files.find((file) => file.endsWith('.ttf'));
  // The 32 hex digits before ".png" single out an image whose name changes with its content.
  const image = files.find((file) => /^\/assets\/.*\.[0-9a-f]{32}\.png$/.test(file));
  for (const url of [script, font, image]) {
    expect(url).toBeDefined();
    // 31536000 seconds are 365 days of 86400 seconds. Keeping a file that long works because
    // changed content gets a new name.
    expect((await request.get(url!)).headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // These addresses stay the same from build to build, so a long-lived copy would hide a new
  // version. The not-found page is held to the same rule.
  for (const url of [
    '/login',
    '/',
    '/sw.js',
    '/manifest.webmanifest',
    '/favicon.ico',
    '/icons/icon-192.png',
    '/generated/zxing_reader.wasm',
    '/no-such-page',
  ]) {
    expect((await request.get(url)).headers()['cache-control'], url).toBe('no-cache');
  }
  // A page that has not changed is answered 304, without its body.
  const page = await request.get('/login');
  // Sends the first answer's `etag` back, which is how a browser asks whether its copy is still
  // current.
  const again = await request.get('/login', { headers: { 'If-None-Match': page.headers()['etag']! } });
  expect(again.status()).toBe(304);
  expect(await again.text()).toBe('');
});
