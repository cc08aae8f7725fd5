import { Platform } from 'react-native';

import { whenIdle } from '@/lib/whenIdle';

// The scanner with its camera, and the decoder, as one piece the web build fetches on first use.
// Apart from the scanner's frame, so that fetching it ahead costs the pages nothing.
const fetchScannerCode = () => import('./scannerChunk');

let fetching: ReturnType<typeof fetchScannerCode> | undefined;

/** The scanner's code, fetched once; a failed fetch is not kept, so the next call fetches again. */
export function loadScannerCode(): ReturnType<typeof fetchScannerCode> {
  fetching ??= fetchScannerCode().catch((error: unknown) => {
    fetching = undefined;
    throw error;
  });
  return fetching;
}

/**
 * On the web, fetches the scanner's code and compiles its decoder in idle time ahead of the first
 * opening, so that the scanner opens as fast as if it had always been there. Phones carry it.
 */
export function prefetchProductScanner(): void {
  if (Platform.OS !== 'web') return;
  whenIdle(() => {
    loadScannerCode()
      .then((module) => module.prepareBarcodeReader())
      .catch(() => {
        // The opening itself tries again.
      });
  });
}
