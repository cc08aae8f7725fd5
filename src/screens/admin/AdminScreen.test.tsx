/*
 * Exercises the admin dashboard through the rendered app, with a fake secure store holding the
 * sessions and a fake fetch supplying the summaries. Each test starts on fake timers with only an
 * administrator stored; tests that need another state reset the store or replace its read before
 * rendering. Delayed answers arrive only when the test advances the clock, which makes overlapping
 * loads repeatable. The checks look at the visible text, the current path, the requests sent and
 * the entries left in the store.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { AdminSummary, DeviceStatusItem, RecentUserItem } from '@/api/records';
import { NETWORK_MESSAGE } from '@/api/client';
import { fakeSecureStore, failSecureStore, resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch, json, type FakeAnswer, type SeenRequest } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { flush, renderApp } from '@/testing/renderApp';

import { maskPhone } from './AdminScreen';

/**
 * Renders with the server-backed services, so the calls reach the fake fetch and the real request
 * and parsing code takes part in each test.
 */
const SERVER = { services: serverServices };

/**
 * Stored entries of a signed-in administrator; the token is the one expected in the Authorization
 * header. It is kept apart from the member entries so that tests can combine both sessions and see
 * which one survives.
 */
const admin = { 'tobrin.admin_token': 'adm-token', 'tobrin.admin_user': 'ops' };
const member = {
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify({ id: 'usr_demo', name: '토브린 사용자', phone: '01012345678', verified: true }),
};

/**
 * The patch is spread last, so a test names only the fields it cares about and the rest stay
 * valid.
 */
const makeUser = (patch: Partial<RecentUserItem> = {}): RecentUserItem => ({
  id: 'u1',
  name: '김토브',
  phone: '01012345678',
  verified: true,
  created_at: '2026-08-01T09:30:00+09:00',
  ...patch,
});

const makeDevice = (patch: Partial<DeviceStatusItem> = {}): DeviceStatusItem => ({
  device_code: 'DG-023',
  display_name: '강남역점',
  location_label: '2번 출구',
  online: true,
  scale_ready: true,
  ...patch,
});

/**
 * The figures are chosen to expose formatting: values above a thousand show the grouping, and
 * three decimals in the weight show the rounding.
 */
const makeSummary = (patch: Partial<AdminSummary> = {}): AdminSummary => ({
  users: 1204,
  verifiedUsers: 1100,
  totalPoints: 1234567,
  completedReturns: 4321,
  totalKg: 1234.567,
  devices: 12,
  onlineDevices: 9,
  recentUsers: [makeUser()],
  deviceStatus: [makeDevice()],
  ...patch,
});

/** Answers each summary request with the next answer from the queue (the last one repeats). */
function server(...answers: FakeAnswer[]) {
  // A copy of the answers is consumed from the front while more than one remains, so with answers
  // A and B the requests get A, B, B and so on. Other URLs get a 404, so an unexpected call does
  // not use up a summary.
  const queue = [...answers];
  return installFakeFetch((request: SeenRequest) =>
    request.url.endsWith('/admin/summary') ? (queue.length > 1 ? queue.shift()! : queue[0]!) : json({}, 404),
  );
}

/** Pulls the list that holds `element` down, as a finger would. */
async function pullToRefresh(element = screen.getByText('운영 대시보드')) {
  let node = element as typeof element | null;
  // Climbs from the element to the nearest ancestor with an onRefresh function. This relies on the
  // screen setting onRefresh on the list itself; if no ancestor has one, the helper throws instead
  // of letting the test pass without a refresh.
  while (node && typeof node.props.onRefresh !== 'function') node = node.parent as typeof node;
  if (!node) throw new Error('no pull-to-refresh list around the element');
  await fireEvent(node, 'refresh');
  await flush();
}

/**
 * Describes both the state before the first answer and the state after an unusable one. A metric's
 * value and suffix are matched as one text, such as "0 P", and the weight keeps its two decimals
 * even at zero.
 */
