// Small promise wrappers over IndexedDB.

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens `database` holding the object store `table`, creating or upgrading it when missing. */
export async function openIdbStore(database: string, table: string): Promise<IDBDatabase> {
  // With no version given, an existing database opens as it is and a new one is created at version
  // 1, where the upgrade handler adds the table at once.
  const probe = await openVersion(database, undefined, table);
  if (probe.objectStoreNames.contains(table)) return probe;
  // Object stores can be created only during a version change, hence one version up, say 3 to 4.
  // The probe must close first, or its open connection would block that upgrade.
  const next = probe.version + 1;
  probe.close();
  return openVersion(database, next, table);
}

function openVersion(database: string, version: number | undefined, table: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(database, version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(table)) request.result.createObjectStore(table);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
