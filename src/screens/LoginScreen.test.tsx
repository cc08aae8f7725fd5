import { fireEvent, screen } from 'expo-router/testing-library';

import { ApiError } from '@/api/client';
import type { VerificationRequest } from '@/api/records';
import { resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { flush, renderApp } from '@/testing/renderApp';
import { deferred, scriptServices, type ScriptedServices } from '@/testing/scriptedServices';

const CODE_SENT: VerificationRequest = { ok: true, request_id: 'r1', expires_in: 180 };
let services: ScriptedServices;
const openLogin = () => renderApp('/login', { services });

const loginButton = () => screen.getByRole('button', { name: '휴대폰으로 로그인' });
const signupButton = () => screen.getByRole('button', { name: '처음이신가요? 회원가입' });
const phoneInput = () => screen.getByLabelText('휴대폰 번호');

beforeEach(() => {
  services = scriptServices({ verification: { requestVerificationCode: async () => CODE_SENT } });
  jest.useFakeTimers();
  resetFakeSecureStore();
});

afterEach(() => jest.useRealTimers());

test('opens with 010 and both buttons disabled, with the test-build aids and the domain', async () => {
  await openLogin();
  expect(phoneInput().props.value).toBe('010');
  expect(loginButton()).toBeDisabled();
  expect(signupButton()).toBeDisabled();
  expect(screen.getByText('TEST BUILD')).toBeTruthy();
  expect(screen.getByText(/TEST 인증번호 .*804317.* · SMS 없이 전체 기능 확인/)).toBeTruthy();
  expect(screen.getByText('공식 서비스 · 토브린.kr')).toBeTruthy();
});

test.each([
  ['hyphens between groups', '010-1234-5678', '01012345678'],
  ['more than 11 digits', '010123456789999', '01012345678'],
  ['letters and spaces', 'tel 010 98 76', '0109876'],
  ['full-width digits', '０１０1234', '1234'],
  ['parentheses around a local number', '(010) 5555-1234', '01055551234'],
  // The country code is a digit like any other: the server refuses what is not a local number.
  ['the country code with the spaces and dashes', '+82 10-5555-1234', '82105555123'],
  ['the country code before ten digits', '8201234567', '8201234567'],
  ['the country code before a short number', '8212345678', '8212345678'],
])('the number input reads %s', async (_, typed, kept) => {
  await openLogin();
  await fireEvent.changeText(phoneInput(), typed);
  expect(phoneInput().props.value).toBe(kept);
});

test('a ten-digit number not beginning with 010 is accepted and sent', async () => {
  await openLogin();
  await fireEvent.changeText(phoneInput(), '8201234567');
  expect(loginButton()).toBeEnabled();
  await fireEvent.press(loginButton());
  await flush();
  expect(services.verification.requestVerificationCode).toHaveBeenCalledWith({ phone: '8201234567', purpose: 'login' });
});

test('ten digits enable both buttons and nine disable them again', async () => {
  await openLogin();
  await fireEvent.changeText(phoneInput(), '0212345678');
  expect(loginButton()).toBeEnabled();
  expect(signupButton()).toBeEnabled();
  await fireEvent.changeText(phoneInput(), '021234567');
  expect(loginButton()).toBeDisabled();
  expect(signupButton()).toBeDisabled();
});

test.each([
  ['login', loginButton],
  ['signup', signupButton],
])('asking for a %s code pushes /verify with the number and purpose', async (mode, button) => {
  const view = await openLogin();
  await fireEvent.changeText(phoneInput(), '0212345678');
  await fireEvent.press(button());
  await flush();
  expect(services.verification.requestVerificationCode).toHaveBeenCalledWith({ phone: '0212345678', purpose: mode });
  expect(view.getPathname()).toBe('/verify');
  expect(view.getSearchParams()).toEqual({ phone: '0212345678', mode });
});

test('Enter in the number field asks for a login code once the number is complete', async () => {
  const view = await openLogin();
  await fireEvent.changeText(phoneInput(), '021234567');
  await fireEvent(phoneInput(), 'submitEditing');
  await flush();
  expect(services.verification.requestVerificationCode).not.toHaveBeenCalled();

  await fireEvent.changeText(phoneInput(), '0212345678');
  await fireEvent(phoneInput(), 'submitEditing');
  await flush();
  expect(services.verification.requestVerificationCode).toHaveBeenCalledWith({ phone: '0212345678', purpose: 'login' });
  expect(view.getPathname()).toBe('/verify');
});

test('while a request runs a second tap starts nothing, but the administrator row still opens', async () => {
  const answer = deferred<VerificationRequest>();
  services.verification.requestVerificationCode.mockReturnValue(answer.promise);
  const view = await openLogin();
  await fireEvent.changeText(phoneInput(), '01012345678');
  await fireEvent.press(loginButton());
  await fireEvent.press(loginButton());
  await fireEvent.press(signupButton());
  await flush();
  expect(services.verification.requestVerificationCode.mock.calls).toEqual([
    [{ phone: '01012345678', purpose: 'login' }],
  ]);
  expect(loginButton()).toBeBusy();
  expect(signupButton()).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: '관리자 로그인' }));
  await flush();
  expect(view.getPathname()).toBe('/admin-login');
  // The answer of a screen the member has left opens nothing on top of where they are.
  answer.resolve(CODE_SENT);
  await flush();
  expect(view.getPathname()).toBe('/admin-login');
  await fireEvent.press(screen.getByRole('button', { name: '뒤로 가기' }));
  await flush();
  expect(view.getPathname()).toBe('/login');
  expect(screen.queryByText(/인증번호 요청에 실패했습니다/)).toBeNull();
});

test('a failed request shows its message, keeps the number and enables the buttons again', async () => {
  services.verification.requestVerificationCode.mockRejectedValue(
    new ApiError('인증문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.', 502, {}, 'SMS_SEND_FAILED'),
  );
  const view = await openLogin();
  await fireEvent.changeText(phoneInput(), '01012345678');
  await fireEvent.press(signupButton());
  await flush();
  expect(screen.getByText('인증문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.')).toBeTruthy();
  expect(view.getPathname()).toBe('/login');
  expect(phoneInput().props.value).toBe('01012345678');
  expect(loginButton()).toBeEnabled();
});
