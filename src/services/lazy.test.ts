import { NETWORK_MESSAGE } from '@/api/messages';
import { MemberError } from '@/errors/memberError';

import { lazy } from './lazy';

type Greeter = {
  greet: (name: string) => Promise<string>;
  fail: () => Promise<string>;
};

/** A piece of code whose arrival the test decides; `real` records every call it gets. */
function slowCode() {
  const calls: string[] = [];
  const real: Greeter = {
    greet: (name) => {
      calls.push(name);
      return Promise.resolve(`hello ${name}`);
    },
    // A method that throws before returning its promise.
    fail: () => {
      throw new MemberError('장비 응답이 없습니다.');
    },
  };
  const arrivals: { resolve: (code: { greeter: Greeter }) => void; reject: (error: Error) => void }[] = [];
  const fetchCode = jest.fn(
    () =>
      new Promise<{ greeter: Greeter }>((resolve, reject) => {
        arrivals.push({ resolve, reject });
      }),
  );
  const arrive = () => arrivals.shift()!.resolve({ greeter: real });
  const lose = () => arrivals.shift()!.reject(new TypeError('Failed to fetch dynamically imported module'));
  return { calls, real, fetchCode, arrive, lose };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazy code', () => {
  test('is fetched once however many ask, and peek gives it only once it is in', async () => {
    const code = slowCode();
    const greeter = lazy(code.fetchCode);
    expect(greeter.peek()).toBeUndefined();

    greeter.prefetch();
    const first = greeter.load();
    const second = greeter.load();
    expect(greeter.peek()).toBeUndefined();
    code.arrive();
    await expect(first).resolves.toEqual({ greeter: code.real });
    await expect(second).resolves.toEqual({ greeter: code.real });
    expect(greeter.peek()).toEqual({ greeter: code.real });
    await greeter.load();
    expect(code.fetchCode).toHaveBeenCalledTimes(1);
  });

  test("a failed fetch reads as the member's network message and is not kept: the next load fetches again", async () => {
    const code = slowCode();
    const whole = lazy(code.fetchCode);

    const lost = whole.load();
    code.lose();
    await expect(lost).rejects.toBeInstanceOf(MemberError);
    await expect(lost).rejects.toHaveProperty('message', NETWORK_MESSAGE);
    expect(whole.peek()).toBeUndefined();

    const again = whole.load();
    code.arrive();
    await expect(again).resolves.toEqual({ greeter: code.real });
    expect(code.fetchCode).toHaveBeenCalledTimes(2);
  });

  test('a prefetch that fails stays quiet, and a later load tries again', async () => {
    const code = slowCode();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const whole = lazy(code.fetchCode);
      whole.prefetch();
      code.lose();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();

      const later = whole.load();
      expect(code.fetchCode).toHaveBeenCalledTimes(2);
      code.arrive();
      await expect(later).resolves.toEqual({ greeter: code.real });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test("a member's message from the code itself is kept as it is", async () => {
    const failing = lazy(() => Promise.reject(new MemberError('장비 응답이 없습니다.')));
    await expect(failing.load()).rejects.toHaveProperty('message', '장비 응답이 없습니다.');
  });
});
