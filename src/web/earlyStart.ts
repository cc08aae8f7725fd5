import { SECURE_ENTRY_PREFIX } from '@/session/webEntries';

/**
 * Runs in the start page ("/") as an inline script. With nothing stored in the browser nobody can
 * be signed in, so the page goes straight to the pre-rendered login instead of waiting for the
 * app's code to find that out. Anything stored, or storage that cannot be read, leaves the choice
 * to the app. Self-contained, like the forms' script.
 */
export function startEarlyStart(prefix: string, target: string): void {
  if (location.pathname !== '/') return;
  try {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null && key.indexOf(prefix) === 0) return;
    }
  } catch {
    return;
  }
  location.replace(target);
}

export function earlyStartScript(): string {
  return `(${startEarlyStart.toString()})(${JSON.stringify(SECURE_ENTRY_PREFIX)},"/login");`;
}
