import { ApiError } from '@/api/client';
import { InvalidAnswerError } from '@/api/decode';

import { MemberError, errorMessage } from './memberError';

const FALLBACK = '인증번호 확인에 실패했습니다.';

test.each<[string, unknown, string]>([
  ['a member message', new MemberError('TEST 인증번호는 804317입니다.'), 'TEST 인증번호는 804317입니다.'],
  ['a server failure', new ApiError('이미 가입된 번호입니다.', 409), '이미 가입된 번호입니다.'],
  ['a program error', new TypeError("Cannot read properties of null (reading 'is_new_user')"), FALLBACK],
  ['a storage exception', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), FALLBACK],
  ['a JSON parser complaint', new SyntaxError('Unexpected token < in JSON at position 0'), FALLBACK],
  ['an answer that lacks what is needed', new InvalidAnswerError('session_id'), FALLBACK],
  ['a plain error', new Error('Network request failed'), FALLBACK],
  ['a member error without text', new MemberError(''), FALLBACK],
  ['a thrown text', 'boom', FALLBACK],
  ['an object with a message', { message: '가짜' }, FALLBACK],
  ['nothing', undefined, FALLBACK],
])('%s shows %j', (_, error, shown) => {
  expect(errorMessage(error, FALLBACK)).toBe(shown);
});
