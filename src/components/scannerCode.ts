import { Platform } from 'react-native';

import { whenIdle } from '@/lib/whenIdle';
import { lazy } from '@/services/lazy';

// The scanner with its camera, and the decoder, as one piece the web build fetches on first use.
// Apart from the scanner's frame, so that fetching it ahead costs the pages nothing.
export const scannerCode = lazy(() => import('./scannerChunk'));

/**
 * On the web, fetches the scanner's code and compiles its decoder in idle time ahead of the first
 * opening, so that the scanner opens as fast as if it had always been there. Phones carry it.
 */
export function prefetchProductScanner(): void {
  if (Platform.OS !== 'web') return;
  whenIdle(() => {
    scannerCode
      .load()
      .then((module) => module.prepareBarcodeReader())
      .catch(() => {
        // The opening itself tries again.
      });
  });
}
