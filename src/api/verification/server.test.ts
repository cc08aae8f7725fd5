/*
 * Checks what the server verification service sends and how it treats answers and failures, using
 * a fake fetch that records requests and a fake secure store. The tests cover the exact request
 * bodies, the absence of a retry after a 401, a sign-out that outlives server trouble but not
 * store trouble, and the texts shown for SMS error codes. Each test starts with real timers and
 * both member tokens stored.
 */
import { fakeSecureStore, resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { installFakeFetch, json } from '@/testing/fakeFetch';

import { serverVerification } from './server';

const { logoutServerSession, requestVerificationCode, signup, verifyCode } = serverVerification;

const BASE = 'https://xn--sy2bt3fu4v.kr/api/v1/mobile';

beforeEach(() => {
  // One test below switches to fake timers; this keeps them from leaking into the tests after it.
  jest.useRealTimers();
  // An access token is stored so that the header check means something: the requests must leave it
  // out although it is available.
  resetFakeSecureStore({ 'tobrin.access_token': 'member-access', 'tobrin.refresh_token': 'member-refresh' });
});

// The inputs list their keys in another order than the expected bodies, and the first carries an
// extra key, so passing the argument straight to JSON.stringify would fail these cases.
test.each([
  [
    'request-code',
    () => requestVerificationCode({ purpose: 'login', phone: '01012345678', extra: 1 } as never),
    '{"phone":"01012345678","purpose":"login"}',
  ],
  [
    'verify-code',
    () => verifyCode({ purpose: 'signup', code: '123456', phone: '0101234567' }),
    '{"phone":"0101234567","code":"123456","purpose":"signup"}',
  ],
  [
    'signup',
    () => signup({ terms_version: '2026-08-25', verification_token: 'vt', phone: '01012345678', name: '김토브' }),
    '{"name":"김토브","phone":"01012345678","verification_token":"vt","terms_version":"2026-08-25"}',
  ],
  ['logout', () => logoutServerSession(), '{"refresh_token":"member-refresh"}'],
])('%s posts exactly its keys, in order, without a bearer token', async (endpoint, call, body) => {
  // One answer serves all four endpoints: verify-code takes the new-member branch and needs
  // verification_token, while signup needs access_token and user.
  const { requests } = installFakeFetch(() =>
    json({ ok: true, is_new_user: true, verification_token: 'vt', access_token: 'a', user: { id: 'u' } }),
  );
  await call();
  expect(requests).toEqual([
    {
      url: `${BASE}/auth/${endpoint}`,
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body,
    },
  ]);
});

test('a 401 to verify-code is not retried through a refresh', async () => {
  const { requests } = installFakeFetch(() => json({ error: '인증번호가 올바르지 않습니다.', code: 'BAD_CODE' }, 401));
  await expect(verifyCode({ phone: '01012345678', code: '000000', purpose: 'login' })).rejects.toMatchObject({
    message: '인증번호가 올바르지 않습니다.',
    status: 401,
  });
  // A refresh or a second attempt would show up here as another request.
  expect(requests).toHaveLength(1);
});

test.each([
  ['no refresh token', {}],
  ['an empty refresh token', { 'tobrin.refresh_token': '' }],
])('sign-out with %s sends no logout request', async (_, entries) => {
  // Replaces the tokens stored by beforeEach, so the access token is gone in both cases as well.
  resetFakeSecureStore(entries);
  const { requests } = installFakeFetch(() => json({ ok: true }));
  await logoutServerSession();
  expect(requests).toHaveLength(0);
});

test('a logout request that fails still lets sign-out go on', async () => {
  installFakeFetch(() => ({ status: 500, contentType: 'text/plain', body: 'down' }));
  await expect(logoutServerSession()).resolves.toBeUndefined();

  jest.useFakeTimers();
  installFakeFetch(() => ({ ...json({ ok: true }), delayMs: 60000 }));
  const logout = logoutServerSession();
  // The answer would take 60 seconds, so after 15 the logout can only have settled because the
  // request was given up.
  await jest.advanceTimersByTimeAsync(15000);
  await expect(logout).resolves.toBeUndefined();
});

test('a store failure while reading the refresh token is not swallowed', async () => {
  const broken = new Error('keychain unavailable');
  // Fails one read only; the token is read before the try block in logoutServerSession, so the
  // error gets through.
  fakeSecureStore.getItem.mockRejectedValueOnce(broken);
  installFakeFetch(() => json({ ok: true }));
  await expect(logoutServerSession()).rejects.toMatchObject({
    message: '기기에 저장된 로그인 정보를 읽지 못했습니다.',
    cause: broken,
  });
});

describe('SMS failures', () => {
  const NOT_CONFIGURED =
    '휴대폰 인증 문자 서비스 연결 준비 중입니다. TEST 빌드에서는 인증번호 804317으로 전체 기능을 확인할 수 있습니다.';

  // Codes such as "constructor" and "toString" name members that every plain object inherits.
  // Looking texts up in an object literal would find those members instead of nothing, so these
  // cases pin that the server's text, or the general failure text with the status, is kept.
  test.each<[string, unknown, string]>([
    [
      'SMS_SEND_FAILED',
      { error: 'gateway down', code: 'SMS_SEND_FAILED' },
      '인증문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.',
    ],
    ['SMS_NOT_CONFIGURED without error', { code: 'SMS_NOT_CONFIGURED' }, NOT_CONFIGURED],
    ['constructor', { error: '요청이 너무 많습니다.', code: 'constructor' }, '요청이 너무 많습니다.'],
    ['__proto__', { error: '요청이 너무 많습니다.', code: '__proto__' }, '요청이 너무 많습니다.'],
    ['toString', { error: '요청이 너무 많습니다.', code: 'toString' }, '요청이 너무 많습니다.'],
    ['toString without error', { code: 'toString' }, 'TOBRIN API 요청 실패 (429)'],
  ])('code %s shows its text', async (_, body, message) => {
    installFakeFetch(() => json(body, 429));
    await expect(requestVerificationCode({ phone: '01012345678', purpose: 'login' })).rejects.toMatchObject({
      name: 'ApiError',
      message,
      status: 429,
    });
  });
});
