/** The id of a member page's main landmark, the skip link's target. */
export const MAIN_CONTENT = 'main-content';

/** Phones' screen readers move by headings and landmarks themselves. */
export function SkipLink(_: { target?: string }) {
  return null;
}
