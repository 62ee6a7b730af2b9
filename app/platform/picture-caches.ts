// The service worker's picture caches, named once for the worker's build (vite.config.ts) and for the
// sign-out, which empties them: the links they hold name the account's pictures (and its uid).

/** Caches of the service worker that hold pictures the app showed. */
export const PICTURE_CACHES = { uploaded: 'uploaded-pictures', catalogue: 'catalogue-pictures' } as const;

/** The service worker's record of when each cached picture was last used (its expiration store). */
const EXPIRATION_DATABASE = 'workbox-expiration';
const EXPIRATION_STORE = 'cache-entries';

/** Empties the expiration store without making it when it is not there (the worker makes it its own way). */
function clearExpirationStore(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve();
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(EXPIRATION_DATABASE);
    } catch {
      return resolve();
    }
    // Asked to be made: there is none; the open is given up, so none is made.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(EXPIRATION_STORE)) {
        db.close();
        return resolve();
      }
      const clearing = db.transaction(EXPIRATION_STORE, 'readwrite');
      clearing.objectStore(EXPIRATION_STORE).clear();
      clearing.oncomplete =
        clearing.onerror =
        clearing.onabort =
          () => {
            db.close();
            resolve();
          };
    };
  });
}

/** Forgets every picture the app showed, and the record of them; never rejects. */
export async function forgetShownPictures(): Promise<void> {
  const deletions: Promise<unknown>[] = [clearExpirationStore()];
  if (typeof caches !== 'undefined')
    for (const name of Object.values(PICTURE_CACHES)) deletions.push(caches.delete(name).catch(() => false));
  await Promise.all(deletions);
}
