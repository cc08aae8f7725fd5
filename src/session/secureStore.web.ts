import type { SecureStoreBackend } from './secureStoreBackend';
import { SECURE_ENTRY_PREFIX as PREFIX } from './webEntries';

// Browsers have no keychain. Entries live in localStorage as AES-GCM ciphertext only,
// under a non-extractable key kept in IndexedDB: a session outlives a reload, but the
// browser's storage never holds a token or user record in the clear.

const DB_NAME = 'tobrin.secure';
const DB_STORE = 'keys';
const KEY_ID = 'entries';
const IV_BYTES = 12;

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(created, KEY_ID));
      return created;
    } catch {
      // Another tab stored its key first; use that one so both tabs read the same entries.
      return (await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))) as CryptoKey;
    }
  } finally {
    db.close();
  }
}

function storageKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The entry's name is bound in as associated data, so a ciphertext copied to another entry fails to open.
function associatedData(key: string) {
  return new TextEncoder().encode(key);
}

export const secureStore: SecureStoreBackend = {
  async getItem(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    const cryptoKey = await storageKey();
    try {
      const sealed = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, IV_BYTES), additionalData: associatedData(key) },
        cryptoKey,
        sealed.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, truncated or sealed under a key this browser no longer has.
      return null;
    }
  },

  async setItem(key, value) {
    const cryptoKey = await storageKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    localStorage.setItem(PREFIX + key, toBase64(sealed));
  },

  async deleteItem(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
