import { lazy } from '@/services/lazy';

// The scanner with its camera, and the decoder, as one piece the web build fetches on first use.
// Apart from the scanner's frame, so that fetching it ahead costs the pages nothing.
export const scannerCode = lazy(() => import('./scannerChunk'));

/**
 * Fetches the scanner's code and compiles its decoder ahead of the first opening, so that the
 * scanner opens as fast as if it had always been there.
 */
export function prefetchProductScanner(): void {
  scannerCode
    .load()
    .then((module) => module.prepareBarcodeReader())
    .catch(() => {
      // The opening itself tries again.
    });
}
