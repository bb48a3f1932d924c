/*
 * Encrypts short texts for storage with AES-GCM and decrypts them again. Both directions wait for
 * the same key, which is looked up in IndexedDB on first use, made there if absent, and then
 * shared through one promise. A sealed value carries its own IV, so the key is the only other
 * thing needed to read it.
 */
import type { SecretStore } from './types';

// The key is made once, non-extractable, and kept in IndexedDB: script can use it but never read it.
const DB_NAME = 'velmor-keys';
const STORE = 'keys';
const KEY_NAME = 'secrets-v1';
const PREFIX = 'enc1:';

function openKeys(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is first created at version 1; the store has no key path, so
    // each put must name its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function keyRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  // The promise is stored before any await, so calls that overlap share one lookup and cannot each
  // generate a key.
  keyPromise ??= (async () => {
    const db = await openKeys();
    const found = await keyRequest<CryptoKey | undefined>(db, 'readonly', (store) => store.get(KEY_NAME));
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await keyRequest(db, 'readwrite', (store) => store.put(made, KEY_NAME));
    return made;
  })();
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

export const secrets: SecretStore = {
  async protect(clear) {
    // GCM must not repeat an IV under one key, so every call draws a new one; equal texts
    // therefore seal differently.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await key(),
      new TextEncoder().encode(clear),
    );
    return `${PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  },
  async reveal(stored) {
    // a value written before encryption existed is still readable
    if (!stored.startsWith(PREFIX)) return stored;
    // The dot is not in the base64 alphabet, so it splits cleanly: "hi" is stored as the prefix,
    // 16 characters of IV, a dot and 24 characters for 2 bytes plus the 16-byte tag.
    const [iv, sealed] = stored.slice(PREFIX.length).split('.');
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await key(),
      fromBase64(sealed),
    );
    return new TextDecoder().decode(clear);
  },
};