function expectEmptySummary() {
  expect(screen.getByText('0명')).toBeTruthy();
  expect(screen.getByText('본인인증 0명')).toBeTruthy();
  for (const metric of ['0 P', '0 회', '0.00 kg', '0/0 대']) expect(screen.getByText(metric)).toBeTruthy();
  expect(screen.getByText('회원 데이터가 없습니다.')).toBeTruthy();
  expect(screen.getByText('등록 장비가 없습니다.')).toBeTruthy();
}

beforeEach(() => {
  // Must come before rendering, so that the delays of the fake answers and the app's own timers
  // are under the test's control.
  jest.useFakeTimers();
  resetFakeSecureStore(admin);
});

afterEach(() => jest.useRealTimers());

describe('before the first answer', () => {
  test('draws nothing while the administrator session is read, then redirects without one', async () => {
    // The promise executor runs synchronously, so release is assigned before it is used; the "!"
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every read waits at the gate and then finds nothing, which holds the app in the state where
    // it does not yet know whether an administrator is signed in.
    fakeSecureStore.getItem.mockImplementation(async () => {
      await gate;
      return null;
    });
    const { requests } = server(json(makeSummary()));
    const view = await renderApp('/admin', SERVER);
    // The path has not changed and the title is absent: an undecided session must neither redirect
    // nor flash the dashboard.
    expect(view.getPathname()).toBe('/admin');
    expect(screen.queryByText('운영 대시보드')).toBeNull();
    await act(async () => release());
    await flush();
    expect(view.getPathname()).toBe('/admin-login');
    // Without a token the load returns before calling the service, so not even a rejected request
    // goes out.
    expect(requests).toHaveLength(0);
  });

  test('shows the empty summary until the summary arrives, then the figures', async () => {
    const { requests } = server({ ...json(makeSummary()), delayMs: 2000 });
    await renderApp('/admin', SERVER);
    expect(screen.getByText('TOBRIN ADMIN')).toBeTruthy();
    expect(screen.getByText('ops 관리자')).toBeTruthy();
    expect(screen.getByText('관리자 화면 · 개인정보는 최소 표시')).toBeTruthy();
    expectEmptySummary();
    // The request is already sent while the empty summary shows, and it carries the stored
    // administrator token.
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['Bearer adm-token']);

    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('1,204명')).toBeTruthy();
    expect(screen.getByText('본인인증 1,100명')).toBeTruthy();
    // The weight 1234.567 is rounded to 1234.57 and stays ungrouped, unlike the points and the
    // returns.
    for (const metric of ['1,234,567 P', '4,321 회', '1234.57 kg', '9/12 대']) {
      expect(screen.getByText(metric)).toBeTruthy();
    }
    expect(screen.queryByText('회원 데이터가 없습니다.')).toBeNull();
  });
});

