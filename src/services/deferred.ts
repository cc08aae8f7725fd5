type Method = (...args: never[]) => Promise<unknown>;

/**
 * A service whose every method first loads the real one, then calls it; `methods` lists them all
 * (the type checker sees to that). The web build uses it for code that no page needs to draw.
 */
export function deferred<T extends { [K in keyof T]: Method }>(
  load: () => Promise<T>,
  methods: Record<keyof T, true>,
): T {
  const service = {} as T;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    service[name] = ((...args: never[]) => load().then((real) => real[name](...args))) as T[keyof T];
  }
  return service;
}

/** `load`, once: a failed load is not kept, so the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>, onFailure: (cause: unknown) => Error): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw onFailure(cause);
    });
    return loading;
  };
}
