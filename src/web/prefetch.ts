import { Platform } from 'react-native';

import { prefetchProductScanner } from '@/components/scannerCode';
import { USE_MOCKS } from '@/config';
import { whenIdle } from '@/lib/whenIdle';
import { prefetchMemberServices, prefetchServerServices } from '@/services';

type Ahead = {
  /** Fetched at once: what the member's next press most likely needs. */
  now?: readonly (() => void)[];
  /** Fetched once the page is idle, so as not to hold up what the member waits for now. */
  idle?: readonly (() => void)[];
};

const nothing = () => {};

/**
 * The moments of a visit on the web, and the code each fetches ahead, so that what a member does
 * next does not wait for the network. Phones carry the whole app.
 */
const AHEAD = {
  // A build whose members talk to the server needs the server services for the first press:
  // fetched while the page is still being taken over, the press does not wait.
  appStarted: { now: [USE_MOCKS ? nothing : prefetchServerServices] },
  // The calls the tabs make first.
  tabsShown: { now: [prefetchMemberServices] },
  // The administrator calls, while the administrator signs in.
  adminLoginShown: { now: [prefetchServerServices] },
  // The camera and its decoder, while the member picks a machine.
  firstMachineList: { idle: [prefetchProductScanner] },
} as const satisfies Record<string, Ahead>;

export type Moment = keyof typeof AHEAD;

const done = new Set<Moment>();

/** Fetches what `moment` needs ahead, once per page. */
export function prefetchAt(moment: Moment): void {
  if (Platform.OS !== 'web' || done.has(moment)) return;
  done.add(moment);
  const ahead: Ahead = AHEAD[moment];
  ahead.now?.forEach((fetch) => fetch());
  const later = ahead.idle;
  if (later) whenIdle(() => later.forEach((fetch) => fetch()));
}
