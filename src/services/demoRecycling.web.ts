import { NETWORK_MESSAGE } from '@/api/messages';
import type { RecyclingService } from '@/api/recycling/service';
import { MemberError } from '@/errors/memberError';

import { deferred, loadOnce } from './deferred';

// The demo dataset is needed only once a member is in; the sign-in pages load without it.
const load = loadOnce(
  () => import('@/api/recycling/demo').then((module) => module.demoRecycling),
  (cause) => new MemberError(NETWORK_MESSAGE, { cause }),
);

export const demoRecycling: RecyclingService = deferred(load, {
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
});
