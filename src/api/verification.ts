/*
 * Runs the phone sign-in by SMS code against the server, or answers from fixed demo values when
 * USE_MOCKS is set; every exported call tests that flag itself. A code is requested, then checked
 * together with a purpose: in the demo answers, login brings tokens and a user, while signup
 * brings a verification token for the sign-up call to send on. Nothing here stores a session, so
 * keeping the tokens is up to the caller; sign-out only reads the stored refresh token.
 */
import { TEST_OTP_CODE, USE_MOCKS } from '@/config';
import { getRefreshToken, type UserProfile } from '@/session/sessionStore';

import { apiRequest } from './client';
import { mockDelay } from './mockDelay';

export type VerificationPurpose = 'login' | 'signup';

export interface RequestCodeBody {
  phone: string;
  purpose: VerificationPurpose;
}

export interface VerifyCodeBody {
  phone: string;
  code: string;
  purpose: VerificationPurpose;
}

export interface SignupBody {
  name: string;
  phone: string;
  verification_token: string;
  terms_version: string;
}

export interface VerificationRequest {
  ok: boolean;
  request_id: string;
  expires_in: number;
  dev_code?: string;
}

/**
 * The purpose decides which optional fields arrive: the demo login fills both session tokens and
 * the user, the demo signup only verification_token.
 */
export interface VerificationResult {
  ok: boolean;
  is_new_user: boolean;
  access_token?: string;
  refresh_token?: string;
  verification_token?: string;
  user?: UserProfile;
}

export interface SignupResult {
  ok: boolean;
  access_token: string;
  refresh_token?: string;
  user: UserProfile;
}

export const MOCK_VERIFICATION_DELAY_MS = 250;
export const MOCK_ACCESS_TOKEN = 'demo-access-token';
export const MOCK_REFRESH_TOKEN = 'demo-refresh-token';
export const MOCK_VERIFICATION_TOKEN = 'demo-verification-token';
export const MOCK_USER_ID = 'usr_demo';
export const MOCK_USER_NAME = '토브린 사용자';
export const WRONG_TEST_CODE_MESSAGE = `TEST 인증번호는 ${TEST_OTP_CODE}입니다.`;

// Bodies are built key by key: exactly the listed keys, in the listed order.
function post<T>(path: string, body: unknown): Promise<T> {
  // T is the caller's claim about the answer; its shape is not checked here.
  return apiRequest<T>(path, { method: 'POST', body: JSON.stringify(body) });
}

export async function requestVerificationCode(body: RequestCodeBody): Promise<VerificationRequest> {
  if (!USE_MOCKS) return post('/api/v1/mobile/auth/request-code', { phone: body.phone, purpose: body.purpose });
  await mockDelay(MOCK_VERIFICATION_DELAY_MS);
  // The id is stamped after the delay, so it carries the time of the answer, not of the call.
  return { ok: true, request_id: `auth_demo_${Date.now()}`, expires_in: 180, dev_code: TEST_OTP_CODE };
}

export async function verifyCode(body: VerifyCodeBody): Promise<VerificationResult> {
  if (!USE_MOCKS) {
    return post('/api/v1/mobile/auth/verify-code', { phone: body.phone, code: body.code, purpose: body.purpose });
  }
  await mockDelay(MOCK_VERIFICATION_DELAY_MS);
  // Compared as an exact string and before the purpose is looked at, so a wrong code fails alike
  // for login and signup.
  if (body.code !== TEST_OTP_CODE) throw new Error(WRONG_TEST_CODE_MESSAGE);
  if (body.purpose === 'login') {
    return {
      ok: true,
      is_new_user: false,
      access_token: MOCK_ACCESS_TOKEN,
      refresh_token: MOCK_REFRESH_TOKEN,
      user: { id: MOCK_USER_ID, name: MOCK_USER_NAME, phone: body.phone, verified: true },
    };
  }
  if (body.purpose === 'signup') {
    return { ok: true, is_new_user: true, verification_token: MOCK_VERIFICATION_TOKEN };
  }
  // Reached only by a purpose outside the declared type, which gets neither tokens nor a user.
  return { ok: true, is_new_user: false };
}

export async function signup(body: SignupBody): Promise<SignupResult> {
  if (!USE_MOCKS) {
    return post('/api/v1/mobile/auth/signup', {
      name: body.name,
      phone: body.phone,
      verification_token: body.verification_token,
      terms_version: body.terms_version,
    });
  }
  await mockDelay(MOCK_VERIFICATION_DELAY_MS);
  // Name and phone are echoed from the body; the verification token and terms version play no part
  // in the demo answer.
  return {
    ok: true,
    access_token: MOCK_ACCESS_TOKEN,
    refresh_token: MOCK_REFRESH_TOKEN,
    user: { id: MOCK_USER_ID, name: body.name, phone: body.phone, verified: true },
  };
}

/** Tells the server the member signed out; never fails because of the server. */
export async function logoutServerSession(): Promise<void> {
  if (USE_MOCKS) return;
  // Read outside the try, so a failing store reaches the caller; only a failed request is
  // swallowed.
  const refreshToken = await getRefreshToken();
  if (!refreshToken) return;
  try {
    await post('/api/v1/mobile/auth/logout', { refresh_token: refreshToken });
  } catch {
    // Sign-out goes on whether or not the server heard of it.
  }
}
