// The records of the mobile API, with the wire's own field names. The wire records are the
// contract's; the client-side records (the stored session, a checked code) are made of them.
import type { Member, NewMemberAnswer, SignedInAnswer } from '@/contract/wire';

export type {
  Acknowledgement,
  AdminSummary,
  CategoryKgEntry,
  CodeType,
  Device,
  DeviceConnection,
  DeviceStatusItem,
  HomeSummary,
  PassportSummary,
  PointHistoryItem,
  RecentUserItem,
  RequestCodeBody,
  ReturnResult,
  ReturnSession,
  ReturnStartRequest,
  ReturnStatus,
  SignupBody,
  VerificationPurpose,
  VerificationRequest,
  VerifyCodeBody,
  Wallet,
} from '@/contract/wire';

/** The server's member record; stored whole, so fields beyond these survive a sign-in. */
export interface UserProfile extends Member {
  [field: string]: unknown;
}

/** A member session as the sign-in state stores it. */
export interface Session {
  accessToken: string;
  refreshToken?: string;
  user: UserProfile;
}

/** A checked code: a new member goes on to sign up, anybody else is signed in by it. */
export type VerificationResult =
  | Pick<NewMemberAnswer, 'is_new_user' | 'verification_token'>
  | (Pick<SignedInAnswer, 'is_new_user' | 'access_token'> & { refresh_token?: string; user: UserProfile });
