import { act, renderRouter } from 'expo-router/testing-library';

/**
 * Renders the real route table at `initialUrl` and lets the stored sessions be read.
 * The router's test renderer switches Jest to fake timers.
 */
export async function renderApp(initialUrl: string) {
  const routed = renderRouter('./src/app', { initialUrl });
  // The result is a promise carrying the route getters; keep both past the await.
  const rendered = await routed;
  await flush();
  const { getPathname, getSearchParams, getSegments, getRouterState } = routed;
  return { ...rendered, getPathname, getSearchParams, getSegments, getRouterState };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function flush() {
  await act(() => jest.advanceTimersByTimeAsync(0));
}
