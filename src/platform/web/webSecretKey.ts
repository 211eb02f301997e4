import type { SecretKeyFacility } from '../Platform';
import { idbRequest, openIdbStore } from './idb';

const TABLE = '_keys';
const KEY_NAME = 'camera-pw';

/**
 * The AES-GCM key that seals camera passwords, made non-extractable and kept in IndexedDB:
 * script on the page can use it but never read its bytes.
 */
export function webSecretKey(database = '__secret_db'): SecretKeyFacility {
  let pending: Promise<CryptoKey | null> | null = null;
  return {
    loadKey(create) {
      // One load at a time, so two first writes cannot make two different keys.
      const run = async () => {
        const db = await openIdbStore(database, TABLE);
        try {
          const found = await idbRequest(db.transaction(TABLE, 'readonly').objectStore(TABLE).get(KEY_NAME));
          if (found) return found as CryptoKey;
          if (!create) return null;
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await idbRequest(db.transaction(TABLE, 'readwrite').objectStore(TABLE).put(key, KEY_NAME));
          return key;
        } finally {
          db.close();
        }
      };
      const next = (pending ?? Promise.resolve(null)).catch(() => null).then(run);
      pending = next;
      return next;
    },
  };
}
