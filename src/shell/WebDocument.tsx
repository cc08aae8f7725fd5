/** The browser document's language, title and tags; phones have no document. */
export function WebDocument() {
  return null;
}
