// The export's service worker (scripts/build-sw.mjs) keeps the pages and code for repeat visits
// and for a reload without a network. It is registered once the page has loaded and the browser is
// idle, so that its downloads take nothing from the start-up. The development server has none.
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 0);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
