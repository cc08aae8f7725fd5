import type { LayoutRectangle, ScrollView } from 'react-native';

const asElement = (node: unknown) => (node instanceof HTMLElement ? node : null);

/** Brings the part into the scroll view's window, the least scroll that shows it (its top when it is taller). */
export function revealPart(node: unknown, _scroll: ScrollView | null, _layout: LayoutRectangle | undefined): boolean {
  const element = asElement(node);
  if (!element) return false;
  element.style.scrollMargin = '12px';
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Moves keyboard and screen-reader focus to a heading, which takes focus only from the script. */
export function focusHeading(node: unknown): void {
  const element = asElement(node);
  if (!element) return;
  element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}
