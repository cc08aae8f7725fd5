// Phones carry the whole app; the web build loads the demo machines and records on first use
// (demoRecycling.web.ts).
export { demoRecycling } from '@/api/recycling/demo';

export function prefetchDemoRecycling(): void {}
