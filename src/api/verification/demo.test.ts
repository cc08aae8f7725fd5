/*
 * Checks the demo verification service on a fake clock, with a fake store and a fetch that must
 * stay untouched. Calls that wait go through a helper that moves the clock in small steps until
 * the answer settles, which lets the tests assert the 250 ms delay without real waiting. The
 * clock, the store and the fetch mock are set up anew before each test, and the fetch mock is
 * inspected after each one.
 */
import { fakeSecureStore, resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { installFakeFetch } from '@/testing/fakeFetch';

import { demoVerification } from './demo';

const { logoutServerSession, requestVerificationCode, signup, verifyCode } = demoVerification;

let fetchMock: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  // A refresh token is present on purpose: the logout test then shows that it is left unread, not
  // merely missing.
  resetFakeSecureStore({ 'tobrin.refresh_token': 'member-refresh' });
  fetchMock = installFakeFetch(() => {
    throw new Error('no request may leave a demo build');
  }).fetchMock;
});

// Throwing inside the fake fetch is not enough, since a caller could catch the error; the call
// count catches that case too.
afterEach(() => expect(fetchMock).not.toHaveBeenCalled());

/** Runs a demo call and reports how long its answer took. */
async function timed<T>(call: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  let settled: { value: T } | undefined;
  let failure: unknown;
  // Both outcomes are recorded instead of awaited, because the promise cannot settle until the
  // loop below moves the clock. A rejection with null or undefined is replaced by an Error so that
  // the loop still sees a failure.
  call().then(
    (value) => (settled = { value }),
    (error) => (failure = error ?? new Error('rejected')),
  );
  // Time is measured in steps of 10 ms: a 250 ms delay settles on the 25th step and reports 250,
  // and so would one of 245 ms. The limit keeps a call that never settles from looping forever.
  for (let ms = 0; ms <= 1000 && !settled && !failure; ms += 10) await jest.advanceTimersByTimeAsync(10);
  if (failure) throw failure;
  return { value: settled!.value, ms: Date.now() - start };
}

test('verify-code for login signs the demo user in with the entered phone, after 250 ms', async () => {
  const { value, ms } = await timed(() => verifyCode({ phone: '01098765432', code: '804317', purpose: 'login' }));
  expect(ms).toBe(250);
  expect(value).toEqual({
    is_new_user: false,
    access_token: expect.any(String),
    refresh_token: expect.any(String),
    user: { id: 'usr_demo', name: '토브린 사용자', phone: '01098765432', verified: true },
  });
});

test('verify-code for signup issues only a verification token', async () => {
  const { value } = await timed(() => verifyCode({ phone: '01098765432', code: '804317', purpose: 'signup' }));
  expect(value).toEqual({ is_new_user: true, verification_token: expect.any(String) });
});

test('the three placeholder tokens differ', async () => {
  const login = (await timed(() => verifyCode({ phone: '0101234567', code: '804317', purpose: 'login' }))).value;
  const fresh = (await timed(() => verifyCode({ phone: '0101234567', code: '804317', purpose: 'signup' }))).value;
  expect(login.is_new_user || !fresh.is_new_user).toBe(false);
  // Never taken once the line above has passed; it narrows both union types so that the token
  // fields can be read.
  if (login.is_new_user || !fresh.is_new_user) return;
  expect(new Set([login.access_token, login.refresh_token, fresh.verification_token]).size).toBe(3);
});

// Wrong digits, one digit short, one too many, a leading space and an empty code: the comparison
// neither trims nor accepts a prefix.
test.each(['000000', '80431', '8043170', ' 804317', ''])('code %j fails with the test-code hint', async (code) => {
  await expect(timed(() => verifyCode({ phone: '01012345678', code, purpose: 'login' }))).rejects.toThrow(
    new Error('TEST 인증번호는 804317입니다.'),
  );
});

test('request-code accepts any number, and ids a millisecond apart differ', async () => {
  const first = await timed(() => requestVerificationCode({ phone: '1', purpose: 'signup' }));
  expect(first.ms).toBe(250);
  expect(first.value).toEqual({
    ok: true,
    request_id: expect.stringMatching(/^auth_demo_\d+$/),
    expires_in: 180,
    dev_code: '804317',
  });
  // The id is built from the clock, which stands still between calls unless it is moved.
  jest.advanceTimersByTime(1);
  const second = await timed(() => requestVerificationCode({ phone: '1', purpose: 'signup' }));
  expect(second.value.request_id).not.toBe(first.value.request_id);
});

test('signup answers a session for the given name and phone', async () => {
  const { value, ms } = await timed(() =>
    signup({ name: '김토브', phone: '01012345678', verification_token: 'anything', terms_version: '1999-01-01' }),
  );
  expect(ms).toBe(250);
  expect(value.user).toEqual({ id: 'usr_demo', name: '김토브', phone: '01012345678', verified: true });
  expect(value.accessToken).toEqual(expect.any(String));
});

test('logout returns at once and reads nothing', async () => {
  // Awaited directly, without moving the clock: a logout that waited on a timer would hang here.
  await expect(logoutServerSession()).resolves.toBeUndefined();
  expect(fakeSecureStore.getItem).not.toHaveBeenCalled();
  expect(jest.getTimerCount()).toBe(0);
});