describe('loads and refreshes', () => {
  test('a failed first load keeps the zeros with its message; a later refresh replaces both', async () => {
    // The first request fails at the network level and the second succeeds, so the refresh has
    // both a message and zeros to replace.
    const { requests } = server({ networkError: new TypeError('Failed to fetch') }, json(makeSummary()));
    await renderApp('/admin', SERVER);
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
    expectEmptySummary();
    await pullToRefresh();
    expect(requests).toHaveLength(2);
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    expect(screen.getByText('1,204명')).toBeTruthy();
  });

  test('a rejected token shows the server text, keeps the former figures and the session, and asks for no refresh', async () => {
    // A member session is stored as well, so that a token refresh would have something to work
    // with. The request list and the untouched store then prove that an administrator's 401 does
    // not fall into the member's refresh flow.
    resetFakeSecureStore({ ...admin, ...member });
    const { requests } = server(json(makeSummary()), json({ error: '관리자 인증이 만료되었습니다.' }, 401));
    const view = await renderApp('/admin', SERVER);
    await pullToRefresh();
    expect(screen.getByText('관리자 인증이 만료되었습니다.')).toBeTruthy();
    expect(screen.getByText('1,204명')).toBeTruthy();
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v1/mobile/admin/summary',
      '/api/v1/mobile/admin/summary',
    ]);
    expect(view.getPathname()).toBe('/admin');
    expect(storedEntries()).toEqual({ ...admin, ...member });
  });

  test('the answer that arrives last wins, whichever was asked first', async () => {
    // The first request is answered after 3000 ms and the second after 1000 ms. The refresh starts
    // before either arrives, so 222 is drawn first and the older request's 111 then replaces it.
    server(
      { ...json(makeSummary({ users: 111 })), delayMs: 3000 },
      { ...json(makeSummary({ users: 222 })), delayMs: 1000 },
    );
    await renderApp('/admin', SERVER);
    await pullToRefresh();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('222명')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('111명')).toBeTruthy();
  });

  test('a success that arrives after a failure clears the failure message', async () => {
    // Here the refresh fails at 1000 ms while the first load is still pending. Its success at 3000
    // ms must remove the message as well as fill in the figures.
    server(
      { ...json(makeSummary()), delayMs: 3000 },
      { status: 500, contentType: 'text/plain', body: 'boom', delayMs: 1000 },
    );
    await renderApp('/admin', SERVER);
    await pullToRefresh();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The body is plain text without a usable error field, so the message is built from the status
    // and "boom" is not shown.
    expect(screen.getByText('TOBRIN API 요청 실패 (500)')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('TOBRIN API 요청 실패 (500)')).toBeNull();
    expect(screen.getByText('1,204명')).toBeTruthy();
  });

  test('loads as soon as the restored administrator token arrives after the screen opened', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Unlike the gate that ends in null, this one returns the stored administrator entries once
    // released, so the token appears after the first render.
    fakeSecureStore.getItem.mockImplementation(async (key: string) => {
      await gate;
      return (admin as Record<string, string>)[key] ?? null;
    });
    const { requests } = server(json(makeSummary({ users: 7 })));
    await renderApp('/admin', SERVER);
    // The first run of the load found no token and did nothing; the arriving token creates a new
    // load callback, which makes the effect run again.
    expect(requests).toHaveLength(0);
    await act(async () => release());
    await flush();
    expect(requests.map((r) => r.headers.Authorization)).toEqual(['Bearer adm-token']);
    expect(screen.getByText('7명')).toBeTruthy();
  });
});

