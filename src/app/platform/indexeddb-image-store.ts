import type { ImageStore, TextImageStore } from '../service/image-store';
import type { Logger } from '../service/logger';

/** The browser's IndexedDB database that holds the job database image; no 5 MB cap as in localStorage. */
export const IMAGE_DATABASE = 'job-database';
const STORE = 'images';

export interface IndexedDbImageOptions {
  /** Default: the window's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Where earlier versions kept the image (localStorage as base64); moved over on the first load. */
  legacy?: TextImageStore;
  logger: Logger;
}

/**
 * Database images as bytes in IndexedDB, one record per key. Every write asks for a strict commit,
 * so that a save counts as done only once the image is on disk.
 */
export class IndexedDbImageStore implements ImageStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly legacy: TextImageStore | undefined,
    private readonly logger: Logger,
  ) {
    // Another tab of a later version asks to upgrade: let it, this tab's next save then fails loudly.
    db.onversionchange = () => db.close();
  }

  static async open(options: IndexedDbImageOptions): Promise<IndexedDbImageStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(IMAGE_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onblocked = () => options.logger.debug('Opening IndexedDB waits for another tab to close it');
    const db = await done(request);
    return new IndexedDbImageStore(db, options.legacy, options.logger);
  }

  /**
   * The stored image. When IndexedDB holds none yet but the legacy store does, that image is copied
   * over and removed from the legacy store only once the copy has committed.
   */
  async load(key: string): Promise<Uint8Array | null> {
    const stored = await this.get(key);
    if (stored) {
      // A copy committed before the old entry could go (the page closed in between).
      this.forgetLegacy(key);
      return stored;
    }
    const old = await this.legacyImage(key);
    if (old === null) return null;
    try {
      await this.save(key, old);
    } catch (error) {
      // The old entry stays: this run works from it, and the next start tries the move again
      // unless a save of this run has reached IndexedDB by then.
      this.logger.error(`Could not move the database "${key}" to IndexedDB; it stays in localStorage for now.`, error);
      return old;
    }
    this.logger.debug(`Moved the database "${key}" from localStorage to IndexedDB`);
    this.forgetLegacy(key);
    return old;
  }

  async save(key: string, image: Uint8Array): Promise<void> {
    // A view onto a larger buffer would store the whole buffer.
    const bytes = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? image : image.slice();
    await this.write((store) => store.put(bytes, key));
  }

  async setAside(key: string): Promise<void> {
    await this.write((store) => {
      const read = store.get(key);
      read.onsuccess = () => {
        if (read.result === undefined) return;
        store.put(read.result, `${key}.damaged`);
        store.delete(key);
      };
    });
    // An image whose move failed is still only there; a later save must not make it look moved.
    await this.legacy?.setAside(key);
  }

  close(): void {
    this.db.close();
  }

  private async get(key: string): Promise<Uint8Array | null> {
    const tx = this.db.transaction(STORE, 'readonly');
    const value: unknown = await done(tx.objectStore(STORE).get(key));
    if (value === undefined) return null;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error(`the stored database "${key}" is not bytes`);
  }

  /** The legacy image; a damaged one is set aside there, as the app did before, and counts as none. */
  private async legacyImage(key: string): Promise<Uint8Array | null> {
    if (!this.legacy) return null;
    try {
      return await this.legacy.load(key);
    } catch (error) {
      this.logger.error(`The database "${key}" in localStorage is damaged; starting with an empty database.`, error);
      await this.legacy.setAside(key);
      return null;
    }
  }

  private forgetLegacy(key: string): void {
    try {
      this.legacy?.remove(key);
    } catch (error) {
      // Tried again at the next start.
      this.logger.error(`Could not remove the moved database "${key}" from localStorage.`, error);
    }
  }

  /** Runs `fill` in one read-write transaction; resolves once it has committed. */
  private write(fill: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      fill(tx.objectStore(STORE));
    });
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}
