// The login form's names and number rule, shared with the page script that serves the form before
// the app's code has run (shell/earlyForms.ts).
export const PHONE_FIELD_LABEL = '휴대폰 번호';
export const LOGIN_BUTTON_LABEL = '휴대폰으로 로그인';
export const SIGNUP_BUTTON_LABEL = '처음이신가요? 회원가입';
export const PHONE_MAX_DIGITS = 11;
/** A number this long can be sent for a code. */
export const PHONE_MIN_DIGITS = 10;

/**
 * The number as the login keeps it: its ASCII digits, at most `max`. A number written with the
 * country code (82 or 0082) before a mobile number, with or without the mobile number's leading 0,
 * is that mobile number with its 0: "+82 10-5555-1234" is 01055551234. Self-contained, as the page
 * script runs its own copy of it.
 */
export function phoneNumberDigits(text: string, max: number): string {
  let digits = text.replace(/[^0-9]/g, '');
  const international = /^(?:00)?820?(1[0-9].*)$/.exec(digits);
  if (international) digits = '0' + international[1];
  return digits.slice(0, max);
}
