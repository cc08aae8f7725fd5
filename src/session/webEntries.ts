/** The browser's localStorage keys of the secure store's entries start with this. */
export const SECURE_ENTRY_PREFIX = 'tobrin.secure:';
