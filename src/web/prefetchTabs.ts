/** Phones carry the whole app; the web build fetches the other tabs' code ahead (prefetchTabs.web.ts). */
export function prefetchTabs(): void {}
