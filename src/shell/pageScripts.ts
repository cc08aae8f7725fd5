import {
  LOGIN_BUTTON_LABEL,
  PHONE_FIELD_LABEL,
  PHONE_MAX_DIGITS,
  PHONE_MIN_DIGITS,
  SIGNUP_BUTTON_LABEL,
  phoneNumberDigits,
} from '@/screens/loginForm';
import { EARLY_FORMS_CSS, EARLY_FORMS_GLOBAL, startEarlyForms, type EarlyForm } from '@/web/earlyForms';
import { earlyStartScript } from '@/web/earlyStart';

// The inline scripts and styles of the pre-rendered pages, for the document template.
export { EARLY_FORMS_CSS, earlyStartScript };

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

/**
 * The forms' inline script. `hydrates`: the app will take over the page as rendered (an export)
 * rather than draw it anew (the development server), so what is typed and pressed can be kept.
 */
export function earlyFormsScript(hydrates: boolean, forms: EarlyForm[] = EARLY_FORMS): string {
  const args = JSON.stringify(forms).replace(/</g, '\\u003c');
  // The screen's own number rule goes in as its source, so both read a pasted number alike.
  return `(${startEarlyForms.toString()})(${args},${JSON.stringify(EARLY_FORMS_GLOBAL)},${phoneNumberDigits.toString()},${hydrates});`;
}
