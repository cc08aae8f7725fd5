import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { Session } from '@/api/records';
import { demoServices, serverServices, type Services } from '@/services';
import { resetFakeSecureStore, storedEntries } from '@/testing/fakeSecureStore';
import { installFakeFetch, json, type FakeAnswer } from '@/testing/fakeFetch';
import { flush, renderApp } from '@/testing/renderApp';
import { deferred } from '@/testing/scriptedServices';

const HINT = '이름 입력과 필수 약관 동의가 필요합니다.';
const finishButton = () => screen.getByRole('button', { name: '가입 완료하고 토브린 시작' });
const nameInput = () => screen.getByLabelText('이름');
const consent = () => screen.getByRole('checkbox', { name: '필수 약관 전체 동의' });

async function tick(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Walks the demo sign-in up to /signup, so that a verification token is pending. */
async function reachSignup(phone = '01012345678', services: Services = demoServices) {
  const view = await renderApp(`/verify?phone=${phone}&mode=signup`, { services });
  await fireEvent.changeText(screen.getByLabelText('인증번호'), '804317');
  await fireEvent.press(screen.getByRole('button', { name: '인증하고 회원가입 계속' }));
  await tick(250);
  expect(view.getPathname()).toBe('/signup');
  return view;
}

/** The demo code check, then the sign-up sent to a (fake) server. */
const serverSignup: Services = {
  ...demoServices,
  verification: { ...demoServices.verification, signup: serverServices.verification.signup },
};

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeSecureStore();
});

afterEach(() => jest.useRealTimers());

test('shows the verified phone as received and the four required terms', async () => {
  await reachSignup('0101234567');
  expect(screen.getByText('0101234567')).toBeTruthy();
  for (const term of [
    '• 서비스 이용약관 (필수)',
    '• 개인정보 수집·이용 (필수)',
    '• 자원순환 데이터 처리 동의 (필수)',
    '• 포인트 적립·정산 정책 확인 (필수)',
  ]) {
    expect(screen.getByText(term)).toBeTruthy();
  }
});

test.each([
  ['one character', '김', true, false],
  ['two spaces', '  ', true, false],
  ['two characters without consent', '김토', false, false],
  ['two characters padded with spaces', ' 김토 ', true, true],
])('a name of %s: enabled %s', async (_, name, consentOn, enabled) => {
  await reachSignup();
  await fireEvent.changeText(nameInput(), name);
  if (consentOn) await fireEvent.press(consent());
  if (enabled) {
    expect(finishButton()).toBeEnabled();
    expect(screen.queryByText(HINT)).toBeNull();
  } else {
    expect(finishButton()).toBeDisabled();
    expect(screen.getByText(HINT)).toBeTruthy();
  }
});

test('switching the consent off again disables the button and brings the hint back', async () => {
  await reachSignup();
  await fireEvent.changeText(nameInput(), '김토브');
  await fireEvent.press(consent());
  expect(consent()).toBeChecked();
  await fireEvent.press(consent());
  expect(consent()).not.toBeChecked();
  expect(finishButton()).toBeDisabled();
  expect(screen.getByText(HINT)).toBeTruthy();
});

test('the demo sign-up signs in with the trimmed name and lands on /home, leaving no way back', async () => {
  const view = await reachSignup();
  await fireEvent.changeText(nameInput(), '  김토브 ');
  await fireEvent.press(consent());
  await fireEvent.press(finishButton());
  await tick(250);
  expect(view.getPathname()).toBe('/home');
  expect(JSON.parse(storedEntries()['tobrin.user']!)).toEqual({
    id: 'usr_demo',
    name: '김토브',
    phone: '01012345678',
    verified: true,
  });
  const stack = view.getRouterState()!;
  expect(JSON.stringify(stack)).not.toContain('"signup"');
});

