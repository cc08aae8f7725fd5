import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { VerificationResult } from '@/api/records';
import { demoServices, serverServices, type Services } from '@/services';
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch, json, type FakeAnswer } from '@/testing/fakeFetch';
import { flush, renderApp } from '@/testing/renderApp';
import { deferred, scriptServices } from '@/testing/scriptedServices';

import { formatCountdown } from './VerifyScreen';

let services: Services;
const openVerify = (url: string) => renderApp(url, { services });

const codeInput = () => screen.getByLabelText('인증번호');
const countdown = () => screen.getByLabelText('남은 시간');
const confirmButton = (label = '인증하고 로그인') => screen.getByRole('button', { name: label });

async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The server's services, over a fake server whose answers depend on the path. */
function server(answer: (path: string) => FakeAnswer | Promise<FakeAnswer>) {
  services = serverServices;
  return installFakeFetch((request) => answer(new URL(request.url).pathname));
}

beforeEach(() => {
  services = demoServices;
  jest.useFakeTimers();
  resetFakeSecureStore();
});

afterEach(() => jest.useRealTimers());

test.each([
  [180, '3:00'],
  [179, '2:59'],
  [61, '1:01'],
  [9, '0:09'],
  [0, '0:00'],
])('%i seconds read %s', (seconds, text) => {
  expect(formatCountdown(seconds)).toBe(text);
});

test.each([
  ['01012345678', 'signup', '010-1234-5678', '인증하고 회원가입 계속'],
  ['0212345678', 'login', '0212345678', '인증하고 로그인'],
])('phone %s in mode %s', async (phone, mode, shown, label) => {
  await openVerify(`/verify?phone=${phone}&mode=${mode}`);
  expect(screen.getByText(`${shown}로\n6자리 인증번호를 보냈습니다.`)).toBeTruthy();
  expect(countdown()).toHaveTextContent('3:00');
  expect(confirmButton(label)).toBeDisabled();
  expect(screen.getByText('TEST 인증번호: 804317')).toBeTruthy();
  expect(codeInput().props.autoFocus).toBe(true);
});

test('opened without a number it stays open and checks the code for the empty number', async () => {
  const { requests } = server(() => json({ error: '인증번호를 먼저 요청해주세요.', code: 'CODE_NOT_REQUESTED' }, 400));
  const view = await openVerify('/verify');
  expect(view.getPathname()).toBe('/verify');
  expect(screen.getByText('로\n6자리 인증번호를 보냈습니다.')).toBeTruthy();
  await fireEvent.changeText(codeInput(), '123456');
  await fireEvent.press(confirmButton());
  await flush();
  expect(JSON.parse(requests[0]!.body!)).toEqual({ phone: '', code: '123456', purpose: 'login' });
  expect(screen.getByText('인증번호를 먼저 요청해주세요.')).toBeTruthy();
  expect(view.getPathname()).toBe('/verify');
});

test('the code keeps six digits only; the sixth enables the button', async () => {
  await openVerify('/verify?phone=01012345678');
  await fireEvent.changeText(codeInput(), '80a43 1');
  expect(codeInput().props.value).toBe('80431');
  expect(confirmButton()).toBeDisabled();
  await fireEvent.changeText(codeInput(), '8043170');
  expect(codeInput().props.value).toBe('804317');
  await fireEvent.changeText(codeInput(), '804 317');
  expect(codeInput().props.value).toBe('804317');
  expect(confirmButton()).toBeEnabled();
});

test('the countdown runs to 0:00 and stops the button; a new code brings back 3:00 and an empty code', async () => {
  await openVerify('/verify?phone=01012345678');
  await tick(1000);
  expect(countdown()).toHaveTextContent('2:59');
  await fireEvent.changeText(codeInput(), '804317');
  await tick(179000);
  expect(countdown()).toHaveTextContent('0:00');
  expect(confirmButton()).toBeDisabled();
  await tick(5000);
  expect(countdown()).toHaveTextContent('0:00');

  await fireEvent.press(screen.getByRole('button', { name: '인증번호 다시 받기' }));
  await tick(250);
  expect(countdown()).toHaveTextContent('3:00');
  expect(codeInput().props.value).toBe('');
  await tick(1000);
  expect(countdown()).toHaveTextContent('2:59');
});

