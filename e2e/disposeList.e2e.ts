import { expect, test, type Page } from '@playwright/test';

import { openMemberPage, signIn } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

const USER = { id: 'usr_e2e', name: '서버 회원', phone: '01055556666', verified: true };
const machine = (code: string, online: boolean, scaleReady: boolean) => ({
  device_code: code,
  display_name: `TOBRIN MAIN ${code}`,
  location_label: '본사 테스트 장비',
  online,
  scale_ready: scaleReady,
  network_rssi: -58,
  distance_m: 14,
});
const MACHINES = [machine('DG-023', true, true), machine('DG-021', true, false), machine('DG-019', false, false)];

let api: StandIn;
// Each list request waits until the test lets its answer go.
let answers: ((devices: unknown[]) => void)[] = [];

test.beforeAll(async () => {
  api = await startStandIn(async ({ method, path }) => {
    if (method === 'POST' && path === '/auth/request-code') {
      return { body: { ok: true, request_id: 'req_e2e', expires_in: 180 } };
    }
    if (method === 'POST' && path === '/auth/verify-code') {
      return {
        body: { ok: true, is_new_user: false, access_token: 'e2e-access', refresh_token: 'e2e-refresh', user: USER },
      };
    }
    if (method === 'GET' && path === '/devices') {
      return { body: await new Promise<unknown[]>((resolve) => answers.push(resolve)) };
    }
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
});

test.afterAll(async () => {
  await api.close();
});

const answer = (index: number, devices: unknown[]) => {
  const send = answers[index];
  if (!send) throw new Error(`list request ${index + 1} has not arrived`);
  send(devices);
};

/** The layout shifts the page has had so far, summed as the browser scores them. */
const shiftSum = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) sum += (entry as PerformanceEntry & { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve(sum), 100);
      }),
  );

const tops = async (page: Page) => {
  const boxes = await Promise.all(
    [page.getByText('장비 코드로 직접 연결'), page.getByRole('heading', { name: '2. 제품 코드 스캔' })].map((part) =>
      part.boundingBox(),
    ),
  );
  return boxes.map((box) => box?.y);
};

test('the machine list keeps its place while it loads: nothing below it moves when it arrives', async ({ page }) => {
  await signIn(page, { origin: SERVER_APP_URL, phone: USER.phone, code: '135790' });
  answers = [];
  await openMemberPage(page, '/dispose', SERVER_APP_URL);
  await expect.poll(() => answers.length).toBe(1);

  await expect(page.getByRole('button', { name: '검색 중' })).toBeDisabled();
  await expect(page.getByRole('button', { name: /TOBRIN MAIN/ })).toHaveCount(0);
  const loadingTree = await page.getByRole('main').ariaSnapshot();
  const before = await tops(page);
  // The shifts of the home tab and the way here are not the list's.
  const shiftedBefore = await shiftSum(page);

  answer(0, MACHINES);
  await expect(page.getByRole('button', { name: /^TOBRIN MAIN / })).toHaveCount(3);
  expect(await tops(page)).toEqual(before);
  expect((await shiftSum(page)) - shiftedBefore).toBeLessThan(0.01);

  // A list that came back empty leaves no kept place on the next load.
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect.poll(() => answers.length).toBe(2);
  answer(1, []);
  await expect(page.getByRole('button', { name: /TOBRIN MAIN/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '새로고침' })).toBeEnabled();
  // The kept place was empty to screen readers too: the loading page read as an empty list does.
  expect(loadingTree.replace('"검색 중" [disabled]', '"새로고침"')).toBe(await page.getByRole('main').ariaSnapshot());
  const emptied = await tops(page);
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect(page.getByRole('button', { name: '검색 중' })).toBeDisabled();
  expect(await tops(page)).toEqual(emptied);
  await expect.poll(() => answers.length).toBe(3);
  answer(2, []);
  await expect(page.getByRole('button', { name: '새로고침' })).toBeEnabled();
});
