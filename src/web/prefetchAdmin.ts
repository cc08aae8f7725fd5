/** Phones carry the whole app; the web build fetches the dashboard ahead (prefetchAdmin.web.ts). */
export function prefetchAdminDashboard(): void {}
