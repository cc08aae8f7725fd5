// The error codes a client acts on, and the refusal texts that the app shows for them as the
// server words them (the demo, and the app's own checks before a call).

export const REFUSALS = {
  UNKNOWN_DEVICE: '등록되지 않은 TOBRIN 장비입니다.',
  DEVICE_OFFLINE: '현재 오프라인인 장비입니다.',
  SCALE_NOT_READY: '장비의 계량기가 아직 준비되지 않았습니다.',
  SESSION_CANCELLED: '장비 연결 시간이 만료되어 반환 세션이 취소되었습니다. 장비를 다시 연결해주세요.',
  SMS_SEND_FAILED: '인증문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.',
} as const;

/** Every `code` of an error answer. */
export type ErrorCode =
  | 'INVALID_REQUEST'
  | 'INVALID_JSON'
  | 'BODY_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'NOT_FOUND'
  | 'INTERNAL'
  | 'TOO_MANY_REQUESTS'
  | 'TOO_MANY_CODE_REQUESTS'
  | 'TOO_MANY_RETURNS'
  | 'SMS_NOT_CONFIGURED'
  | 'SMS_SEND_FAILED'
  | 'CODE_NOT_REQUESTED'
  | 'CODE_EXPIRED'
  | 'CODE_USED'
  | 'CODE_ATTEMPTS_EXCEEDED'
  | 'CODE_GUESSES_EXCEEDED'
  | 'TOO_MANY_CODE_CHECKS'
  | 'CODE_MISMATCH'
  | 'VERIFICATION_INVALID'
  | 'PHONE_TAKEN'
  | 'UNAUTHORIZED'
  | 'REFRESH_INVALID'
  | 'REFRESH_REUSED'
  | 'ADMIN_UNAUTHORIZED'
  | 'ADMIN_LOGIN_FAILED'
  | 'ADMIN_LOCKED'
  | 'ADMIN_THROTTLED'
  | 'UNKNOWN_DEVICE'
  | 'DEVICE_OFFLINE'
  | 'DEVICE_BUSY'
  | 'DEVICE_EXISTS'
  | 'ENROLMENT_INVALID'
  | 'SCALE_NOT_READY'
  | 'CONNECTION_NOT_FOUND'
  | 'CONNECTION_EXPIRED'
  | 'DEVICE_MISMATCH'
  | 'SESSION_NOT_FOUND'
  | 'SESSION_CANCELLED'
  | 'NOT_WEIGHED'
  | 'RETURN_AWAITS_CONFIRMATION'
  | 'INVALID_TEXT'
  | 'NAME_REQUIRED'
  | 'NAME_TOO_LONG'
  | 'NAME_INVALID_CHARACTER'
  | 'NAME_DIRECTION_CONTROL'
  | 'NAME_BROKEN_CHARACTER'
  | 'NAME_INVISIBLE'
  | 'PATH_TOO_LONG'
  | 'BAD_URL'
  | 'HEADERS_TOO_LARGE'
  | 'REQUEST_TIMEOUT'
  | 'SERVER_STOPPING'
  | 'DATABASE_BUSY'
  | 'DATABASE_UNAVAILABLE'
  | 'NOT_READY'
  | 'METRICS_REFUSED'
  | 'BROKER_UNAVAILABLE'
  | 'MEMBER_NOT_FOUND'
  | 'POINTS_INSUFFICIENT';
