export type RefreshButtonProps = { refreshing: boolean; onRefresh: () => void };

/** Phones refresh by pulling; only the web draws a button for it. */
export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
