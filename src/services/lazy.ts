import { NETWORK_MESSAGE } from '@/api/messages';
import { MemberError } from '@/errors/memberError';

/**
 * A piece of code fetched on first use. `load` fetches it once; a failed fetch is not kept, so the
 * next `load` tries again, and it reads as a lost connection to the member. `peek` gives it at once
 * where it is in already; `prefetch` starts the fetch ahead of need and leaves failure to the next
 * `load`.
 */
export interface Lazy<T> {
  load(): Promise<T>;
  peek(): T | undefined;
  prefetch(): void;
}

export function lazy<T>(fetch: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  const load = () => {
    loading ??= fetch().then(
      (value) => (loaded = value),
      (cause: unknown) => {
        loading = undefined;
        throw cause instanceof MemberError ? cause : new MemberError(NETWORK_MESSAGE, { cause });
      },
    );
    return loading;
  };
  return {
    load,
    peek: () => loaded,
    prefetch: () => {
      load().catch(() => {
        // The next load tries again.
      });
    },
  };
}

/** The part `pick` of what `whole` loads, as a lazy piece of its own. */
export function partOf<T, P>(whole: Lazy<T>, pick: (loaded: T) => P): Lazy<P> {
  return {
    load: () => whole.load().then(pick),
    peek: () => {
      const loaded = whole.peek();
      return loaded === undefined ? undefined : pick(loaded);
    },
    prefetch: whole.prefetch,
  };
}

type Method = (...args: never[]) => Promise<unknown>;

/**
 * A service whose every method first loads the real one, then calls it; `methods` lists them all
 * (the type checker sees to that). The web build uses it for code that no page needs to draw.
 * Once loaded, a call reaches the real method at once rather than a turn later, so that its
 * request (or demo delay) starts before the screen re-renders for the press that made it.
 */
export function lazyService<T extends { [K in keyof T]: Method }>(code: Lazy<T>, methods: Record<keyof T, true>): T {
  const service = {} as T;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    service[name] = ((...args: never[]) => {
      const real = code.peek();
      if (!real) return code.load().then((loaded) => loaded[name](...args));
      try {
        return real[name](...args);
      } catch (error) {
        return Promise.reject(error);
      }
    }) as T[keyof T];
  }
  return service;
}
