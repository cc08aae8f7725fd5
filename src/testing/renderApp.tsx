import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import type { Services } from '@/services';
import { ServicesProvider } from '@/services/ServicesProvider';

/**
 * Renders the real route table at `initialUrl` and lets the stored sessions be read.
 * `services` stands in for the build's own (a scripted service, or the server or demo one).
 * The router's test renderer switches Jest to fake timers.
 */
export async function renderApp(initialUrl: string, { services }: { services?: Services } = {}) {
  const wrapper = services
    ? ({ children }: { children: ReactNode }) => <ServicesProvider services={services}>{children}</ServicesProvider>
    : undefined;
  const routed = renderRouter('./src/app', { initialUrl, wrapper });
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
