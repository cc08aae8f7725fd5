// Phones carry the whole app on the device, so the scanner is simply there; the web build loads it
// on first use (LazyProductScanner.web.tsx).
export { ProductScanner as LazyProductScanner } from './ProductScanner';
export type { ScanResult } from './scanRules';
