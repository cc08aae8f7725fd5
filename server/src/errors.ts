import { REFUSALS, type ErrorCode } from '../../src/contract/refusals';

/** A refusal the client shows: `message` is a Korean sentence for members, `code` a stable text. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const MESSAGES = {
  invalidRequest: '요청 형식이 올바르지 않습니다.',
  invalidJson: '요청 내용을 읽을 수 없습니다.',
  bodyTooLarge: '요청 내용이 너무 큽니다.',
  unsupportedMediaType: 'JSON 형식의 요청만 받을 수 있습니다.',
  notFound: '요청한 주소를 찾을 수 없습니다.',
  internal: '서버에 일시적인 문제가 발생했습니다. 잠시 후 다시 시도해주세요.',
  tooManyRequests: '요청이 너무 많습니다. 잠시 후 다시 시도해주세요.',
  tooManyCodeRequests: '인증번호 요청이 너무 많습니다. 잠시 후 다시 시도해주세요.',
  smsNotConfigured: '휴대폰 인증 문자 서비스가 준비되지 않았습니다.',
  smsSendFailed: REFUSALS.SMS_SEND_FAILED,
  codeNotRequested: '인증번호를 먼저 요청해주세요.',
  codeExpired: '인증번호가 만료되었습니다. 인증번호를 다시 요청해주세요.',
  codeUsed: '이미 사용된 인증번호입니다. 인증번호를 다시 요청해주세요.',
  codeExhausted: '인증번호 입력 횟수를 초과했습니다. 인증번호를 다시 요청해주세요.',
  codeWrong: '인증번호가 올바르지 않습니다.',
  codeGuessesExceeded: '이 번호의 인증번호 입력 횟수를 초과했습니다. 이 기기에서 인증번호를 다시 요청해주세요.',
  tooManyCodeChecks: '인증번호 확인 요청이 너무 많습니다. 잠시 후 다시 시도해주세요.',
  verificationInvalid: '휴대폰 인증이 만료되었습니다. 처음부터 다시 인증해주세요.',
  phoneTaken: '이미 가입된 휴대폰 번호입니다. 로그인해주세요.',
  phoneNotLocal: '휴대폰 번호를 0으로 시작하는 국내 번호로 입력해주세요.',
  nameRequired: '이름을 입력해주세요.',
  unauthorized: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  refreshInvalid: '로그인이 만료되었습니다. 다시 로그인해주세요.',
  adminUnauthorized: '관리자 로그인이 필요합니다. 다시 로그인해주세요.',
  adminLoginFailed: '아이디 또는 비밀번호가 올바르지 않습니다.',
  adminLocked: '로그인 시도가 너무 많아 잠시 잠겼습니다. 15분 뒤에 다시 시도해주세요.',
  adminThrottled: '로그인 시도가 몰려 잠시 받지 않고 있습니다. 1분 뒤에 다시 시도해주세요.',
  unknownDevice: REFUSALS.UNKNOWN_DEVICE,
  deviceOffline: REFUSALS.DEVICE_OFFLINE,
  scaleNotReady: REFUSALS.SCALE_NOT_READY,
  deviceBusy: '다른 회원이 이 장비를 사용하고 있습니다. 잠시 후 다시 시도해주세요.',
  deviceExists: '이미 등록된 장비 코드입니다.',
  deviceCodeInvalid: '장비 코드는 DG-024처럼 영문 대문자, "-", 숫자로 입력해주세요.',
  enrolmentInvalid: '등록 코드가 올바르지 않거나 만료되었습니다. 관리자에게 새 코드를 받아주세요.',
  brokerUnavailable: '장비 연결 서버가 응답하지 않습니다. 잠시 후 다시 시도해주세요.',
  connectionNotFound: '장비 연결 정보를 찾을 수 없습니다.',
  connectionExpired: '장비 연결 시간이 만료되었습니다. 장비를 다시 연결해주세요.',
  deviceMismatch: '연결된 장비와 요청한 장비가 다릅니다.',
  sessionNotFound: '반환 세션을 찾을 수 없습니다.',
  sessionCancelled: REFUSALS.SESSION_CANCELLED,
  notWeighed: '아직 계량이 끝나지 않았습니다. 잠시 후 다시 시도해주세요.',
  sessionSuperseded: '같은 장비에서 새 반환이 시작되어 이 반환은 취소되었습니다.',
  returnAwaitsConfirmation: '계량이 끝난 반환이 있습니다. 먼저 그 반환을 확정해주세요.',
  tooManyReturns: '오늘 시작할 수 있는 반환 횟수를 모두 사용했습니다. 내일 다시 이용해주세요.',
  invalidText: '입력한 내용에 사용할 수 없는 문자가 있습니다.',
  nameTooLong: '이름은 40자 이내로 입력해주세요.',
  nameControl: '이름에 사용할 수 없는 문자가 있습니다.',
  nameBidi: '이름에 글자 방향을 바꾸는 문자는 쓸 수 없습니다.',
  nameBroken: '이름에 깨진 문자가 있습니다. 다시 입력해주세요.',
  nameInvisible: '이름에 보이는 글자를 입력해주세요.',
  pathTooLong: '요청한 주소가 너무 깁니다.',
  badUrl: '요청한 주소를 읽을 수 없습니다.',
  headersTooLarge: '요청 머리글이 너무 큽니다.',
  requestTimeout: '요청을 제시간에 받지 못했습니다. 다시 시도해주세요.',
  stopping: '서버를 다시 시작하는 중입니다. 잠시 후 다시 시도해주세요.',
  databaseBusy: '요청이 몰려 처리하지 못했습니다. 잠시 후 다시 시도해주세요.',
  databaseUnavailable: '서버의 데이터베이스에 연결할 수 없습니다. 잠시 후 다시 시도해주세요.',
  notReady: '서버가 아직 요청을 받을 준비가 되지 않았습니다.',
  metricsRefused: '이 주소는 운영자만 볼 수 있습니다.',
  cursorInvalid: '목록의 위치 정보가 올바르지 않습니다. 처음부터 다시 조회해주세요.',
  pageSizeInvalid: '한 번에 1개에서 500개까지 조회할 수 있습니다.',
  alertNotFound: '알림을 찾을 수 없습니다.',
  memberNotFound: '해당 회원을 찾을 수 없습니다.',
  pointsInsufficient: '조정 후 포인트가 0보다 적어질 수 없습니다.',
  lateResultNotFound: '늦게 도착한 계량 결과를 찾을 수 없습니다.',
  alreadyCredited: '이미 적립 처리된 계량 결과입니다.',
  returnCompleted: '이 반환은 이미 완료되어 늦은 계량 결과로 적립할 수 없습니다.',
  timeInvalid: '기간은 2027-01-01T00:00:00Z 같은 날짜와 시각으로 입력해주세요.',
  outboxToken: '개발용 발신함은 서버가 시작할 때 만든 토큰으로만 볼 수 있습니다.',
} as const;

/** The database did not answer in time (a held lock, a frozen or unreachable server). */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly code: 'DATABASE_BUSY' | 'DATABASE_UNAVAILABLE',
    options?: { cause?: unknown },
  ) {
    super(code === 'DATABASE_BUSY' ? 'database busy' : 'database unavailable', options);
    this.name = 'DatabaseUnavailable';
  }
}
