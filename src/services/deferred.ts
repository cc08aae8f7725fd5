import { NETWORK_MESSAGE } from '@/api/messages';
import type { RecyclingService } from '@/api/recycling/service';
import { MemberError } from '@/errors/memberError';

type Method = (...args: never[]) => Promise<unknown>;

export const RECYCLING_METHODS: Record<keyof RecyclingService, true> = {
  getMe: true,
  getHomeSummary: true,
  getWallet: true,
  getPassport: true,
  getNearbyDevices: true,
  getDeviceStatus: true,
  connectDevice: true,
  disconnectDevice: true,
  startReturn: true,
  getReturnStatus: true,
  completeReturn: true,
  deleteMyAccount: true,
};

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

/**
 * `load`, once: a failed load is not kept, so the next call tries again. Code that cannot be
 * fetched is a lost connection to the member.
 */
export function loadCodeOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw new MemberError(NETWORK_MESSAGE, { cause });
    });
    return loading;
  };
}
