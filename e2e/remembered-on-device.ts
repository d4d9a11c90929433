/**
 * Runs in the page: whether the device's encrypted store holds the signed-in customer. The
 * sign-in does not wait for that write, so a reload straight after it could find nobody
 * remembered. The store is in a storage bucket of its own where the browser has them; nothing
 * absent is created. Self-contained, as it is sent to the page as its source.
 */
export async function rememberedOnDevice(): Promise<boolean> {
  type Buckets = { keys(): Promise<string[]>; open(n: string): Promise<{ indexedDB: IDBFactory }> };
  const buckets = (navigator as { storageBuckets?: Buckets }).storageBuckets;
  let factory = indexedDB;
  if (buckets !== undefined) {
    if (!(await buckets.keys()).includes('secure-store')) return false;
    factory = (await buckets.open('secure-store')).indexedDB;
  }
  if (!(await factory.databases()).some((info) => info.name === 'secure-store')) return false;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains('entries')) return false;
    const count = await new Promise<number>((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').count('customer');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return count === 1;
  } finally {
    db.close();
  }
}
