/*
 * Implements the verification service without a server: each answer is built from constants and
 * the request body after a short delay, and nothing is kept between calls. Verification checks the
 * code first and then branches on the purpose, while sign-up returns a session in the form the
 * session store takes.
 */
import { TEST_OTP_CODE } from '@/config';
import { MemberError } from '@/errors/memberError';

import { mockDelay } from '../mockDelay';

import { INVALID_LOGIN_ANSWER_MESSAGE, type VerificationService } from './service';

export const DEMO_VERIFICATION_DELAY_MS = 250;
/**
 * The three tokens must stay different from each other; the tests compare them.
 */
export const DEMO_ACCESS_TOKEN = 'demo-access-token';
export const DEMO_REFRESH_TOKEN = 'demo-refresh-token';
export const DEMO_VERIFICATION_TOKEN = 'demo-verification-token';
export const DEMO_USER_ID = 'usr_demo';
export const DEMO_USER_NAME = '토브린 사용자';
/**
 * Built from the same constant that verifyCode compares with, so the hint cannot drift from the
 * accepted code.
 */
export const WRONG_TEST_CODE_MESSAGE = `TEST 인증번호는 ${TEST_OTP_CODE}입니다.`;

/** Answers from fixed demo values; the test code is the only code it accepts. */
export const demoVerification: VerificationService = {
  async requestVerificationCode() {
    await mockDelay(DEMO_VERIFICATION_DELAY_MS);
    return { ok: true, request_id: `auth_demo_${Date.now()}`, expires_in: 180, dev_code: TEST_OTP_CODE };
  },

  async verifyCode(body) {
    await mockDelay(DEMO_VERIFICATION_DELAY_MS);
    // A wrong code is refused before the purpose matters, and only after the delay, like a correct
    // one.
    if (body.code !== TEST_OTP_CODE) throw new MemberError(WRONG_TEST_CODE_MESSAGE);
    if (body.purpose === 'login') {
      return {
        is_new_user: false,
        access_token: DEMO_ACCESS_TOKEN,
        refresh_token: DEMO_REFRESH_TOKEN,
        user: { id: DEMO_USER_ID, name: DEMO_USER_NAME, phone: body.phone, verified: true },
      };
    }
    if (body.purpose === 'signup') return { is_new_user: true, verification_token: DEMO_VERIFICATION_TOKEN };
    // Any other purpose answers neither branch's tokens, as the demo server would.
    throw new MemberError(INVALID_LOGIN_ANSWER_MESSAGE);
  },

  async signup(body) {
    await mockDelay(DEMO_VERIFICATION_DELAY_MS);
    // Session uses camelCase keys, unlike the snake_case result of verifyCode. The given name
    // lives only in this answer: a later demo login returns DEMO_USER_NAME.
    return {
      accessToken: DEMO_ACCESS_TOKEN,
      refreshToken: DEMO_REFRESH_TOKEN,
      user: { id: DEMO_USER_ID, name: body.name, phone: body.phone, verified: true },
    };
  },

  async logoutServerSession() {
    // A demo build has no server session to end.
  },
};
