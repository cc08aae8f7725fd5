import { serverAdmin } from '@/api/admin/server';
import { serverRecycling } from '@/api/recycling/server';
import { serverVerification } from '@/api/verification/server';

import type { Services } from './types';

export const serverServices: Services = {
  verification: serverVerification,
  recycling: serverRecycling,
  admin: serverAdmin,
};