test('the demo login signs in as the demo user and replaces the screen with /home', async () => {
  const view = await openVerify('/verify?phone=01012345678&mode=login');
  await fireEvent.changeText(codeInput(), '804317');
  await fireEvent.press(confirmButton());
  await tick(250);
  expect(view.getPathname()).toBe('/home');
  expect(JSON.parse(storedEntries()['tobrin.user']!)).toEqual({
    id: 'usr_demo',
    name: '토브린 사용자',
    phone: '01012345678',
    verified: true,
  });
});

test('Enter in the code field confirms once six digits are typed', async () => {
  const view = await openVerify('/verify?phone=01012345678&mode=login');
  await fireEvent.changeText(codeInput(), '80431');
  await fireEvent(codeInput(), 'submitEditing');
  await tick(250);
  expect(view.getPathname()).toBe('/verify');
  await fireEvent.changeText(codeInput(), '804317');
  await fireEvent(codeInput(), 'submitEditing');
  await tick(250);
  expect(view.getPathname()).toBe('/home');
});

test('the demo sign-up parks the verification token and moves on to /signup', async () => {
  const view = await openVerify('/verify?phone=01012345678&mode=signup');
  await fireEvent.changeText(codeInput(), '804317');
  await fireEvent.press(confirmButton('인증하고 회원가입 계속'));
  await tick(250);
  expect(view.getPathname()).toBe('/signup');
  expect(view.getSearchParams()).toEqual({ phone: '01012345678' });
  expect(storedEntries()).toEqual({});
});

test('a wrong demo code shows its message and stays with the code kept', async () => {
  const view = await openVerify('/verify?phone=01012345678');
  await fireEvent.changeText(codeInput(), '111111');
  await fireEvent.press(confirmButton());
  await tick(250);
  expect(screen.getByText('TEST 인증번호는 804317입니다.')).toBeTruthy();
  expect(view.getPathname()).toBe('/verify');
  expect(codeInput().props.value).toBe('111111');
  expect(confirmButton()).toBeEnabled();
});

const INVALID_LOGIN = '로그인 응답이 올바르지 않습니다.';
const USER = { id: 'u1', name: '김토브', phone: '01012345678', verified: true };

test.each<[string, unknown, string]>([
  ['null', null, INVALID_LOGIN],
  ['a list', [], INVALID_LOGIN],
  ['a number', 42, INVALID_LOGIN],
  ['a text', 'text', INVALID_LOGIN],
  ['is_new_user "no" without tokens', { ok: true, is_new_user: 'no', verification_token: 'vt' }, INVALID_LOGIN],
  ['is_new_user "yes" is no new member', { ok: true, is_new_user: 'yes', verification_token: 'vt' }, INVALID_LOGIN],
  ['a numeric access token', { ok: true, is_new_user: false, access_token: 7, user: USER }, INVALID_LOGIN],
  ['a user that is a text', { ok: true, is_new_user: false, access_token: 'a', user: 'me' }, INVALID_LOGIN],
  ['a user that is a list', { ok: true, is_new_user: false, access_token: 'a', user: [USER] }, INVALID_LOGIN],
  [
    'a numeric verification token',
    { ok: true, is_new_user: true, verification_token: 5 },
    '회원가입 인증 토큰이 없습니다.',
  ],
  ['a new member without a verification token', { ok: true, is_new_user: true }, '회원가입 인증 토큰이 없습니다.'],
  [
    'a new member with an empty token',
    { ok: true, is_new_user: true, verification_token: '' },
    '회원가입 인증 토큰이 없습니다.',
  ],
  ['a member without user', { ok: true, is_new_user: false, access_token: 'a' }, '로그인 응답이 올바르지 않습니다.'],
  ['a member without token', { ok: true, is_new_user: false, user: { id: 'u' } }, '로그인 응답이 올바르지 않습니다.'],
])('an answer of %s fails, stores nothing, sends nothing further and stays', async (_, answer, message) => {
  const { requests } = server(() => json(answer));
  const view = await openVerify('/verify?phone=01012345678');
  await fireEvent.changeText(codeInput(), '123456');
  await fireEvent.press(confirmButton());
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(view.getPathname()).toBe('/verify');
  expect(storedEntries()).toEqual({});
  expect(requests).toHaveLength(1);
});

