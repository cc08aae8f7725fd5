import type { RefObject } from 'react';
import type { View } from 'react-native';

// Phones close the scanner through the modal's own back action and move their screen reader's
// focus themselves; only the web needs the two hooks below.

export const SCANNER_ANIMATION = 'slide';

/** While `visible`, the browser's Back calls `onBack` instead of leaving the page. */
export function useBackCloses(_visible: boolean, _onBack: () => void): void {}

/** Returns what to call once the scanner has gone: it gives focus back to the control that opened it. */
export function useFocusReturn(_visible: boolean, _fallback?: RefObject<View | null>): () => void {
  return noop;
}

function noop() {}
