import type { Device } from '@/api/records';
import type { RecyclingService } from '@/api/recycling/service';

type ListService = Pick<RecyclingService, 'getNearbyDevices'>;

// An answer asked for more than this long before the screen wants it is not used.
const FRESH_MS = 2000;

let ahead: { service: ListService; askedAt: number; answer: Promise<Device[]> } | undefined;
let screensUp = 0;

/**
 * Asks for the machine list as the member opens the return tab, so that the wait starts with the
 * press rather than once the screen has drawn. Nothing is asked while a return screen is up: it
 * asks for itself.
 */
export function askDeviceListAhead(service: ListService): void {
  if (screensUp > 0) return;
  const answer = service.getNearbyDevices();
  // A failure reaches the member through the screen that takes the answer.
  answer.catch(() => undefined);
  ahead = { service, askedAt: Date.now(), answer };
}

/** The return screen's first list: the answer asked for ahead by the same service, or a new request. */
export function firstDeviceList(service: ListService): Promise<Device[]> {
  const taken = ahead;
  ahead = undefined;
  if (taken && taken.service === service && Date.now() - taken.askedAt <= FRESH_MS) return taken.answer;
  return service.getNearbyDevices();
}

/** Counts a return screen as up until the returned function is called. */
export function returnScreenUp(): () => void {
  screensUp += 1;
  return () => {
    screensUp -= 1;
  };
}