test.each([
  ['without a pending token', '/signup?phone=01012345678'],
  ['without a phone either', '/signup'],
])('opened %s it stays open, and the finish only asks to verify again', async (_, url) => {
  const { requests } = installFakeFetch(() => json({}));
  const view = await renderApp(url, { services: serverServices });
  expect(view.getPathname()).toBe('/signup');
  expect(screen.getByText('회원정보를 확인해주세요')).toBeTruthy();
  await fireEvent.changeText(nameInput(), '김토브');
  await fireEvent.press(consent());
  expect(finishButton()).toBeEnabled();
  await fireEvent.press(finishButton());
  await flush();
  expect(screen.getByText('본인인증 정보가 없습니다. 다시 인증해주세요.')).toBeTruthy();
  expect(finishButton()).toBeEnabled();
  expect(requests).toHaveLength(0);
  expect(view.getPathname()).toBe('/signup');
});

test.each<[string, FakeAnswer, string]>([
  ['a server error', json({ error: '이미 가입된 번호입니다.', code: 'DUPLICATE' }, 409), '이미 가입된 번호입니다.'],
  ['an answer without a token', json({ ok: true, user: { id: 'u' } }), '회원가입 응답이 올바르지 않습니다.'],
  ['an empty answer', { status: 200, contentType: 'application/json', body: '' }, '회원가입 응답이 올바르지 않습니다.'],
  ...[null, [], 42, 'text', { access_token: 5, user: { id: 'u' } }, { access_token: 'a', user: 'me' }].map(
    (body): [string, FakeAnswer, string] => [
      `the answer ${JSON.stringify(body)}`,
      json(body),
      '회원가입 응답이 올바르지 않습니다.',
    ],
  ),
])('%s keeps name, consent and token so the member can try again', async (_, answer, message) => {
  const view = await reachSignup('01012345678', serverSignup);
  let reply = answer;
  const { requests } = installFakeFetch(() => reply);
  await fireEvent.changeText(nameInput(), '김토브');
  await fireEvent.press(consent());
  await fireEvent.press(finishButton());
  await flush();
  expect(screen.getByText(message)).toBeTruthy();
  expect(storedEntries()).toEqual({});
  expect(nameInput().props.value).toBe('김토브');
  expect(consent()).toBeChecked();

  reply = json({
    ok: true,
    access_token: 'a1',
    user: { id: 'u1', name: '김토브', phone: '01012345678', verified: true },
  });
  await fireEvent.press(finishButton());
  await flush();
  expect(JSON.parse(requests[1]!.body!)).toEqual({
    name: '김토브',
    phone: '01012345678',
    verification_token: expect.any(String),
    terms_version: '2026-08-25',
  });
  expect(view.getPathname()).toBe('/home');
});

test('a sign-up answer that arrives after the member went back signs nobody in', async () => {
  const answer = deferred<Session>();
  const held: Services = {
    ...demoServices,
    verification: { ...demoServices.verification, signup: () => answer.promise },
  };
  const view = await renderApp('/login', { services: held });
  await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '01012345678');
  await fireEvent.press(screen.getByRole('button', { name: '처음이신가요? 회원가입' }));
  await tick(250);
  await fireEvent.changeText(screen.getByLabelText('인증번호'), '804317');
  await fireEvent.press(screen.getByRole('button', { name: '인증하고 회원가입 계속' }));
  await tick(250);
  expect(view.getPathname()).toBe('/signup');
  await fireEvent.changeText(nameInput(), '김토브');
  await fireEvent.press(consent());
  await fireEvent.press(finishButton());
  await fireEvent.press(screen.getByRole('button', { name: '뒤로 가기' }));
  await flush();
  expect(view.getPathname()).toBe('/login');

  answer.resolve({ accessToken: 'a1', user: { id: 'u1', name: '김토브', phone: '01012345678', verified: true } });
  await tick(1000);
  expect(view.getPathname()).toBe('/login');
  expect(storedEntries()).toEqual({});
});
