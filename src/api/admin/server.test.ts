/*
 * Checks the administrator calls and the summary decoder against a faked fetch and a faked secure
 * store. The calls are taken from the demo services, so a request that reaches the fake fetch also
 * shows that a demo build goes to the server. The store holds a member's tokens before each test
 * starts, so a call that used, refreshed or replaced them would show in the headers, the request
 * list or the stored entries. The decoder tests involve no request: they hand parsed values
 * straight to toAdminSummary and compare whole results.
 */
import { fakeSecureStore, resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch, json } from '@/testing/fakeFetch';

import { demoServices } from '@/services';

import { NETWORK_MESSAGE } from '../client';
import type { AdminSummary } from '../records';

import { toAdminSummary } from './server';
import { EMPTY_ADMIN_SUMMARY } from './service';

// The demo build's administrator calls must reach the server all the same.
const { adminLogin, getAdminSummary } = demoServices.admin;

const BASE = 'https://xn--sy2bt3fu4v.kr/api/v1/mobile';
const member = { 'tobrin.access_token': 'member-access', 'tobrin.refresh_token': 'member-refresh' };

beforeEach(() => {
  jest.useRealTimers();
  resetFakeSecureStore(member);
});

describe('adminLogin', () => {
  // The password has spaces around and inside it, so trimming it would fail here. The body is
  // compared as text, which fixes the key order as well as the values.
  test('posts exactly username then password, as given, without any bearer token', async () => {
    const { requests } = installFakeFetch(() => json({ token: 'adm-1', username: 'ops' }));
    await expect(adminLogin('ops', '  pa ss  ')).resolves.toEqual({ token: 'adm-1', username: 'ops' });
    expect(requests).toEqual([
      {
        url: `${BASE}/admin/login`,
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: '{"username":"ops","password":"  pa ss  "}',
      },
    ]);
    expect(fakeSecureStore.getItem).not.toHaveBeenCalled();
  });

  // A 401 is what starts a refresh on member calls, and a member refresh token is in the store
  // here, so a single request shows that the login does not take that path.
  test('wrong credentials fail with the server text and start no refresh', async () => {
    const { requests } = installFakeFetch(() => json({ error: '관리자 계정 정보가 올바르지 않습니다.' }, 401));
    await expect(adminLogin('ops', 'nope')).rejects.toMatchObject({
      name: 'ApiError',
      message: '관리자 계정 정보가 올바르지 않습니다.',
      status: 401,
    });
    expect(requests).toHaveLength(1);
  });

  test('without a server it fails with the network message', async () => {
    installFakeFetch(() => ({ networkError: new TypeError('Failed to fetch') }));
    await expect(adminLogin('ops', 'pw')).rejects.toMatchObject({ message: NETWORK_MESSAGE, code: 'NETWORK_ERROR' });
  });
});

describe('getAdminSummary', () => {
  test('sends a bodiless GET with the administrator bearer, not the member token', async () => {
    const { requests } = installFakeFetch(() => json({ ...EMPTY_ADMIN_SUMMARY, users: 3 }));
    await expect(getAdminSummary('adm-1')).resolves.toMatchObject({ users: 3 });
    // Comparing the whole list also limits the exchange to one request, and comparing whole
    // headers rules out a Content-Type on a call without a body.
    expect(requests).toEqual([
      {
        url: `${BASE}/admin/summary`,
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: 'Bearer adm-1' },
        body: undefined,
      },
    ]);
  });

  test('a rejected token fails with its message, sends no refresh and leaves the member tokens alone', async () => {
    const { requests } = installFakeFetch(() => json({ error: '관리자 인증이 만료되었습니다.' }, 401));
    await expect(getAdminSummary('expired')).rejects.toMatchObject({
      message: '관리자 인증이 만료되었습니다.',
      status: 401,
    });
    // One URL excludes both a refresh and a repeat of the call with another token.
    expect(requests.map((r) => r.url)).toEqual([`${BASE}/admin/summary`]);
    expect(fakeSecureStore.getItem).not.toHaveBeenCalled();
    expect(fakeSecureStore.setItem).not.toHaveBeenCalled();
    expect(fakeSecureStore.deleteItem).not.toHaveBeenCalled();
    expect(storedEntries()).toEqual(member);
  });

  // Plain text offers no error field to show, so the message is built from the status.
  test('a 401 without a JSON body fails with the generic status message', async () => {
    installFakeFetch(() => ({ status: 401, contentType: 'text/plain', body: 'Unauthorized' }));
    await expect(getAdminSummary('expired')).rejects.toMatchObject({ message: 'TOBRIN API 요청 실패 (401)' });
  });
});

