import type { SecureStoreBackend } from '@/session/secureStoreBackend';

type Operation = keyof SecureStoreBackend;

/**
 * An in-memory secure store for tests:
 * `jest.mock('@/session/secureStore', () => require('@/testing/fakeSecureStore').fakeSecureStoreModule)`.
 */
export const memoryEntries = new Map<string, string>();
const failures = new Map<Operation, Error>();

function maybeFail(operation: Operation) {
  const error = failures.get(operation);
  if (error) throw error;
}

export const fakeSecureStore: SecureStoreBackend = {
  getItem: jest.fn(async (key: string) => {
    maybeFail('getItem');
    return memoryEntries.has(key) ? memoryEntries.get(key)! : null;
  }),
  setItem: jest.fn(async (key: string, value: string) => {
    maybeFail('setItem');
    memoryEntries.set(key, value);
  }),
  deleteItem: jest.fn(async (key: string) => {
    maybeFail('deleteItem');
    memoryEntries.delete(key);
  }),
};

export const fakeSecureStoreModule = { secureStore: fakeSecureStore };

/** Makes every call of one operation fail with `error` until `resetFakeSecureStore`. */
export function failSecureStore(operation: Operation, error = new Error('keychain unavailable')) {
  failures.set(operation, error);
}

export function resetFakeSecureStore(entries: Record<string, string> = {}) {
  memoryEntries.clear();
  failures.clear();
  for (const [key, value] of Object.entries(entries)) memoryEntries.set(key, value);
  for (const fn of Object.values(fakeSecureStore)) (fn as jest.Mock).mockClear();
}

export function storedEntries(): Record<string, string> {
  return Object.fromEntries(memoryEntries);
}
