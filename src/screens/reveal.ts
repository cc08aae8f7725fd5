import { AccessibilityInfo, findNodeHandle, type LayoutRectangle, type ScrollView } from 'react-native';

type Node = Parameters<typeof findNodeHandle>[0];

const MARGIN = 12;

/**
 * Scrolls `scroll` so that a part laid out at `layout` (in the scroll content) starts in view.
 * Yields false while the part has not been laid out yet.
 */
export function revealPart(_node: Node, scroll: ScrollView | null, layout: LayoutRectangle | undefined): boolean {
  if (!layout) return false;
  scroll?.scrollTo({ y: Math.max(0, layout.y - MARGIN), animated: true });
  return true;
}

/** Moves the screen reader to `node`, a heading. */
export function focusHeading(node: Node): void {
  const handle = findNodeHandle(node);
  if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
}