describe('toAdminSummary', () => {
  const full: AdminSummary = {
    users: 1204,
    verifiedUsers: 1100,
    totalPoints: 98765,
    completedReturns: 4321,
    totalKg: 1234.567,
    devices: 12,
    onlineDevices: 9,
    recentUsers: [
      { id: 'u1', name: '김토브', phone: '01012345678', verified: true, created_at: '2026-08-01T09:00:00Z' },
    ],
    deviceStatus: [
      { device_code: 'DG-023', display_name: '강남점', location_label: '1층', online: true, scale_ready: false },
    ],
  };

  test('keeps a well-formed answer as it is', () => {
    // The JSON round trip gives the decoder a separate copy, as a parsed answer would be, so the
    // result is not compared with its own input.
    expect(toAdminSummary(JSON.parse(JSON.stringify(full)))).toEqual(full);
  });

  // The list case wraps a valid summary: it must read as empty and not be unwrapped.
  test.each([
    ['null', null],
    ['a text', 'maintenance'],
    ['a number', 42],
    ['a list', [full]],
    ['an empty object', {}],
  ])('an answer that is %s reads as the empty summary', (_, answer) => {
    expect(toAdminSummary(answer)).toEqual(EMPTY_ADMIN_SUMMARY);
  });

  // Each patch spoils one field of a full summary. With users as '12' the result has users 0 but
  // still verifiedUsers 1100, so one bad field must not reset its neighbours, and numeric text is
  // not converted.
  test.each([
    ['a number as text', { users: '12' }, { users: 0 }],
    ['a null number', { totalKg: null }, { totalKg: 0 }],
    ['an overlong number (Infinity)', JSON.parse('{"totalPoints":1e999}'), { totalPoints: 0 }],
    ['a number as a boolean', { devices: true }, { devices: 0 }],
    ['a number as an object', { onlineDevices: { n: 1 } }, { onlineDevices: 0 }],
    ['a list as an object', { recentUsers: { 0: full.recentUsers[0] } }, { recentUsers: [] }],
    ['a list as a text', { deviceStatus: 'none' }, { deviceStatus: [] }],
  ])('%s in the summary reads as its default', (_, patch, expected) => {
    expect(toAdminSummary({ ...full, ...patch })).toEqual({ ...full, ...expected });
  });

  // Of the five recentUsers entries, null, 7, 'x' and [] are dropped and one row is left. Of the
  // three devices only false goes, while {} stays as a row of defaults. A flag needs a real true:
  // 'true', 1 and 'yes' all read as false.
  test('rows with missing or mistyped fields keep their place with defaults; non-object rows are dropped', () => {
    const summary = toAdminSummary({
      recentUsers: [null, 7, 'x', [], { name: 5, phone: 1012345678, verified: 'true', created_at: null }],
      deviceStatus: [{ device_code: 'DG-1', online: 1, scale_ready: 'yes' }, false, {}],
    });
    expect(summary.recentUsers).toEqual([{ id: '', name: '', phone: '', verified: false, created_at: '' }]);
    expect(summary.deviceStatus).toEqual([
      { device_code: 'DG-1', display_name: '', location_label: '', online: false, scale_ready: false },
      { device_code: '', display_name: '', location_label: '', online: false, scale_ready: false },
    ]);
  });
});
