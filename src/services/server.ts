// Phones carry the whole app; the web build loads the server services when first called (server.web.ts).
export { serverServices } from './serverServices';

export function prefetchServerServices(): void {}
