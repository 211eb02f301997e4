/*
 * Offers key-value tables over localStorage and IndexedDB behind the same five operations. The
 * list of backends is built once, holds only the stores this environment has, and puts
 * localStorage first. Both give null for a missing key, but localStorage keeps values as JSON text
 * while IndexedDB stores them as structured clones.
 */
import type { KeyValueTable, StorageBackend, StorageFacility } from '../Platform';
import { idbRequest, openIdbStore } from './idb';

/** The plain key-value area: localStorage, one entry per key under "database/table/". */
function localStorageBackend(storage: Storage): StorageBackend {
  return {
    kind: 'kv',
    async open(database, table): Promise<KeyValueTable> {
      const prefix = `${database}/${table}/`;
      // localStorage is shared by the whole origin, so the prefix picks out this table's entries
      // and is then cut off: 'db/t/x' is reported as 'x'. Clearing relies on getting a finished
      // list, because removing entries while walking by index would shift the rest and skip some.
      const ownKeys = () => {
        const keys: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          if (k?.startsWith(prefix)) keys.push(k.slice(prefix.length));
        }
        return keys;
      };
      return {
        async get(key) {
          const text = storage.getItem(prefix + key);
          return text === null ? null : JSON.parse(text);
        },
        async set(key, value) {
          storage.setItem(prefix + key, JSON.stringify(value));
        },
        async remove(key) {
          storage.removeItem(prefix + key);
        },
        async keys() {
          return ownKeys();
        },
        async clear() {
          for (const k of ownKeys()) storage.removeItem(prefix + k);
        },
      };
    },
  };
}

/** The other local store: IndexedDB, one database per store. */
function indexedDbBackend(): StorageBackend {
  return {
    kind: 'local',
    async open(database, table): Promise<KeyValueTable> {
      const db = await openIdbStore(database, table);
      // Each operation gets its own transaction, since IndexedDB commits one by itself once it has
      // no pending requests. The database connection stays open for them.
      const store = (mode: IDBTransactionMode) => db.transaction(table, mode).objectStore(table);
      return {
        async get(key) {
          // A missing key comes back as undefined here; null keeps the result the same as in the
          // other backend.
          return (await idbRequest(store('readonly').get(key))) ?? null;
        },
        async set(key, value) {
          // The store has no key path, so the key goes in as the second argument, after the value.
          await idbRequest(store('readwrite').put(value, key));
        },
        async remove(key) {
          await idbRequest(store('readwrite').delete(key));
        },
        async keys() {
          return (await idbRequest(store('readonly').getAllKeys())).map(String);
        },
        async clear() {
          await idbRequest(store('readwrite').clear());
        },
      };
    },
  };
}

export function webStorage(): StorageFacility {
  const backends: StorageBackend[] = [];
  // The typeof test lets an environment without this global go on, where naming it directly would
  // throw.
  if (typeof localStorage !== 'undefined') backends.push(localStorageBackend(localStorage));
  if (typeof indexedDB !== 'undefined') backends.push(indexedDbBackend());
  return { backends: () => backends };
}

export { localStorageBackend, indexedDbBackend };
