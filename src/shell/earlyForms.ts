import {
  LOGIN_BUTTON_LABEL,
  PHONE_FIELD_LABEL,
  PHONE_MAX_DIGITS,
  PHONE_MIN_DIGITS,
  SIGNUP_BUTTON_LABEL,
  phoneNumberDigits,
} from '@/screens/loginForm';
import { EARLY_FORMS_GLOBAL, startEarlyForms, type EarlyForm } from '@/web/earlyForms';

/** The pre-rendered forms that take input before the app has started. */
export const EARLY_FORMS: EarlyForm[] = [
  {
    path: '/login',
    field: PHONE_FIELD_LABEL,
    maxDigits: PHONE_MAX_DIGITS,
    minDigits: PHONE_MIN_DIGITS,
    buttons: [LOGIN_BUTTON_LABEL, SIGNUP_BUTTON_LABEL],
  },
];

/** The inline script for the document. */
export function earlyFormsScript(forms: EarlyForm[] = EARLY_FORMS): string {
  const args = JSON.stringify(forms).replace(/</g, '\\u003c');
  // The screen's own number rule goes in as its source, so both read a pasted number alike.
  return `(${startEarlyForms.toString()})(${args},${JSON.stringify(EARLY_FORMS_GLOBAL)},${phoneNumberDigits.toString()});`;
}
