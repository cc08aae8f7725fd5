/*
 * Drives the /my route in the rendered app, with mock data switched off, against a fake server and
 * a fake secure store. A test seeds the stored session first, then renders, then presses buttons
 * and reads back the path, the stored entries, the recorded requests and the alerts. Alerts are
 * caught by one shared spy on Alert.alert, and a button in them is "tapped" by calling its
 * onPress. The order matters: the session and the server answers have to be in place before
 * renderApp runs.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { APP_CONFIG } from '@/config';
import { RootLayout } from '@/shell/RootLayout';
import { failSecureStore, resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { json, type FakeAnswer } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { flush, renderApp } from '@/testing/renderApp';
import { colors } from '@/ui';

import { MyScreen } from './MyScreen';
import { demoUser, mangledRecords, serveMember, storeMemberSession } from '@/testing/memberFixtures';

// Jest hoists this call above the imports, so the screen and this test both see useMocks as false.
// The other config values stay real, which lets the tests compare the shown API address and domain
// with APP_CONFIG itself.
jest.mock('@/config', () => {
  const actual = jest.requireActual('@/config');
  return { ...actual, APP_CONFIG: { ...actual.APP_CONFIG, useMocks: false } };
});

const SERVER = { services: serverServices };

/**
 * Both texts are written out again instead of being imported, so a change of wording in the screen
 * fails the test.
 */
const DELETE_TITLE = '회원 탈퇴';
const DELETE_MESSAGE = '계정은 익명화되며 포인트를 포함한 서비스 이용 권한이 종료됩니다. 계속할까요?';

const alertSpy = jest.spyOn(Alert, 'alert');

/** The buttons of the last alert, as the member sees them. */
function lastAlert() {
  // The newest call counts: after a failed deletion this reads the failure notice, not the
  // confirmation that came before it.
  const call = alertSpy.mock.calls.at(-1);
  if (!call) throw new Error('no alert was shown');
  const [title, message, buttons] = call;
  // A notice may be raised without buttons; the empty list lets tapAlertButton fail with its own
  // message instead of a TypeError.
  return { title, message, buttons: (buttons ?? []) as AlertButton[] };
}

/**
 * Calls the handler directly, as no native dialog can be pressed here, then flushes so that the
 * code awaiting the answer can continue.
 */
