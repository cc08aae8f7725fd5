import type {
  RequestCodeBody,
  Session,
  SignupBody,
  VerificationRequest,
  VerificationResult,
  VerifyCodeBody,
} from '../records';

/** The phone sign-in: SMS codes, their check, the sign-up, and the end of a server session. */
export interface VerificationService {
  requestVerificationCode(body: RequestCodeBody): Promise<VerificationRequest>;
  /** Fails with a member's message when the answer lacks what its branch needs. */
  verifyCode(body: VerifyCodeBody): Promise<VerificationResult>;
  /** The new member's session, ready to be stored. */
  signup(body: SignupBody): Promise<Session>;
  /** Tells the server the member signed out; never fails because of the server. */
  logoutServerSession(): Promise<void>;
}

/** The operations by name (see RECYCLING_OPERATIONS). */
export const VERIFICATION_OPERATIONS: Record<keyof VerificationService, true> = {
  requestVerificationCode: true,
  verifyCode: true,
  signup: true,
  logoutServerSession: true,
};

export const MISSING_SIGNUP_TOKEN_MESSAGE = '회원가입 인증 토큰이 없습니다.';
export const INVALID_LOGIN_ANSWER_MESSAGE = '로그인 응답이 올바르지 않습니다.';
export const INVALID_SIGNUP_ANSWER_MESSAGE = '회원가입 응답이 올바르지 않습니다.';
