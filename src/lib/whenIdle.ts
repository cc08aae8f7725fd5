/**
 * Runs `task` once the page has nothing else to do, at the latest after `timeout` ms, so that work
 * done ahead of need does not hold up what the member is waiting for now.
 */
export function whenIdle(task: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, 200);
}
