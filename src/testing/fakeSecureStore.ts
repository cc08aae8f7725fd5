/*
 * Backs three Jest mocks with one in-memory map, so tests can seed entries, read them back, or
 * make an operation fail. The map and the planned failures are module state shared by the tests of
 * a file, and `resetFakeSecureStore` is what separates one test from the next.
 */
import type { SecureStoreBackend } from '@/session/secureStoreBackend';

type Operation = keyof SecureStoreBackend;

/**
 * An in-memory secure store for tests:
 * every test gets it in place of `@/session/secureStore` (jest.setup.ts).
 */
export const memoryEntries = new Map<string, string>();
const failures = new Map<Operation, Error>();

/**
 * Runs before the map is touched, so a failed write or delete leaves the entries as they were.
 * Called from async methods, its throw reaches the caller as a rejected promise.
 */
function maybeFail(operation: Operation) {
  const error = failures.get(operation);
  if (error) throw error;
}

const behaviour: SecureStoreBackend = {
  async getItem(key) {
    maybeFail('getItem');
    // Tests for the key itself, so a stored empty string comes back as it is and only a missing
    // key gives null.
    return memoryEntries.has(key) ? memoryEntries.get(key)! : null;
  },
  async setItem(key, value) {
    maybeFail('setItem');
    memoryEntries.set(key, value);
  },
  async deleteItem(key) {
    maybeFail('deleteItem');
    memoryEntries.delete(key);
  },
};

export const fakeSecureStore = {
  getItem: jest.fn(behaviour.getItem),
  setItem: jest.fn(behaviour.setItem),
  deleteItem: jest.fn(behaviour.deleteItem),
} satisfies SecureStoreBackend;

export const fakeSecureStoreModule = { secureStore: fakeSecureStore };

/** Makes every call of one operation fail with `error` until `resetFakeSecureStore`. */
export function failSecureStore(operation: Operation, error = new Error('keychain unavailable')) {
  // Takes effect through the default behaviour only; a mock given its own implementation does not
  // look here.
  failures.set(operation, error);
}

export function resetFakeSecureStore(entries: Record<string, string> = {}) {
  memoryEntries.clear();
  failures.clear();
  for (const [key, value] of Object.entries(entries)) memoryEntries.set(key, value);
  // `mockReset` drops recorded calls and whatever implementation a test installed; the default is
  // then set again.
  fakeSecureStore.getItem.mockReset().mockImplementation(behaviour.getItem);
  fakeSecureStore.setItem.mockReset().mockImplementation(behaviour.setItem);
  fakeSecureStore.deleteItem.mockReset().mockImplementation(behaviour.deleteItem);
}

export function storedEntries(): Record<string, string> {
  return Object.fromEntries(memoryEntries);
}
