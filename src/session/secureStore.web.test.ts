/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';

class MemoryStorage {
  private entries = new Map<string, string>();
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, String(value));
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  values() {
    return [...this.entries.values()];
  }
  keys() {
    return [...this.entries.keys()];
  }
}

let storage: MemoryStorage;

async function freshAdapter() {
  jest.resetModules();
  return (require('./secureStore.web') as typeof import('./secureStore.web')).secureStore;
}

beforeEach(() => {
  storage = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  Object.defineProperty(globalThis, 'indexedDB', { value: new IDBFactory(), configurable: true });
});
// Reloads and the key's non-extractability are checked in Chromium, where IndexedDB keeps real CryptoKeys.

const secrets = {
  'tobrin.access_token': 'eyJhbGciOiJIUzI1NiJ9.access',
  'tobrin.refresh_token': 'refresh-7f3a',
  'tobrin.user': JSON.stringify({ id: 'u1', name: '김토브', phone: '01012345678', verified: true }),
};

test('entries round-trip while localStorage holds only ciphertext', async () => {
  const store = await freshAdapter();
  for (const [key, value] of Object.entries(secrets)) await store.setItem(key, value);
  for (const [key, value] of Object.entries(secrets)) await expect(store.getItem(key)).resolves.toBe(value);

  const dump = storage.values().join('\n');
  for (const needle of ['eyJhbGciOiJIUzI1NiJ9', 'refresh-7f3a', '01012345678', '김토브']) {
    expect(dump).not.toContain(needle);
  }
});

test.each([
  [
    'tampered',
    (sealed: string) =>
      sealed[20] === 'A' ? `${sealed.slice(0, 20)}B${sealed.slice(21)}` : `${sealed.slice(0, 20)}A${sealed.slice(21)}`,
  ],
  ['truncated', (sealed: string) => sealed.slice(0, 10)],
  ['not base64', () => '%%%'],
])('a %s entry reads as no entry', async (_, damage) => {
  const store = await freshAdapter();
  await store.setItem('tobrin.access_token', 'secret');
  const [name] = storage.keys();
  storage.setItem(name!, damage(storage.getItem(name!)!));
  await expect(store.getItem('tobrin.access_token')).resolves.toBeNull();
});

test('a ciphertext moved to another entry does not open', async () => {
  const store = await freshAdapter();
  await store.setItem('tobrin.admin_token', 'admin-secret');
  const [name] = storage.keys();
  storage.setItem(name!.replace('tobrin.admin_token', 'tobrin.access_token'), storage.getItem(name!)!);
  await expect(store.getItem('tobrin.access_token')).resolves.toBeNull();
});

test('delete removes the entry; a missing key reads as nothing', async () => {
  const store = await freshAdapter();
  await store.setItem('tobrin.refresh_token', '');
  await expect(store.getItem('tobrin.refresh_token')).resolves.toBe('');
  await store.deleteItem('tobrin.refresh_token');
  await expect(store.getItem('tobrin.refresh_token')).resolves.toBeNull();
  expect(storage.keys()).toEqual([]);
});
