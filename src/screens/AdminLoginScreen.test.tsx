import { act, fireEvent, screen } from 'expo-router/testing-library';

import { NETWORK_MESSAGE } from '@/api/client';
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch, json, type FakeAnswer } from '@/testing/fakeFetch';
import { serverServices } from '@/services';
import { flush, renderApp } from '@/testing/renderApp';

// The test build is a mock build; the administrator login goes to the server all the same.

const SERVER = { services: serverServices };

const member = {
  'tobrin.access_token': 'member-access',
  'tobrin.refresh_token': 'member-refresh',
  'tobrin.user': JSON.stringify({ id: 'usr_demo', name: '토브린 사용자', phone: '01012345678', verified: true }),
};

const accountInput = () => screen.getByLabelText('관리자 ID');
const passwordInput = () => screen.getByLabelText('비밀번호');
const loginButton = () => screen.getByRole('button', { name: '관리자 로그인' });

function server(login: () => FakeAnswer) {
  return installFakeFetch((request) => (request.url.endsWith('/admin/login') ? login() : json({})));
}

async function fill(account: string, password: string) {
  await renderApp('/admin-login', SERVER);
  await fireEvent.changeText(accountInput(), account);
  await fireEvent.changeText(passwordInput(), password);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSecureStore();
});

afterEach(() => jest.useRealTimers());

test('shows the form with a disabled button, a hidden password and the server-only note', async () => {
  await renderApp('/admin-login', SERVER);
  expect(screen.getByText('TOBRIN ADMIN')).toBeTruthy();
  expect(screen.getByText('등록된 관리자 계정으로 운영 현황을 확인합니다.')).toBeTruthy();
  expect(screen.getByText('관리자 비밀번호는 앱에 저장하지 않으며 서버에서만 검증합니다.')).toBeTruthy();
  expect(passwordInput().props.secureTextEntry).toBe(true);
  expect(accountInput().props.autoCapitalize).toBe('none');
  expect(accountInput().props.autoCorrect).toBe(false);
  expect(loginButton()).toBeDisabled();
});

test.each([
  ['an account of spaces only', false, '   ', 'secret'],
  ['no password', false, 'ops', ''],
  ['a password of spaces only', true, 'ops', '  '],
])('%s: the button and the submit key can send = %s', async (_, enabled, account, password) => {
  const { requests } = server(() => json({ error: 'no' }, 401));
  await fill(account, password);
  if (enabled) expect(loginButton()).toBeEnabled();
  else expect(loginButton()).toBeDisabled();
  await fireEvent(passwordInput(), 'submitEditing');
  await flush();
  expect(requests).toHaveLength(enabled ? 1 : 0);
});

test('signs in with the trimmed account and the password as typed, stores the server name and opens /admin', async () => {
  resetFakeSecureStore(member);
  const { requests } = server(() => json({ token: 'adm-token', username: 'operator' }));
  const view = await renderApp('/admin-login', SERVER);
  await fireEvent.changeText(accountInput(), '  ops  ');
  await fireEvent.changeText(passwordInput(), ' p@ss word ');
  await fireEvent(passwordInput(), 'submitEditing');
  await flush();
  expect(JSON.parse(requests[0]!.body!)).toEqual({ username: 'ops', password: ' p@ss word ' });
  expect(requests[0]!.headers.Authorization).toBeUndefined();
  expect(view.getPathname()).toBe('/admin');
  expect(screen.getByText('operator 관리자')).toBeTruthy();
  // The member session stays; the password is nowhere in the store.
  expect(storedEntries()).toEqual({ ...member, 'tobrin.admin_token': 'adm-token', 'tobrin.admin_user': 'operator' });
});

test('without a server it shows the network message, stays, keeps both inputs and can try again', async () => {
  const { requests } = server(() => ({ networkError: new TypeError('Failed to fetch'), delayMs: 500 }));
  const view = await renderApp('/admin-login', SERVER);
  await fireEvent.changeText(accountInput(), 'ops');
  await fireEvent.changeText(passwordInput(), 'secret');
  await fireEvent.press(loginButton());
  await flush();
  expect(loginButton()).toBeBusy();
  await fireEvent(passwordInput(), 'submitEditing');
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(requests).toHaveLength(1);
  expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
  expect(view.getPathname()).toBe('/admin-login');
  expect(accountInput().props.value).toBe('ops');
  expect(passwordInput().props.value).toBe('secret');
  expect(loginButton()).toBeEnabled();
  expect(storedEntries()).toEqual({});
});

test.each([
  [
    'the server text for wrong credentials',
    json({ error: '아이디 또는 비밀번호가 올바르지 않습니다.' }, 401),
    '아이디 또는 비밀번호가 올바르지 않습니다.',
  ],
  ['a success without a token', json({ username: 'ops' }), '관리자 로그인 응답이 올바르지 않습니다.'],
  ...[null, [], 42, 'text', { token: 7, username: 'ops' }, { token: '', username: 'ops' }].map(
    (body): [string, FakeAnswer, string] => [
      `the answer ${JSON.stringify(body)}`,
      json(body),
      '관리자 로그인 응답이 올바르지 않습니다.',
    ],
  ),
  [
    'a success whose body is not JSON',
    { status: 200, contentType: null, body: 'OK' },
    '관리자 로그인 응답이 올바르지 않습니다.',
  ],
])('a failed login shows %s and stores nothing', async (_, answer, message) => {
  server(() => answer);
  const view = await renderApp('/admin-login', SERVER);
  await fireEvent.changeText(accountInput(), 'ops');
  await fireEvent.changeText(passwordInput(), 'secret');
  await fireEvent.press(loginButton());
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(view.getPathname()).toBe('/admin-login');
  expect(storedEntries()).toEqual({});
});

test('an answer without a name keeps the typed account, so the session survives a restart', async () => {
  server(() => json({ token: 'adm-token' }));
  await fill(' ops ', 'secret');
  await fireEvent.press(loginButton());
  await flush();
  expect(storedEntries()).toEqual({ 'tobrin.admin_token': 'adm-token', 'tobrin.admin_user': 'ops' });
});

test('the back control returns to the login screen it came from', async () => {
  const view = await renderApp('/login', SERVER);
  await fireEvent.press(screen.getByRole('button', { name: '관리자 로그인' }));
  await flush();
  expect(view.getPathname()).toBe('/admin-login');
  await fireEvent.press(screen.getByRole('button', { name: '뒤로 가기' }));
  await flush();
  expect(view.getPathname()).toBe('/login');
});
