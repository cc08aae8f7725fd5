// The login form's names and number rule, shared with the page script that serves the form before
// the app's code has run (shell/earlyForms.ts).
export const PHONE_FIELD_LABEL = '휴대폰 번호';
export const LOGIN_BUTTON_LABEL = '휴대폰으로 로그인';
export const SIGNUP_BUTTON_LABEL = '처음이신가요? 회원가입';
export const PHONE_MAX_DIGITS = 11;
/** A number this long can be sent for a code. */
export const PHONE_MIN_DIGITS = 10;

/**
 * The number as the login keeps it: its ASCII digits, the first `max` of them. Self-contained, as
 * the page script runs its own copy of it.
 */
export function phoneNumberDigits(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}
