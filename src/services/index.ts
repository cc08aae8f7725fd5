import type { AdminService } from '@/api/admin/service';
import { serverAdmin } from '@/api/admin/server';
import { demoRecycling } from '@/api/recycling/demo';
import type { RecyclingService } from '@/api/recycling/service';
import { serverRecycling } from '@/api/recycling/server';
import { demoVerification } from '@/api/verification/demo';
import type { VerificationService } from '@/api/verification/service';
import { serverVerification } from '@/api/verification/server';
import { USE_MOCKS } from '@/config';

export interface Services {
  verification: VerificationService;
  recycling: RecyclingService;
  admin: AdminService;
}

export const serverServices: Services = {
  verification: serverVerification,
  recycling: serverRecycling,
  admin: serverAdmin,
};

/** The demo build answers members from the demo dataset; the administrator calls still reach the server. */
export const demoServices: Services = {
  verification: demoVerification,
  recycling: demoRecycling,
  admin: serverAdmin,
};

/** The services of this build, picked once. */
export const buildServices: Services = USE_MOCKS ? demoServices : serverServices;
