/**
 * Makes a database unopenable at `version`: a later version of it is put in its place, as a
 * newer installation would leave it. The returned function repairs it by deleting that database.
 */
export async function breakIndexedDB(
  factory: IDBFactory,
  database: { readonly name: string; readonly version: number },
): Promise<() => Promise<void>> {
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(database.name, database.version + 1);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
  return () =>
    new Promise((resolve, reject) => {
      const request = factory.deleteDatabase(database.name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
}
