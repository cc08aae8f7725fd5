import type { AdminService } from '@/api/admin/service';
import type { RecyclingService } from '@/api/recycling/service';
import type { VerificationService } from '@/api/verification/service';

export interface Services {
  verification: VerificationService;
  recycling: RecyclingService;
  admin: AdminService;
}
