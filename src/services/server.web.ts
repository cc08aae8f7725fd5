import { ADMIN_OPERATIONS } from '@/api/admin/service';
import { RECYCLING_OPERATIONS } from '@/api/recycling/service';
import { VERIFICATION_OPERATIONS } from '@/api/verification/service';

import { lazy, lazyService, partOf } from './lazy';
import type { Services } from './types';

// The server services and their answer decoders are a large part of the code, and no page needs
// them to draw: the web build loads them on the first call, or ahead of it when asked.
const code = lazy(() => import('./serverServices').then((module) => module.serverServices));

/** Starts loading the server services, so that the first call does not wait for their code. */
export const prefetchServerServices: () => void = code.prefetch;

const part = <K extends keyof Services>(key: K) => partOf(code, (services) => services[key]);

export const serverServices: Services = {
  verification: lazyService(part('verification'), VERIFICATION_OPERATIONS),
  recycling: lazyService(part('recycling'), RECYCLING_OPERATIONS),
  admin: lazyService(part('admin'), ADMIN_OPERATIONS),
};
