/**
 * A pre-rendered form that works before the app's code has run: its digits field is filtered and
 * its buttons are enabled by the same rule as the screen's, and a press is held (shown as busy)
 * until the app takes the page over and presses the button for real.
 */
export type EarlyForm = {
  path: string;
  /** The field's accessible name. */
  field: string;
  maxDigits: number;
  minDigits: number;
  /** The accessible names of the buttons the number enables. */
  buttons: string[];
};

export const EARLY_FORMS_GLOBAL = '__tobrinEarlyForms';

/** What the app gets when it takes the page over. */
export type EarlyFormsHandle = {
  /** Stops the script, puts back what it changed, and returns the name of a held press, if any. */
  takeOver(): string | null;
};

/**
 * Runs in the page as an inline script, before any of the app's code: self-contained, and written
 * without syntax that a compiler would turn into calls to helpers.
 */
export function startEarlyForms(
  forms: EarlyForm[],
  globalName: string,
  readDigits: (text: string, max: number) => string,
  hydrates: boolean,
): void {
  const doc = document;
  // Only the page as loaded: once the app moves to another route, its screens are in charge.
  const startPath = location.pathname;
  let active = true;
  let pending: string | null = null;
  // Every attribute the script changed: its value before, and the value the script wrote.
  let changed: { element: Element; name: string; before: string | null; wrote: string | null }[] = [];

  const entryOf = (element: Element, name: string) =>
    changed.find((entry) => entry.element === element && entry.name === name);

  const original = (element: Element, name: string) => {
    const entry = entryOf(element, name);
    return entry ? entry.before : element.getAttribute(name);
  };

  const setAttribute = (element: Element, name: string, value: string | null) => {
    const entry = entryOf(element, name);
    if (entry) entry.wrote = value;
    else changed.push({ element: element, name: name, before: element.getAttribute(name), wrote: value });
    if (value === null) element.removeAttribute(name);
    else element.setAttribute(name, value);
  };

  // Only a page the app hydrates keeps what was typed; one it draws anew (the development server's)
  // would drop a held press.
  const formHere = () =>
    active && hydrates && location.pathname === startPath
      ? forms.find((form) => form.path === startPath) || null
      : null;

  const buttonsOf = (form: EarlyForm) =>
    Array.prototype.filter.call(
      doc.querySelectorAll('button'),
      (button: Element) => form.buttons.indexOf(button.getAttribute('aria-label') || '') >= 0,
    ) as HTMLElement[];

  const setReady = (form: EarlyForm, ready: boolean) => {
    buttonsOf(form).forEach((button) => {
      const style = original(button, 'style') || '';
      setAttribute(button, 'disabled', ready ? null : original(button, 'disabled'));
      setAttribute(button, 'aria-disabled', ready ? 'false' : original(button, 'aria-disabled'));
      setAttribute(button, 'tabindex', ready ? '0' : original(button, 'tabindex'));
      setAttribute(button, 'style', ready ? style.replace(/(^|;)\s*opacity:[^;]*/, '$1') : original(button, 'style'));
      setAttribute(button, 'aria-busy', null);
      setAttribute(button, 'data-early-pending', null);
    });
  };

  const hold = (button: HTMLElement) => {
    if (button.hasAttribute('disabled') || pending !== null) return;
    pending = button.getAttribute('aria-label');
    setAttribute(button, 'aria-busy', 'true');
    setAttribute(button, 'data-early-pending', '');
  };

  const isField = (form: EarlyForm, target: EventTarget | null): target is HTMLInputElement =>
    target instanceof HTMLInputElement && target.getAttribute('aria-label') === form.field;

  const onInput = (event: Event) => {
    const form = formHere();
    const field = event.target;
    if (!form || !isField(form, field)) return;
    const digits = readDigits(field.value, form.maxDigits);
    if (digits !== field.value) field.value = digits;
    // A change after a press takes the press back: the member is still typing.
    pending = null;
    setReady(form, digits.length >= form.minDigits);
  };

  const onClick = (event: Event) => {
    const form = formHere();
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!form || !target || form.buttons.indexOf(target.getAttribute('aria-label') || '') < 0) return;
    // The press is the script's until the app takes over; the app then presses again itself.
    event.preventDefault();
    event.stopPropagation();
    hold(target);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const form = formHere();
    if (!form || event.key !== 'Enter' || !isField(form, event.target)) return;
    const first = buttonsOf(form)[0];
    if (!first) return;
    event.preventDefault();
    event.stopPropagation();
    hold(first);
  };

  doc.addEventListener('input', onInput, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKeyDown, true);

  const handle: EarlyFormsHandle = {
    takeOver: () => {
      if (!active) return null;
      active = false;
      doc.removeEventListener('input', onInput, true);
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('keydown', onKeyDown, true);
      // Put back only what is still as the script left it: the app owns the page from here.
      changed
        .slice()
        .reverse()
        .forEach((entry) => {
          if (entry.element.getAttribute(entry.name) !== entry.wrote) return;
          if (entry.before === null) entry.element.removeAttribute(entry.name);
          else entry.element.setAttribute(entry.name, entry.before);
        });
      changed = [];
      const held = pending;
      pending = null;
      return held;
    },
  };
  (window as unknown as Record<string, EarlyFormsHandle>)[globalName] = handle;
}

/** The CSS of a held press. */
export const EARLY_FORMS_CSS = '[data-early-pending]{cursor:progress;opacity:0.72}';
