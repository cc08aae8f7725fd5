import { prefetchServerServices } from '@/services';

/**
 * Fetches the dashboard's code and the administrator calls while the administrator signs in, so
 * that the dashboard opens without waiting for them. The route's own file, so that it is the very
 * piece the router loads.
 */
export function prefetchAdminDashboard(): void {
  prefetchServerServices();
  import('@/app/admin').catch(() => {
    // Opening the dashboard loads it again.
  });
}