test('the answer decides, not the mode: a login for a new number continues to sign-up', async () => {
  const { requests } = server(() => json({ ok: true, is_new_user: true, verification_token: 'vt-1' }));
  const view = await openVerify('/verify?phone=01012345678');
  await fireEvent.changeText(codeInput(), '123456');
  await fireEvent.press(confirmButton());
  await flush();
  expect(JSON.parse(requests[0]!.body!)).toEqual({ phone: '01012345678', code: '123456', purpose: 'login' });
  expect(view.getPathname()).toBe('/signup');
});

test('check and resend share one busy flag', async () => {
  let release!: () => void;
  const { requests } = server(
    () => new Promise<FakeAnswer>((resolve) => (release = () => resolve(json({ ok: true, is_new_user: false })))),
  );
  await openVerify('/verify?phone=01012345678');
  await fireEvent.changeText(codeInput(), '123456');
  await fireEvent.press(confirmButton());
  await fireEvent.press(confirmButton());
  await fireEvent.press(screen.getByRole('button', { name: '인증번호 다시 받기' }));
  await flush();
  expect(requests).toHaveLength(1);
  expect(confirmButton()).toBeBusy();
  release();
  await flush();
  expect(screen.getByText('로그인 응답이 올바르지 않습니다.')).toBeTruthy();
});

test('a failed resend keeps the code and the countdown', async () => {
  server(() => ({ networkError: new TypeError('offline') }));
  await openVerify('/verify?phone=01012345678');
  await tick(10000);
  await fireEvent.changeText(codeInput(), '12');
  await fireEvent.press(screen.getByRole('button', { name: '인증번호 다시 받기' }));
  await flush();
  expect(screen.getByText('토브린 서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.')).toBeTruthy();
  expect(codeInput().props.value).toBe('12');
  expect(countdown()).toHaveTextContent('2:50');
});

describe('an answer that arrives after the member went back', () => {
  test.each<[string, VerificationResult]>([
    [
      'signs nobody in',
      { is_new_user: false, access_token: 'a1', user: { id: 'u1', name: '김', phone: '010', verified: true } },
    ],
    ['opens no sign-up', { is_new_user: true, verification_token: 'vt-1' }],
  ])('%s and navigates nowhere', async (_, result) => {
    const answer = deferred<VerificationResult>();
    const scripted = scriptServices({
      verification: { requestVerificationCode: async () => ({ ok: true, request_id: 'r', expires_in: 180 }) },
    });
    scripted.verification.verifyCode.mockReturnValue(answer.promise);
    services = scripted;
    const view = await openVerify('/login');
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '01012345678');
    await fireEvent.press(screen.getByRole('button', { name: '휴대폰으로 로그인' }));
    await flush();
    expect(view.getPathname()).toBe('/verify');
    await fireEvent.changeText(codeInput(), '123456');
    await fireEvent.press(confirmButton());
    await fireEvent.press(screen.getByRole('button', { name: '뒤로 가기' }));
    await flush();
    expect(view.getPathname()).toBe('/login');

    answer.resolve(result);
    await tick(1000);
    expect(view.getPathname()).toBe('/login');
    expect(storedEntries()).toEqual({});
  });
});
