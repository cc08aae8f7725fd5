import { router, type Href } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';

import type { Services } from '@/services';
import { ServicesProvider } from '@/services/ServicesProvider';

const ROUTES = join(__dirname, '..', 'app');

// The first render of the route table loads several hundred modules (the router's, the screens'),
// and on a cold cache transforms each of them first: set-up that a busy machine can stretch past
// a test's time limit. Loading them before the tests gives that work a budget of its own.
beforeAll(async () => {
  for (const file of readdirSync(ROUTES, { recursive: true, encoding: 'utf8' })) {
    // Through the test file's own module registry, so that its mocks apply.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    if (/\.tsx?$/.test(file)) require(join(ROUTES, file));
  }
  const warm = await renderRouter({ index: () => null }, { initialUrl: '/' });
  warm.unmount();
}, 120_000);

// Opened directly, these pages send anyone to "/login" until the stored session has been read.
const MEMBER_PAGE = /^\/(home|dispose|points|passport|my|benefits|events|notifications)(\?|$)/;

/**
 * Renders the real route table at `initialUrl` and lets the stored sessions be read.
 * `services` stands in for the build's own (a scripted service, or the server or demo one).
 * A member page is opened as the app opens it for a member, once the stored session has been
 * read: from the login page, which loads nothing, replaced by the page. `direct` opens it at once,
 * as a link or a reload does. The router's test renderer switches Jest to fake timers.
 */
export async function renderApp(
  initialUrl: string,
  { services, direct = false }: { services?: Services; direct?: boolean } = {},
) {
  const wrapper = services
    ? ({ children }: { children: ReactNode }) => <ServicesProvider services={services}>{children}</ServicesProvider>
    : undefined;
  const member = !direct && MEMBER_PAGE.test(initialUrl);
  const routed = renderRouter('./src/app', { initialUrl: member ? '/login' : initialUrl, wrapper });
  // The result is a promise carrying the route getters; keep both past the await.
  const rendered = await routed;
  await flush();
  if (member) {
    await act(() => router.replace(initialUrl as Href));
    await flush();
  }
  const { getPathname, getSearchParams, getSegments, getRouterState } = routed;
  return { ...rendered, getPathname, getSearchParams, getSegments, getRouterState };
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function flush() {
  await act(() => jest.advanceTimersByTimeAsync(0));
}
