import { NETWORK_MESSAGE } from '@/api/messages';
import { MemberError } from '@/errors/memberError';

type Method = (...args: never[]) => Promise<unknown>;

/** Loads a piece of code; `peek` gives it at once where it has loaded already. */
export interface CodeLoader<T> {
  (): Promise<T>;
  peek(): T | undefined;
}

/**
 * A service whose every method first loads the real one, then calls it; `methods` lists them all
 * (the type checker sees to that). The web build uses it for code that no page needs to draw.
 * Once loaded, a call reaches the real method at once rather than a turn later, so that its
 * request (or demo delay) starts before the screen re-renders for the press that made it.
 */
export function lazyService<T extends { [K in keyof T]: Method }>(
  load: CodeLoader<T>,
  methods: Record<keyof T, true>,
): T {
  const service = {} as T;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    service[name] = ((...args: never[]) => {
      const real = load.peek();
      if (!real) return load().then((loaded) => loaded[name](...args));
      try {
        return real[name](...args);
      } catch (error) {
        return Promise.reject(error);
      }
    }) as T[keyof T];
  }
  return service;
}

/**
 * `load`, once: a failed load is not kept, so the next call tries again. Code that cannot be
 * fetched is a lost connection to the member.
 */
export function loadCodeOnce<T>(load: () => Promise<T>): CodeLoader<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  const loader = () => {
    loading ??= load().then(
      (value) => (loaded = value),
      (cause: unknown) => {
        loading = undefined;
        throw new MemberError(NETWORK_MESSAGE, { cause });
      },
    );
    return loading;
  };
  return Object.assign(loader, { peek: () => loaded });
}

/** The part `pick` of what `load` loads, as a loader of its own. */
export function partOf<T, P>(load: CodeLoader<T>, pick: (whole: T) => P): CodeLoader<P> {
  return Object.assign(() => load().then(pick), {
    peek: () => {
      const whole = load.peek();
      return whole === undefined ? undefined : pick(whole);
    },
  });
}
