import { ApiError, NETWORK_MESSAGE } from '@/api/client';
import type { AdminService } from '@/api/admin/service';
import type { RecyclingService } from '@/api/recycling/service';
import type { VerificationService } from '@/api/verification/service';
import { USE_MOCKS } from '@/config';
import { whenIdle } from '@/lib/whenIdle';

import type { Services } from './index';

// The server services and their answer decoders are a large part of the code, and no page needs
// them to draw: the web build loads them on the first call, or ahead of it when asked.
let loading: Promise<Services> | undefined;

function load(): Promise<Services> {
  loading ??= import('./serverServices').then(
    (module) => module.serverServices,
    (cause: unknown) => {
      // Not kept: the next call tries again.
      loading = undefined;
      throw new ApiError(NETWORK_MESSAGE, 0, cause, 'NETWORK_ERROR');
    },
  );
  return loading;
}

/** Starts loading the server services, so that the first call does not wait for their code. */
export function prefetchServerServices(): void {
  load().catch(() => {
    // The first call tries again.
  });
}

type Method = (...args: never[]) => Promise<unknown>;

/** A service whose every method loads the real one, then calls it. */
function deferred<T extends { [K in keyof T]: Method }>(
  pick: (services: Services) => T,
  methods: Record<keyof T, true>,
): T {
  const service = {} as T;
  for (const name of Object.keys(methods) as (keyof T)[]) {
    service[name] = ((...args: never[]) => load().then((services) => pick(services)[name](...args))) as T[keyof T];
  }
  return service;
}

export const serverServices: Services = {
  verification: deferred<VerificationService>((services) => services.verification, {
    requestVerificationCode: true,
    verifyCode: true,
    signup: true,
    logoutServerSession: true,
  }),
  recycling: deferred<RecyclingService>((services) => services.recycling, {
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
  }),
  admin: deferred<AdminService>((services) => services.admin, { adminLogin: true, getAdminSummary: true }),
};

// A build whose members talk to the server needs them soon after the first page is up.
if (!USE_MOCKS && typeof window !== 'undefined') whenIdle(prefetchServerServices);
