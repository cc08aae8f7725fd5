/*
 * Compares the route table and the member tabs with the files on disk, so adding, renaming or
 * removing a screen without updating the tables fails here. It also checks the browser titles
 * derived from paths.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ROUTES, TABS } from './routes';
import { documentTitle } from './webDocument';

const APP = join(__dirname, '..', 'app');

/** The route paths the router makes of the files under src/app: groups and layouts left out. */
function routeFiles(folder = APP): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    // Layouts and files starting with "+" are not screens of their own, so they add no path.
    if (/^(_layout|\+.*)\.tsx$/.test(entry.name)) return [];
    // For example, (tabs)/index.tsx becomes /(tabs)/index, then /index once the group is dropped,
    // and finally /.
    const path = `/${relative(APP, full)}`
      .replace(/\.tsx$/, '')
      .replace(/\/\([a-z]+\)/g, '')
      .replace(/\/index$/, '/');
    return [path];
  });
}

test('the route table lists every route file once, and nothing else', () => {
  const listed = ROUTES.map((route) => route.path);
  expect(new Set(listed).size).toBe(listed.length);
  expect([...listed].sort()).toEqual(routeFiles().sort());
});

test('the member tabs are the tab group, in the bar order', () => {
  const group = readdirSync(join(APP, '(tabs)'))
    .filter((name) => name !== '_layout.tsx')
    .map((name) => name.replace(/\.tsx$/, ''));
  // The folder listing knows nothing of the bar order, so names are compared sorted and the titles
  // below fix the order.
  expect(TABS.map((tab) => tab.name).sort()).toEqual(group.sort());
  expect(TABS.map((tab) => tab.title)).toEqual(['홈', '배출하기', '포인트', 'Vezuz Evezurod', 'MY']);
});

// A trailing slash does not change the title, and an unknown path gets the not-found one.
test.each([
  ['/', 'TOBRIN'],
  ['/login', '로그인 · TOBRIN'],
  ['/dispose/', '배출하기 · TOBRIN'],
  ['/admin', '운영 대시보드 · TOBRIN'],
  ['/nowhere', '페이지를 찾을 수 없습니다 · TOBRIN'],
])('the browser tab of %s reads %j', (path, title) => {
  expect(documentTitle(path)).toBe(title);
});
