import { Platform } from 'react-native';

import { prefetchProductScanner } from '@/components/scannerCode';
import { USE_MOCKS } from '@/config';
import { whenIdle } from '@/lib/whenIdle';
import { prefetchMemberServices, prefetchServerServices } from '@/services';
import type { RoutePath } from '@/ui/routes';

import { loadRouteFile } from './routeFiles';

type Ahead = {
  /** Fetched at once: what the member's next press most likely needs. */
  now?: readonly (RoutePath | (() => void))[];
  /** Fetched once the page is idle, so as not to hold up what the member waits for now. */
  idle?: readonly (RoutePath | (() => void))[];
};

const nothing = () => {};

/**
 * The moments of a visit on the web, and the code each fetches ahead, so that the screen a member
 * opens next draws without waiting for the network or React's reveal hold. Phones carry the whole
 * app.
 */
const AHEAD = {
  // A build whose members talk to the server needs the server services for the first press:
  // fetched while the page is still being taken over, the press does not wait.
  appStarted: { now: [USE_MOCKS ? nothing : prefetchServerServices] },
  // The return tab, a member's main errand, and the calls it makes first at once; the rest later.
  tabsShown: { now: [prefetchMemberServices, '/dispose'], idle: ['/home', '/points', '/passport', '/my'] },
  loginShown: { idle: ['/verify', '/admin-login'] },
  verifyShown: { idle: ['/signup', '/home'] },
  signupShown: { idle: ['/home'] },
  // The dashboard and the administrator calls, while the administrator signs in.
  adminLoginShown: { now: [prefetchServerServices, '/admin'] },
  // The camera and its decoder, while the member picks a machine.
  firstMachineList: { idle: [prefetchProductScanner] },
} as const satisfies Record<string, Ahead>;

export type Moment = keyof typeof AHEAD;

const done = new Set<Moment>();

function fetchAhead(item: RoutePath | (() => void)) {
  if (typeof item === 'function') item();
  else void loadRouteFile(item);
}

/** Whether `moment` fetches the code of the route `path` ahead. */
export function leadsTo(moment: Moment, path: RoutePath): boolean {
  const ahead: Ahead = AHEAD[moment];
  return [...(ahead.now ?? []), ...(ahead.idle ?? [])].includes(path);
}

/** Fetches what `moment` needs ahead, once per page. */
export function prefetchAt(moment: Moment): void {
  if (Platform.OS !== 'web' || done.has(moment)) return;
  done.add(moment);
  const ahead: Ahead = AHEAD[moment];
  ahead.now?.forEach(fetchAhead);
  const later = ahead.idle;
  if (later) whenIdle(() => later.forEach(fetchAhead));
}
