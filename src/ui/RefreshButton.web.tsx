import { theme } from './colors';
import { IconButton } from './IconButton';
import type { RefreshButtonProps } from './RefreshButton';

export type { RefreshButtonProps } from './RefreshButton';

/** The web has no pull-to-refresh: the same refresh, with the same busy state, from a header button. */
export function RefreshButton({ refreshing, onRefresh }: RefreshButtonProps) {
  return <IconButton glyph="refresh" label="새로고침" onPress={onRefresh} busy={refreshing} color={theme.textStrong} />;
}
