import type { Page } from 'playwright-core';
import { rememberedOnDevice } from '../remembered-on-device.ts';

/** The part of Chromium's Storage Buckets API the tests look through. */
export interface StorageBuckets {
  keys(): Promise<string[]>;
  open(name: string): Promise<{ indexedDB: IDBFactory }>;
}

/** What the device keeps of the customer, looked at from the page. */
export class DevicePage {
  constructor(private readonly page: Page) {}

  /**
   * Settles once the signed-in customer is in the device's encrypted store. The sign-in does
   * not wait for that write, so a reload straight after it could find nobody remembered.
   */
  async rememberedOnDevice(): Promise<void> {
    await this.page.waitForFunction(rememberedOnDevice);
  }

  /**
   * The remembered customer's entry as the page's secure store holds it, opened in the page with
   * the store's own key and associated data; null when there is none. Only a test may do this.
   */
  async secureEntry(): Promise<string | null> {
    return this.page.evaluate(async () => {
      const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
      let factory = indexedDB;
      if (buckets !== undefined) {
        if (!(await buckets.keys()).includes('secure-store')) return null;
        factory = (await buckets.open('secure-store')).indexedDB;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T | undefined);
          request.onerror = () => reject(request.error);
        });
      try {
        if (!db.objectStoreNames.contains('entries')) return null;
        const entry = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
          'entries',
          'customer',
        );
        const key = await get<CryptoKey>('keys', 'aes-gcm-256');
        if (entry === undefined || key === undefined) return null;
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: entry.iv,
            additionalData: new TextEncoder().encode('entry:customer'),
          },
          key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } finally {
        db.close();
      }
    });
  }
}
