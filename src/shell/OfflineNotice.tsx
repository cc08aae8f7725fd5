// Phones show a failed call's own message; only the web build tells of a lost network up front.
export function OfflineNotice() {
  return null;
}
