/*
 * Carries the phone sign-in over HTTP and turns loosely typed answers into the records the app
 * uses. Every request goes through one helper that replaces the text of two SMS errors; the
 * answers to code checks and sign-ups are then decoded against schemas, and one that lacks a
 * required field becomes a MemberError with a message for the member. Login and sign-up share a
 * schema and a session builder, differing only in that message and in the shape they return.
 */
import * as v from 'valibot';

import { TEST_OTP_CODE } from '@/config';
import { API_PREFIX } from '@/contract/api';
import { REFUSALS } from '@/contract/refusals';
import { MemberError } from '@/errors/memberError';
import { getRefreshToken } from '@/session/sessionStore';

import { ApiError, apiRequest } from '../client';
import { decode, flag, maybe, nonEmptyText, num, plainObject, record, recordOrEmpty, text } from '../decode';
import type { Session, UserProfile, VerificationRequest, VerificationResult } from '../records';

import {
  INVALID_LOGIN_ANSWER_MESSAGE,
  INVALID_SIGNUP_ANSWER_MESSAGE,
  MISSING_SIGNUP_TOKEN_MESSAGE,
  type VerificationService,
} from './service';

export const SMS_NOT_CONFIGURED_MESSAGE = `휴대폰 인증 문자 서비스 연결 준비 중입니다. TEST 빌드에서는 인증번호 ${TEST_OTP_CODE}으로 전체 기능을 확인할 수 있습니다.`;
export const SMS_SEND_FAILED_MESSAGE = REFUSALS.SMS_SEND_FAILED;

// Only these two codes have texts of their own; every other code keeps the server's text.
function smsMessage(code: string | undefined): string | undefined {
  // A switch matches only these exact strings; a lookup in a plain object would also find
  // inherited names such as "toString".
  switch (code) {
    case 'SMS_NOT_CONFIGURED':
      return SMS_NOT_CONFIGURED_MESSAGE;
    case 'SMS_SEND_FAILED':
      return SMS_SEND_FAILED_MESSAGE;
    default:
      return undefined;
  }
}

// Bodies are built key by key by the callers: exactly the listed keys, in the listed order.
async function post(path: string, body: unknown): Promise<unknown> {
  try {
    // The await is needed here: returning the bare promise would let a rejection skip the catch
    // below.
    return await apiRequest<unknown>(path, { method: 'POST', body: JSON.stringify(body) });
  } catch (error) {
    // Errors that are not an ApiError, and codes without a text of their own, are rethrown as the
    // same object.
    const fixed = error instanceof ApiError ? smsMessage(error.code) : undefined;
    if (fixed === undefined) throw error;
    // Only the message changes; status, body and code are carried over so that callers can still
    // branch on them.
    throw new ApiError(fixed, (error as ApiError).status, (error as ApiError).body, (error as ApiError).code);
  }
}

const requestAnswer = recordOrEmpty({
  ok: flag,
  request_id: text,
  expires_in: num,
  dev_code: maybe(v.string()),
});

// The member record is stored whole, as sent; only its being an object is required.
const user = v.pipe(
  plainObject,
  v.transform((value) => value as UserProfile),
);

const signedIn = record({
  access_token: nonEmptyText,
  refresh_token: maybe(v.string()),
  user,
});

const newMember = record({ verification_token: nonEmptyText });

function session(answer: v.InferOutput<typeof signedIn>): Session {
  // An empty refresh token counts as none, and the key is then left out rather than set to
  // undefined.
  return answer.refresh_token
    ? { accessToken: answer.access_token, refreshToken: answer.refresh_token, user: answer.user }
    : { accessToken: answer.access_token, user: answer.user };
}

/** `is_new_user` decides the branch, and only `true` makes a new member. */
export function toVerificationResult(answer: unknown): VerificationResult {
  // The branch follows the answer, not the purpose that was sent. With is_new_user: 1,
  // access_token "a" and a user object the result is a login; with is_new_user: true and no
  // verification_token it is the missing-token error, even if an access token is there.
  const isNew =
    typeof answer === 'object' && answer !== null && (answer as { is_new_user?: unknown }).is_new_user === true;
  if (isNew) {
    const { verification_token } = decode(newMember, answer, () => new MemberError(MISSING_SIGNUP_TOKEN_MESSAGE));
    return { is_new_user: true, verification_token };
  }
  // The login goes through the session builder for its refresh token rule, then back to the
  // snake_case keys of VerificationResult.
  const {
    accessToken,
    refreshToken,
    user: profile,
  } = session(decode(signedIn, answer, () => new MemberError(INVALID_LOGIN_ANSWER_MESSAGE)));
  return refreshToken === undefined
    ? { is_new_user: false, access_token: accessToken, user: profile }
    : { is_new_user: false, access_token: accessToken, refresh_token: refreshToken, user: profile };
}

export function toSignupSession(answer: unknown): Session {
  // Same requirements as a login answer: a non-empty access token and a user object; is_new_user
  // is not consulted.
  return session(decode(signedIn, answer, () => new MemberError(INVALID_SIGNUP_ANSWER_MESSAGE)));
}

export const serverVerification: VerificationService = {
  async requestVerificationCode(body) {
    const answer = await post(`${API_PREFIX}/auth/request-code`, { phone: body.phone, purpose: body.purpose });
    return decode(requestAnswer, answer) as VerificationRequest;
  },

  async verifyCode(body) {
    const answer = await post(`${API_PREFIX}/auth/verify-code`, {
      phone: body.phone,
      code: body.code,
      purpose: body.purpose,
    });
    return toVerificationResult(answer);
  },

  async signup(body) {
    const answer = await post(`${API_PREFIX}/auth/signup`, {
      name: body.name,
      phone: body.phone,
      verification_token: body.verification_token,
      terms_version: body.terms_version,
    });
    return toSignupSession(answer);
  },

  async logoutServerSession() {
    // Must stay outside the try: a store that cannot be read is reported to the caller, unlike a
    // server that cannot be reached. A missing or empty token ends the call without a request.
    const refreshToken = await getRefreshToken();
    if (!refreshToken) return;
    try {
      await post(`${API_PREFIX}/auth/logout`, { refresh_token: refreshToken });
    } catch {
      // Sign-out goes on whether or not the server heard of it.
    }
  },
};
