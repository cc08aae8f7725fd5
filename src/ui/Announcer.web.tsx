/**
 * Browsers hear a screen's changes through its own live regions and headings (the message line,
 * a focused heading described by its result), so nothing more is drawn here.
 */
export function Announcer(_props: { text: string }) {
  return null;
}
