import { useLocalSearchParams } from 'expo-router';
import { useSyncExternalStore } from 'react';

const unchanging = () => () => {};

/**
 * A route parameter as text, the empty text when absent. A pre-rendered page was rendered without
 * its query: while the page is hydrated the parameter reads as absent, so that the first render
 * matches the page (and keeps what was typed into it), and right after as it is.
 */
export function useRouteParam(name: string): string {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  const hydrated = useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  );
  const value = params[name];
  return hydrated ? ((Array.isArray(value) ? value[0] : value) ?? '') : '';
}
