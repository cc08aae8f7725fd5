/*
 * Runs the server-backed recycling service against a fake fetch and checks what it sends and how
 * it reads the answers. One table pins the method, path, headers and body of the operations; the
 * remaining tests cover token renewal, error answers, identifiers placed in paths and malformed
 * wallets. Tokens are stored before each test because the calls carry the stored access token, and
 * each test installs its own fetch handler before calling.
 */
import { resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { installFakeFetch, json } from '@/testing/fakeFetch';

import { ApiError } from '../client';

import { homeData } from './demoData';
import { serverRecycling } from './server';

const {
  completeReturn,
  connectDevice,
  deleteMyAccount,
  disconnectDevice,
  getDeviceStatus,
  getHomeSummary,
  getMe,
  getNearbyDevices,
  getPassport,
  getReturnStatus,
  getWallet,
  startReturn,
} = serverRecycling;

const BASE = 'https://xn--sy2bt3fu4v.kr/api/v1/mobile';
const UNKNOWN_DEVICE = '등록되지 않은 TOBRIN 장비입니다.';

/**
 * The keys stand in a different order from the JSON expected below, so an exact match shows that
 * the service builds the body itself.
 */
const startRequest = {
  product_code: '(01)08801234567893(21)ABC',
  code_type: 'DATA_MATRIX',
  device_code: 'DG-023',
  connection_id: 'conn_1',
} as const;

/**
 * Has no temperature, signal or door fields; such a record must still be accepted, without values
 * being filled in.
 */
const device = { device_code: 'DG-023', display_name: 'TOBRIN MAIN DG-023', online: true, scale_ready: true };
// Well-formed answers come back as sent.
const VALID: Record<string, unknown> = {
  getMe: { id: 'u1', name: '김토브', phone: '01012345678', verified: true, grade: 'tree' },
  getHomeSummary: { ...homeData },
  getWallet: { balance: 10, history: [{ id: 'p1', title: '반환', date: '2026.08.23', amount: 10 }] },
  getPassport: {
    lifetime_kg: 1,
    month_kg: 1,
    return_count: 1,
    co2_kg: 1,
    normal_return_rate: 100,
    badges: 0,
    level: 'Seed',
    category_kg: [['PET', 1]],
  },
  getNearbyDevices: [device],
  getDeviceStatus: device,
  connectDevice: { connection_id: 'conn_1', device_code: 'DG-023', state: 'CONNECTED', expires_at: 'x' },
  disconnectDevice: { ok: true },
  startReturn: { session_id: 'ret_1', connection_id: 'conn_1', device_code: 'DG-023', state: 'STARTED' },
  getReturnStatus: { session_id: 'ret_1', device_code: 'DG-023', state: 'READY', weight_kg: 0.42 },
  completeReturn: { ok: true, weight_kg: 0.42, point_eligible: true, points_awarded: 120, duplicate: false },
  deleteMyAccount: { ok: true },
};

beforeEach(() => {
  // The access token ends up in the Authorization header; the refresh token is what the 401 test
  // renews with.
  resetFakeSecureStore({ 'tobrin.access_token': 'member-access', 'tobrin.refresh_token': 'member-refresh' });
});

// An undefined body also means that no Content-Type is expected, while '{}' is an empty object
// sent with a POST. The code 'dg-023' goes out in lower case, as the service leaves case alone.
// Both completion rows expect the same '{}', so the code type is not sent.
test.each([
  ['getMe', 'GET', '/me', () => getMe(), undefined],
  ['getHomeSummary', 'GET', '/home', () => getHomeSummary(), undefined],
  ['getWallet', 'GET', '/wallet', () => getWallet(), undefined],
  ['getPassport', 'GET', '/passport', () => getPassport(), undefined],
  ['getNearbyDevices', 'GET', '/devices', () => getNearbyDevices(), undefined],
  ['getDeviceStatus', 'GET', '/devices/dg-023', () => getDeviceStatus('dg-023'), undefined],
  ['connectDevice', 'POST', '/devices/DG-023/connect', () => connectDevice('DG-023'), '{}'],
  ['disconnectDevice', 'POST', '/device-connections/conn_1/disconnect', () => disconnectDevice('conn_1'), '{}'],
  [
    'startReturn',
    'POST',
    '/returns/start',
    () => startReturn({ ...startRequest, extra: 'not sent' } as never),
    '{"connection_id":"conn_1","device_code":"DG-023","code_type":"DATA_MATRIX","product_code":"(01)08801234567893(21)ABC"}',
  ],
  ['getReturnStatus', 'GET', '/returns/ret_1', () => getReturnStatus('ret_1'), undefined],
  [
    'completeReturn (Data Matrix)',
    'POST',
    '/returns/ret_1/complete',
    () => completeReturn('ret_1', 'DATA_MATRIX'),
    '{}',
  ],
  ['completeReturn (barcode)', 'POST', '/returns/ret_1/complete', () => completeReturn('ret_1', 'BARCODE'), '{}'],
  ['deleteMyAccount', 'DELETE', '/me', () => deleteMyAccount(), undefined],
])('%s sends %s %s on the member’s behalf', async (name, method, path, call, body) => {
  // Labels are cut at the first space, so both completeReturn rows share one answer.
  const answer = VALID[name.split(' ')[0]!];
  const { requests } = installFakeFetch(() => json(answer));
  await expect(call()).resolves.toEqual(answer);
  // Comparing the whole list also proves that exactly one request went out.
  expect(requests).toEqual([
    {
      url: BASE + path,
      method,
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer member-access',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body,
    },
  ]);
});

test('a 401 is renewed once through the stored refresh token and the call repeated', async () => {
  // The handler decides by token, not by count: the old token gets a 401 and only 'Bearer renewed'
  // gets the list. The test therefore passes only if the repeated call carries the new token.
  const { requests } = installFakeFetch(({ url, headers }) => {
    if (url.endsWith('/auth/refresh')) return json({ access_token: 'renewed' });
    return headers.Authorization === 'Bearer renewed' ? json([]) : json({ error: '만료', code: 'TOKEN_EXPIRED' }, 401);
  });
  await expect(getNearbyDevices()).resolves.toEqual([]);
  expect(requests.map((request) => request.url)).toEqual([
    `${BASE}/devices`,
    `${BASE}/auth/refresh`,
    `${BASE}/devices`,
  ]);
});

test('an error answer fails with the server’s own message', async () => {
  installFakeFetch(() => json({ error: '이미 다른 회원이 사용 중인 장비입니다.', code: 'DEVICE_BUSY' }, 409));
  // The promise is kept and examined twice, so both expectations concern the same request.
  const failure = connectDevice('DG-023');
  await expect(failure).rejects.toBeInstanceOf(ApiError);
  await expect(failure).rejects.toMatchObject({ message: '이미 다른 회원이 사용 중인 장비입니다.', status: 409 });
});

describe.each([
  ['getDeviceStatus', (value: string) => getDeviceStatus(value), UNKNOWN_DEVICE],
  ['connectDevice', (value: string) => connectDevice(value), UNKNOWN_DEVICE],
  ['disconnectDevice', (value: string) => disconnectDevice(value), '장비 연결 정보가 올바르지 않습니다.'],
  ['getReturnStatus', (value: string) => getReturnStatus(value), '반환 세션 정보가 올바르지 않습니다.'],
  ['completeReturn', (value: string) => completeReturn(value, 'BARCODE'), '반환 세션 정보가 올바르지 않습니다.'],
])('%s', (_, call, message) => {
  // URL parsing resolves dot segments, so '/returns/../complete' would become '/complete' under
  // the API prefix, a different endpoint. An empty value would leave an empty segment.
  test.each(['..', '.', ''])('refuses %j without sending anything', async (value) => {
    const { fetchMock } = installFakeFetch(() => json({ ok: true }));
    await expect(call(value)).rejects.toMatchObject({ name: 'ApiError', message });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

test.each([
  ['getDeviceStatus', (value: string) => getDeviceStatus(value), '/api/v1/mobile/devices/', ''],
  ['connectDevice', (value: string) => connectDevice(value), '/api/v1/mobile/devices/', '/connect'],
  ['disconnectDevice', (value: string) => disconnectDevice(value), '/api/v1/mobile/device-connections/', '/disconnect'],
  ['getReturnStatus', (value: string) => getReturnStatus(value), '/api/v1/mobile/returns/', ''],
  ['completeReturn', (value: string) => completeReturn(value, 'DATA_MATRIX'), '/api/v1/mobile/returns/', '/complete'],
])('%s keeps an odd identifier inside its one path segment', async (_, call, prefix, suffix) => {
  // Each pair is an identifier and the segment it must become. The percent sign has to be encoded
  // too: '%2E%2E' sent as it stands would be parsed like '..', whereas '%252E%252E' remains an
  // ordinary segment.
  const cases: [string, string][] = [
    ['a/b', 'a%2Fb'],
    ['%2E%2E', '%252E%252E'],
    ['../admin/summary', '..%2Fadmin%2Fsummary'],
    [' DG 023', '%20DG%20023'],
    ['DG-023?x=1#y', 'DG-023%3Fx%3D1%23y'],
    ['장비', '%EC%9E%A5%EB%B9%84'],
  ];
  const { requests } = installFakeFetch(() => json(VALID.connectDevice));
  // Only the requests matter here, so a call that rejects the shared connection answer is ignored.
  for (const [value] of cases) await call(value).catch(() => undefined);
  // Parsing the URL resolves dot segments, so an identifier that escaped its place would show up
  // as a different path.
  const pathnames = requests.map((request) => new URL(request.url).pathname);
  expect(pathnames).toEqual(cases.map(([, segment]) => prefix + segment + suffix));
});

const historyEntry = { id: 'p1', title: '반환', date: '2026.08.23', amount: 10 };
// A history that is no list reads as empty. In a list, entries that are no records are dropped,
// arrays included, while a record with odd fields stays and gets '' or 0 in their place; the text
// '5' is not converted to a number. Of the seven entries in the last row, three remain.
test.each([
  ['has no history', { balance: 5 }, []],
  ['has a history that is no list', { balance: 5, history: { 0: historyEntry } }, []],
  [
    'has entries that are no records, or records with odd fields',
    { balance: 5, history: [null, 'x', 3, [], historyEntry, { id: 7, title: ['반환'], amount: '5' }, {}] },
    [historyEntry, { id: '', title: '', date: '', amount: 0 }, { id: '', title: '', date: '', amount: 0 }],
  ],
])('a wallet that %s reads with the fallbacks', async (_, answer, history) => {
  installFakeFetch(() => json(answer));
  await expect(getWallet()).resolves.toEqual({ balance: 5, history });
});
