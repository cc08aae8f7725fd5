import { RefreshControl } from 'react-native';

import { theme } from './colors';

/** Pull-to-refresh in the brand colour, for a scroll view's or list's `refreshControl`. */
export function brandRefreshControl(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={theme.accent} colors={[theme.accent]} />
  );
}
