import { NETWORK_MESSAGE } from '@/api/messages';
import { MemberError } from '@/errors/memberError';

import { lazyService, loadCodeOnce, partOf } from './lazyService';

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
  return { calls, fetchCode, arrive, lose };
}

const METHODS = { greet: true, fail: true } as const;

test('calls wait for the code, and once it is in they reach the real method in the same turn', async () => {
  const code = slowCode();
  const load = partOf(loadCodeOnce(code.fetchCode), (module) => module.greeter);
  const greeter = lazyService(load, METHODS);

  const first = greeter.greet('민지');
  const second = greeter.greet('서준');
  expect(code.calls).toEqual([]);
  code.arrive();
  await expect(first).resolves.toBe('hello 민지');
  await expect(second).resolves.toBe('hello 서준');
  expect(code.fetchCode).toHaveBeenCalledTimes(1);

  // Loaded: the call is made before anything else gets a turn.
  const third = greeter.greet('하윤');
  expect(code.calls).toEqual(['민지', '서준', '하윤']);
  await expect(third).resolves.toBe('hello 하윤');
  // A method that throws still answers with a failed promise, as before it was loaded.
  await expect(greeter.fail()).rejects.toThrow('장비 응답이 없습니다.');
});

test('code loaded ahead by someone else is used at once by the first call', async () => {
  const code = slowCode();
  const whole = loadCodeOnce(code.fetchCode);
  const greeter = lazyService(
    partOf(whole, (module) => module.greeter),
    METHODS,
  );
  const ahead = whole();
  code.arrive();
  await ahead;

  void greeter.greet('민지');
  expect(code.calls).toEqual(['민지']);
});

test('code that cannot be fetched reads as a lost connection, and the next call fetches it again', async () => {
  const code = slowCode();
  const greeter = lazyService(
    partOf(loadCodeOnce(code.fetchCode), (module) => module.greeter),
    METHODS,
  );

  const lost = greeter.greet('민지');
  code.lose();
  await expect(lost).rejects.toBeInstanceOf(MemberError);
  await expect(lost).rejects.toHaveProperty('message', NETWORK_MESSAGE);

  const again = greeter.greet('민지');
  code.arrive();
  await expect(again).resolves.toBe('hello 민지');
  expect(code.fetchCode).toHaveBeenCalledTimes(2);
});
