// Shared fixtures of the member screen tests: a stored member session, a fake server that answers
// the member paths, and the member's pull-to-refresh gesture.
import { act, screen } from 'expo-router/testing-library';

import { resetFakeSecureStore } from '@/testing/fakeSecureStore';
import { installFakeFetch, type FakeAnswer, type SeenRequest } from '@/testing/fakeFetch';

export const MOBILE_PREFIX = '/api/v1/mobile';

export const demoUser = { id: 'usr_demo', name: '토브린 사용자', phone: '01012345678', verified: true };

/** Stores a member session whose user record is `user` as given (any JSON value). */
export function storeMemberSession(user: unknown = demoUser) {
  resetFakeSecureStore({
    'tobrin.access_token': 'member-access',
    'tobrin.refresh_token': 'member-refresh',
    'tobrin.user': JSON.stringify(user),
  });
}

type Route = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

/** A fake server keyed by "METHOD /path" below the mobile prefix; anything else is a 404. */
export function serveMember(routes: Record<string, Route>) {
  return installFakeFetch((request) => {
    const path = new URL(request.url).pathname.replace(MOBILE_PREFIX, '');
    const route = routes[`${request.method} ${path}`];
    return route ? route(request) : { status: 404, body: '{"error":"없는 경로"}' };
  });
}

/** An answer that never arrives, to look at a screen before its first load ends. */
export const never = () => new Promise<FakeAnswer>(() => undefined);

type Element = ReturnType<typeof screen.getByText>;

function scrollOwner(node: Element | null): Element {
  for (let current = node; current; current = current.parent) {
    if (current.props.refreshControl) return current;
  }
  throw new Error('no pull-to-refresh scroll view around this element');
}

/** Pulls the scroll view that holds `text` down, as a member would, and waits for the refresh. */
export async function pullToRefresh(text: string) {
  const control = scrollOwner(screen.getByText(text)).props.refreshControl;
  await act(async () => {
    await control.props.onRefresh();
  });
}

/** A small seeded generator, so a failing fuzz case can be replayed. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ODD_VALUES: unknown[] = [null, true, false, 0, -1, 3.5, '', '12', 'text', [], [1, 'a'], {}, { a: 1 }];

/** Copies of `valid` in which fields are dropped or replaced by JSON values of other types. */
export function mangledRecords(valid: Record<string, unknown>, count: number, seed: number): unknown[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const records: unknown[] = [null, [], 'text', 42, true, {}];
  for (let i = records.length; i < count; i += 1) {
    const record: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(valid)) {
      const roll = random();
      if (roll < 0.25) continue;
      record[key] = roll < 0.6 ? pick(ODD_VALUES) : value;
    }
    records.push(record);
  }
  return records;
}
