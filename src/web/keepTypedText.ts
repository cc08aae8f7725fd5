import { Platform } from 'react-native';

import { EARLY_FORMS_GLOBAL, type EarlyFormsHandle } from './earlyForms';

/**
 * The pre-rendered page takes input before its script has run. Hydration keeps what was typed in
 * the page's fields but leaves the screens' state at the rendered value, so the next render would
 * wipe the text. Replaying each changed field as one input event hands the text to its screen,
 * which filters it as if it had been typed now. A press the page held meanwhile is then made
 * again, on the screen's own button. Phones draw their screens on the device: nothing to keep.
 */
export function keepTextTypedBeforeHydration(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const early = (window as unknown as Record<string, EarlyFormsHandle | undefined>)[EARLY_FORMS_GLOBAL];
  const held = early ? early.takeOver() : null;
  for (const field of Array.from(
    document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
  )) {
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) continue;
    // After hydration defaultValue holds the value the screen rendered.
    const typed = field.value;
    if (typed === field.defaultValue) continue;
    // React notices a change only against the value it last saw set; set the rendered value through
    // the element (React sees it), the typed one through the prototype (React does not), then report.
    field.value = field.defaultValue;
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, typed);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (held) {
    // The replayed text reaches the screen in a microtask; press once it has drawn its buttons.
    setTimeout(() => {
      const button = Array.from(document.querySelectorAll('button')).find(
        (element) => element.getAttribute('aria-label') === held,
      );
      if (button && !button.disabled) button.click();
    }, 0);
  }
}
