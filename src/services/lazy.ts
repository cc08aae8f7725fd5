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