describe('rows', () => {
  // Only a number of eleven digits is masked. Other lengths pass through unchanged, so ten digits
  // and twelve characters appear in full.
  test.each([
    ['eleven digits are masked in the middle', '01012345678', '010-****-5678'],
    ['ten digits are shown in full', '0212345678', '0212345678'],
    ['twelve characters are shown in full', '010123456789', '010123456789'],
    ['an empty number stays empty', '', ''],
  ])('%s', (_, phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  test('member rows show the masked phone, the state and the date only', async () => {
    server(
      json(
        makeSummary({
          recentUsers: [
            makeUser({ id: 'a', name: '김토브', phone: '01012345678', verified: true }),
            makeUser({ id: 'b', name: '이순환', phone: '0212345678', verified: false, created_at: '2026-07-31' }),
          ],
        }),
      ),
    );
    await renderApp('/admin', SERVER);
    expect(screen.getByText('010-****-5678 · 인증완료')).toBeTruthy();
    expect(screen.getByText('0212345678 · 미인증')).toBeTruthy();
    expect(screen.getByText('2026-08-01')).toBeTruthy();
    expect(screen.getByText('2026-07-31')).toBeTruthy();
    // A regular expression also matches inside longer texts, so the unmasked number would be found
    // even when joined to the verification state.
    expect(screen.queryByText(/01012345678/)).toBeNull();
  });

  test('machine rows fall back to the device code and show their states', async () => {
    server(
      json(
        makeSummary({
          deviceStatus: [
            makeDevice({
              device_code: 'DG-001',
              display_name: '',
              location_label: '',
              online: false,
              scale_ready: false,
            }),
            makeDevice({
              device_code: 'DG-002',
              display_name: '시청점',
              location_label: '로비',
              online: true,
              scale_ready: true,
            }),
          ],
        }),
      ),
    );
    await renderApp('/admin', SERVER);
    // Both the title and the location fall back to the code.
    expect(screen.getAllByText('DG-001')).toHaveLength(2);
    // The scale state is a text of its own that starts with the separator, hence the leading space
    // in the match.
    expect(screen.getByText(' · 대기')).toBeTruthy();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByText('시청점')).toBeTruthy();
    expect(screen.getByText('로비')).toBeTruthy();
    expect(screen.getByText(' · 계량 준비')).toBeTruthy();
    expect(screen.getByText('ONLINE')).toBeTruthy();
  });

  // Covers rounding, the fixed two decimals and the missing thousands separator: 0.005 rounds up
  // to 0.01, and 98765.4 is padded to 98765.40.
  test.each([
    [1234.567, '1234.57 kg'],
    [0, '0.00 kg'],
    [0.005, '0.01 kg'],
    [98765.4, '98765.40 kg'],
  ])('a total weight of %p reads %s, without grouping', async (totalKg, shown) => {
    server(json(makeSummary({ totalKg })));
    await renderApp('/admin', SERVER);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('odd answers', () => {
  // The screen calls toFixed on the weight and reads the length of both lists, so bodies like
  // these would break rendering if they reached it unchanged. Even a numeric string such as '12'
  // counts as mistyped and shows as zero.
  test.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'maintenance'],
    ['mistyped fields', { users: '12', totalKg: 'heavy', recentUsers: {}, deviceStatus: 'none', devices: null }],
  ])('a summary that is %s draws the empty summary', async (_, body) => {
    server(json(body));
    await renderApp('/admin', SERVER);
    expect(screen.getByText('운영 대시보드')).toBeTruthy();
    expectEmptySummary();
  });

  test('rows without their fields still draw', async () => {
    // The null user and the device 3 produce no row, which leaves two member rows and one machine
    // row. Missing phones leave only the separator and the state, and the text 'yes' does not
    // count as online.
    server(json({ users: 2, recentUsers: [{}, null, { name: '박자원' }], deviceStatus: [{ online: 'yes' }, 3] }));
    await renderApp('/admin', SERVER);
    expect(screen.getByText('2명')).toBeTruthy();
    expect(screen.getByText('박자원')).toBeTruthy();
    expect(screen.getAllByText(' · 미인증')).toHaveLength(2);
    expect(screen.getByText(' · 대기')).toBeTruthy();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
  });
});

describe('sign-out', () => {
  test('ends the administrator session only and opens the phone login screen', async () => {
    server(json(makeSummary()));
    const view = await renderApp('/admin', SERVER);
    await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
    await flush();
    // The destination is the phone login and not /admin-login, although losing the administrator
    // session would otherwise redirect there.
    expect(view.getPathname()).toBe('/login');
    expect(storedEntries()).toEqual({});
  });

  test('a member signed in beside the administrator stays signed in; the sign-out lands on the login', async () => {
    resetFakeSecureStore({ ...admin, ...member });
    server(json(makeSummary()));
    const view = await renderApp('/admin', SERVER);
    await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
    await flush();
    expect(view.getPathname()).toBe('/login');
    expect(screen.getByRole('button', { name: '휴대폰으로 로그인' })).toBeTruthy();
    // Exactly the member entries remain, so the sign-out removes the administrator's keys and
    // nothing else.
    expect(storedEntries()).toEqual(member);
  });

  test('a store that fails to clear keeps the dashboard and says so', async () => {
    server(json(makeSummary()));
    const view = await renderApp('/admin', SERVER);
    // Installed after rendering, so the session is restored normally and only the deletion during
    // sign-out fails.
    failSecureStore('deleteItem', new Error('SecItemDelete failed: -25308'));
    await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
    await flush();
    expect(view.getPathname()).toBe('/admin');
    // The store's own error text is not shown; the user reads a message about the device's login
    // data and can still use the dashboard.
    expect(screen.getByText('기기의 로그인 정보를 지우지 못했습니다.')).toBeTruthy();
  });
});
