/** Phones' screen readers move by headings and landmarks themselves. */
export function SkipLink() {
  return null;
}