async function tapAlertButton(text: string) {
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the alert has no "${text}" button`);
  button.onPress?.();
  await flush();
}

/**
 * The sign-out endpoint accepts the request in all these tests; a test passes its own deletion
 * answer to have it refused or held open.
 */
function serveAccount(deleteAnswer: () => FakeAnswer | Promise<FakeAnswer> = () => json({ ok: true })) {
  return serveMember({
    'DELETE /me': deleteAnswer,
    'POST /auth/logout': () => json({ ok: true }),
  });
}

/**
 * The full set of entries for a signed-in member. Comparing the whole store with it catches a
 * leftover or missing key as well as a changed value.
 */
const signedInEntries = () => ({
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify(demoUser),
});

// Clearing the recorded calls keeps lastAlert and the call counts limited to the running test. A
// test that needs another user stores it again before rendering.
beforeEach(() => {
  alertSpy.mockReset();
  storeMemberSession();
});

// The cases sit on both sides of the eight-digit limit: seven digits give the fallback, eight are
// cut into 3, 4 and the rest. So 01012345 becomes 010-1234-5, and ten digits become 021-2345-678.
// A number instead of a string counts as no phone.
test.each([
  ['7 digits', '본인인증 완료', '0101234'],
  ['8 digits', '010-1234-5', '01012345'],
  ['10 digits', '021-2345-678', '0212345678'],
  ['11 digits', '010-1234-5678', '01012345678'],
  ['an empty phone', '본인인증 완료', ''],
  ['no phone', '본인인증 완료', undefined],
  ['a phone that is not a text', '본인인증 완료', 1012345678],
])('a user with %s shows the phone line "%s"', async (_, shown, phone) => {
  storeMemberSession({ ...demoUser, phone });
  await renderApp('/my', SERVER);
  expect(screen.getByText(shown)).toHaveStyle({ color: colors.green700 });
});

test('a name is shown as it is; an empty one stays empty and only a missing one falls back', async () => {
  storeMemberSession({ ...demoUser, name: '김토브' });
  await renderApp('/my', SERVER);
  expect(screen.getByText('김토브')).toBeTruthy();
});

// A null fallback marks the case where the placeholder name must be absent: an empty string is
// still a name, while undefined and 42 are not.
test.each([
  ['an empty name', '', null],
  ['no name', undefined, '토브린 사용자'],
  ['a name that is not a text', 42, '토브린 사용자'],
])('a user with %s', async (_, name, fallback) => {
  storeMemberSession({ ...demoUser, name });
  await renderApp('/my', SERVER);
  if (fallback) expect(screen.getByText(fallback)).toBeTruthy();
  else expect(screen.queryByText('토브린 사용자')).toBeNull();
  // Shows that the profile card did render, so the absence check above cannot pass on a blank
  // screen.
  expect(screen.getByText('010-1234-5678')).toBeTruthy();
});

test('stored user records with missing or mistyped fields render with the fallbacks', async () => {
  // Null is dropped because the state without a user has its own test below.
  for (const user of mangledRecords(demoUser, 16, 5404).filter((record) => record !== null)) {
    storeMemberSession(user);
    const view = await renderApp('/my', SERVER);
    // A primitive or an array has no usable fields, so it is treated as an empty record and both
    // fallbacks are expected.
    const fields = (typeof user === 'object' && !Array.isArray(user) ? user : {}) as Record<string, unknown>;
    const name = typeof fields.name === 'string' ? fields.name : '토브린 사용자';
    // An empty name leaves no text to look up, so that check is skipped.
    if (name) expect(screen.getByText(name)).toBeTruthy();
    // Holds as long as a phone string of eight or more characters in these records is the demo
    // number.
    const phone = typeof fields.phone === 'string' && fields.phone.length >= 8 ? '010-1234-5678' : '본인인증 완료';
    expect(screen.getByText(phone)).toBeTruthy();
    expect(screen.getByText('개인정보처리방침')).toBeTruthy();
    // Without this the previous tree would stay mounted while the next user is stored and
    // rendered.
    await view.unmount();
  }
});

test('without a user record the fallbacks show', async () => {
  // Removes the session that beforeEach has just stored.
  resetFakeSecureStore();
  // Outside the tab group's guard, as the screen may be reached while the sign-out settles.
  await renderRouter({ _layout: RootLayout, my: MyScreen }, { initialUrl: '/my' });
  await flush();
  expect(screen.getByText('토브린 사용자')).toBeTruthy();
  expect(screen.getByText('본인인증 완료')).toBeTruthy();
});

test('the six menu rows, the server card and the footer come from the build', async () => {
  const view = await renderApp('/my', SERVER);
  const rows = ['내 정보', '알림 설정', '본인인증 / 보안', '이용약관', '개인정보처리방침', '문의하기'];
  for (const row of rows) {
    // The rows have no press handler, so after pressing all of them the path must still be /my.
    await fireEvent.press(screen.getByText(row));
  }
  expect(view.getPathname()).toBe('/my');
  expect(screen.getByText('서버 연결 정보')).toBeTruthy();
  expect(screen.getByText(`API: ${APP_CONFIG.apiBaseUrl}`)).toBeTruthy();
  expect(screen.getByText('운영 API 연결 모드')).toHaveStyle({ color: colors.green700 });
  expect(screen.getByText(`공식 서비스 · ${APP_CONFIG.officialDomain}`)).toBeTruthy();
});

test('로그아웃 signs out without asking and lands on /login', async () => {
  const { requests } = serveAccount();
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
  // The button discards the promise of logout, so the flush gives sign-out and navigation time to
  // settle.
  await flush();
  expect(alertSpy).not.toHaveBeenCalled();
  expect(view.getPathname()).toBe('/login');
  expect(storedEntries()).toEqual({});
  // The complete list is compared, which also proves that signing out sends no deletion.
  expect(requests.map((request) => request.method + ' ' + new URL(request.url).pathname)).toEqual([
    'POST /api/v1/mobile/auth/logout',
  ]);
});

test('회원 탈퇴 asks first with 취소 then the destructive 탈퇴; 취소 sends nothing and changes nothing', async () => {
  const { requests } = serveAccount();
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  const shown = lastAlert();
  expect([shown.title, shown.message]).toEqual([DELETE_TITLE, DELETE_MESSAGE]);
  expect(shown.buttons.map(({ text, style }) => [text, style])).toEqual([
    ['취소', 'cancel'],
    ['탈퇴', 'destructive'],
  ]);
  // Cancelling makes withdraw return before its first request, so the path and the stored session
  // stay as they were.
  await tapAlertButton('취소');
  expect(requests).toHaveLength(0);
  expect(view.getPathname()).toBe('/my');
  expect(storedEntries()).toEqual(signedInEntries());
});

test('로그아웃 beside an administrator session lands on /login too, the administrator still signed in', async () => {
  const admin = { 'tobrin.admin_token': 'admin-token', 'tobrin.admin_user': 'ops' };
  // Replaces the stored session with one holding both the member's and the administrator's
  // entries.
  resetFakeSecureStore({ ...signedInEntries(), ...admin });
  serveAccount();
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
  await flush();
  expect(view.getPathname()).toBe('/login');
  expect(screen.getByRole('button', { name: '휴대폰으로 로그인' })).toBeTruthy();
  // Sign-out must remove the member's three keys and leave the other two, so clearing the whole
  // store would fail here.
  expect(storedEntries()).toEqual(admin);
});

test('탈퇴 deletes the account, then signs out, and lands on /login', async () => {
  const { requests } = serveAccount();
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  await tapAlertButton('탈퇴');
  // The order is part of the contract: deletion is sent while the member's token still exists, and
  // sign-out follows.
  expect(requests.map((request) => request.method + ' ' + new URL(request.url).pathname)).toEqual([
    'DELETE /api/v1/mobile/me',
    'POST /api/v1/mobile/auth/logout',
  ]);
  expect(requests[0]!.headers.Authorization).toBe('Bearer member-access');
  expect(view.getPathname()).toBe('/login');
  expect(storedEntries()).toEqual({});
  // The one alert is the confirmation; success is shown by the move to /login alone.
  expect(alertSpy).toHaveBeenCalledTimes(1);
});

test('a refused deletion shows 탈퇴 실패 with the server message and leaves the member signed in', async () => {
  const { requests } = serveAccount(() => json({ error: '탈퇴를 처리할 수 없습니다.' }, 409));
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  await tapAlertButton('탈퇴');
  const failure = lastAlert();
  expect([failure.title, failure.message]).toEqual(['탈퇴 실패', '탈퇴를 처리할 수 없습니다.']);
  // The platform's single default button.
  expect(alertSpy.mock.calls.at(-1)).toHaveLength(2);
  // The 409 rejects the deletion, so withdraw jumps to its catch and never sends the sign-out
  // request.
  expect(requests).toHaveLength(1);
  expect(view.getPathname()).toBe('/my');
  expect(storedEntries()).toEqual(signedInEntries());
});

test('a sign-out that cannot clear the store after a deletion reports 탈퇴 실패 and stays', async () => {
  serveAccount();
  const view = await renderApp('/my', SERVER);
  // Armed after rendering, so that starting the app with the stored session is not affected.
  failSecureStore('deleteItem', new Error('SecItemDelete failed: -25308'));
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  await tapAlertButton('탈퇴');
  // The member sees the app's own sentence, not the text of the injected store error. Deletion and
  // sign-out share one try block, hence the same title.
  expect([lastAlert().title, lastAlert().message]).toEqual(['탈퇴 실패', '기기의 로그인 정보를 지우지 못했습니다.']);
  expect(view.getPathname()).toBe('/my');
});

test('a 로그아웃 that cannot clear the store says so and stays signed in', async () => {
  serveAccount();
  const view = await renderApp('/my', SERVER);
  failSecureStore('deleteItem', new Error('SecItemDelete failed: -25308'));
  await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
  await flush();
  expect([lastAlert().title, lastAlert().message]).toEqual([
    '로그아웃 실패',
    '기기의 로그인 정보를 지우지 못했습니다.',
  ]);
  expect(view.getPathname()).toBe('/my');
  // The profile still shows the member's phone, so the session in memory survived as well as the
  // path.
  expect(screen.getByText('010-1234-5678')).toBeTruthy();
});

test('while a deletion is waiting for its answer, further taps start nothing', async () => {
  let release!: () => void;
  // The answer stays pending until release is called, which keeps withdraw inside its await and
  // its busy flag set.
  const { requests } = serveAccount(() => new Promise((resolve) => (release = () => resolve(json({ ok: true })))));
  const view = await renderApp('/my', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  await tapAlertButton('탈퇴');
  await fireEvent.press(screen.getByRole('button', { name: '회원 탈퇴' }));
  await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
  // The count stays at the first confirmation: the second deletion tap opened no dialog, and the
  // sign-out tap sent no request.
  expect(alertSpy).toHaveBeenCalledTimes(1);
  expect(requests).toHaveLength(1);
  release();
  await flush();
  expect(view.getPathname()).toBe('/login');
  // Once the answer arrives the held sequence finishes, adding the sign-out as the second request.
  expect(requests).toHaveLength(2);
});
