import { expect, test } from '@playwright/test';

import { FAKE_CAMERA, makeClips, showToCamera, type Clips } from './camera';
import { signIn } from './helpers';
import { SERVER_APP_URL, startStandIn, type StandIn } from './serverMode';

const USER = { id: 'usr_e2e', name: '서버 회원', phone: '01055556666', verified: true };
const DEVICE = {
  device_code: 'DG-023',
  display_name: 'TOBRIN MAIN DG-023',
  location_label: '본사 테스트 장비',
  online: true,
  scale_ready: true,
};

let api: StandIn;
let clips: Clips;
// The machine takes the item in, weighs it, and reports "READY" with its weight.
const statuses = [
  { state: 'STARTED', weight_kg: 0 },
  { state: 'STARTED', weight_kg: 0.2 },
  { state: 'READY', weight_kg: 0.37 },
];
let statusReads = 0;

test.use(FAKE_CAMERA);

test.beforeAll(async () => {
  clips = makeClips();
  api = await startStandIn(({ method, path, body }) => {
    if (method === 'POST' && path === '/auth/request-code') {
      return { body: { ok: true, request_id: 'req_e2e', expires_in: 180 } };
    }
    if (method === 'POST' && path === '/auth/verify-code') {
      return {
        body: { ok: true, is_new_user: false, access_token: 'e2e-access', refresh_token: 'e2e-refresh', user: USER },
      };
    }
    if (method === 'GET' && path === '/devices') return { body: [DEVICE] };
    if (method === 'POST' && path === '/devices/DG-023/connect') {
      return {
        body: {
          connection_id: 'conn_e2e_1',
          device_code: 'DG-023',
          state: 'CONNECTED',
          expires_at: '2030-01-01T00:00:00.000Z',
        },
      };
    }
    if (method === 'POST' && path === '/returns/start') {
      const request = body as { connection_id: string; device_code: string };
      return {
        body: {
          session_id: 'ret_e2e_1',
          connection_id: request.connection_id,
          device_code: 'DG-023',
          state: 'STARTED',
        },
      };
    }
    if (method === 'GET' && path === '/returns/ret_e2e_1') {
      const status = statuses[Math.min(statusReads++, statuses.length - 1)];
      return { body: { session_id: 'ret_e2e_1', device_code: 'DG-023', ...status } };
    }
    if (method === 'POST' && path === '/returns/ret_e2e_1/complete') {
      return { body: { ok: true, weight_kg: 0.37, point_eligible: true, points_awarded: 120, duplicate: false } };
    }
    if (method === 'GET' && path === '/home') return { status: 503, body: { error: '잠시 후 다시 시도해주세요.' } };
    return { status: 404, body: { error: '없는 경로입니다.', code: 'NOT_FOUND' } };
  });
});

test.afterAll(async () => {
  await api.close();
});

test('the member waits while the machine weighs, confirms and sees the points', async ({ page }) => {
  await signIn(page, { origin: SERVER_APP_URL, phone: USER.phone, code: '135790' });
  await page.getByRole('link', { name: '배출하기' }).click();

  await page.getByRole('button', { name: /^TOBRIN MAIN DG-023 / }).click();
  await expect(page.getByText('연결됨')).toBeVisible();
  showToCamera(clips, 'datamatrix');
  await page.getByRole('button', { name: '카메라로 제품 코드 스캔' }).click();
  await expect(page.getByText('인식 형식: datamatrix')).toBeVisible();
  await page.getByRole('button', { name: '코드 확인 · 반환 세션 시작' }).click();

  await expect(page.getByText('장비 계량 대기 중…')).toBeVisible();
  await expect(page.getByText('0.37 kg')).toBeVisible();
  await page.getByRole('button', { name: '계량 완료 · 반환 확정' }).click();
  await expect(page.getByText('반환 확인 완료')).toBeVisible();
  await expect(page.getByText('+120P 적립')).toBeVisible();
  await expect(page.getByText('DG-023에서 제품 고유 ID와 실제 중량이 기록되었습니다.')).toBeVisible();

  expect(statusReads).toBe(3);
  const start = api.requests.find((request) => request.path === '/returns/start');
  expect(start?.body).toEqual({
    connection_id: 'conn_e2e_1',
    device_code: 'DG-023',
    code_type: 'DATA_MATRIX',
    product_code: clips.datamatrix.text,
  });
  expect(start?.headers.authorization).toBe('Bearer e2e-access');
});
