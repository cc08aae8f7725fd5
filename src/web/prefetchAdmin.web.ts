import { prefetchServerServices } from '@/services';
import { loadRouteFile } from '@/web/routeFiles';

/**
 * Fetches the dashboard's code and the administrator calls while the administrator signs in, so
 * that the dashboard opens without waiting for them.
 */
export function prefetchAdminDashboard(): void {
  prefetchServerServices();
  void loadRouteFile('/admin');
}
