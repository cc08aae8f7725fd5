/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { preloadChunks, preloadStartChunks } from './preloadChunks';

const HASH = '0123456789abcdef0123456789abcdef';
const SERVICES = `serverServices-${HASH}.js`;
const RECORDS = `recordCache-${HASH}.js`;
const linkTo = (chunk: string) => `<link rel="preload" href="/_expo/static/js/web/${chunk}" as="script">`;
const PAGE =
  '<html><head><script>early()</script></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/entry-1.js" defer></script></body></html>';
const PAGES = ['login.html', 'home.html', '(auth)/login.html', '(tabs)/home.html'];

let dist: string;

function exportWith(chunks: string[]) {
  mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
  for (const chunk of chunks) writeFileSync(join(dist, '_expo/static/js/web', chunk), '');
  for (const page of PAGES) {
    mkdirSync(dirname(join(dist, page)), { recursive: true });
    writeFileSync(join(dist, page), PAGE);
  }
}

const pageText = (page: string) => readFileSync(join(dist, page), 'utf8');
const count = (text: string, part: string) => text.split(part).length - 1;

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'tobrin-preload-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

test("the start chunks: the records on the tab pages only, once, after the page's own scripts", () => {
  exportWith([SERVICES, RECORDS, `${RECORDS}.map`]);
  preloadStartChunks(dist);
  // An export step run twice adds nothing more.
  preloadStartChunks(dist);
  for (const page of PAGES) {
    const html = pageText(page);
    expect([page, count(html, linkTo(RECORDS))]).toEqual([page, page.endsWith('home.html') ? 1 : 0]);
    expect(count(html, linkTo(SERVICES))).toBe(0);
    if (!page.endsWith('home.html')) continue;
    expect(html.indexOf(linkTo(RECORDS))).toBeGreaterThan(html.indexOf('entry-1.js'));
    expect(html.indexOf(linkTo(RECORDS))).toBeLessThan(html.indexOf('</body>'));
  }
});

test('a chunk can be named on every page', () => {
  exportWith([SERVICES]);
  expect(preloadChunks(dist, ['serverServices'])).toBe(PAGES.length);
  for (const page of PAGES) expect(count(pageText(page), linkTo(SERVICES))).toBe(1);
});

test.each([
  ['no such chunk', []],
  ['two builds of it', [SERVICES, `serverServices-${'f'.repeat(32)}.js`]],
])('an export with %s fails, naming the chunk, and leaves the pages as they were', (_case, chunks) => {
  exportWith(chunks);
  expect(() => preloadChunks(dist, ['serverServices'])).toThrow(/serverServices chunk/);
  for (const page of PAGES) expect(pageText(page)).toBe(PAGE);
});
