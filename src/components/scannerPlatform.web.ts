import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const MARK = 'productScanner';

// The web's modal becomes a named dialog, and takes the focus, only once its opening animation has
// ended; without one it is a dialog from its first frame.
export const SCANNER_ANIMATION = 'none';

type Marked = { [MARK]?: boolean } | null;

/**
 * While `visible`, an extra history entry for the same URL sits on top, keeping the router's own
 * state, so that Back pops only that entry and closes the scanner, as a phone's back action does.
 * A scanner closed otherwise takes its entry away again.
 */
export function useBackCloses(visible: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!visible) return;
    window.history.pushState({ ...(window.history.state as object | null), [MARK]: true }, '', window.location.href);
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Only our own entry is taken back: after a navigation elsewhere it is no longer on top.
      if (!popped && (window.history.state as Marked)?.[MARK]) window.history.back();
    };
  }, [visible]);
}

/**
 * Remembers the control focused when the scanner opens and returns focus to it once the scanner
 * has gone; when that control has left the page meanwhile, to `fallback`.
 */
export function useFocusReturn(visible: boolean, fallback?: RefObject<View | null>): () => void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (visible && document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
      opener.current = document.activeElement;
    }
  }, [visible]);

  return () => {
    const remembered = opener.current?.isConnected ? opener.current : null;
    const target = remembered ?? (fallback?.current as unknown as HTMLElement | null);
    opener.current = null;
    target?.focus?.();
  };
}
