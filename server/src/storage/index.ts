import { LocalFileStore } from './local';
import { S3FileStore } from './s3';
import type { StorageSettings } from './settings';
import { typeOfName, type FileStore } from './store';

export type { FileStore, StoredFile, ListedFile, ByteRange } from './store';
export { LocalFileStore } from './local';
export { S3FileStore } from './s3';

/** The store the settings name: the object store (checked to answer), or the folder given. */
export async function openFileStore(settings: StorageSettings, uploadsDir: string | undefined): Promise<FileStore> {
  if (settings.kind === 's3') {
    const store = await S3FileStore.open(settings);
    await store.check();
    return store;
  }
  if (uploadsDir === undefined) throw new Error('no upload folder given and STORAGE is not s3');
  return new LocalFileStore(uploadsDir);
}

/**
 * Pictures a seed writes. A seed runs inside its database transaction and cannot wait, so it
 * names them here and they are stored once it is done.
 */
export class SeedFiles {
  private queued: Array<{ key: string; data: Buffer | string; contentType: string }> = [];

  put(key: string, data: Buffer | string, contentType = typeOfName(key)): void {
    this.queued.push({ key, data, contentType });
  }

  async flush(files: FileStore): Promise<void> {
    const all = this.queued.splice(0);
    // a few at a time: an object store answers each one over the network
    for (let i = 0; i < all.length; i += 8) {
      await Promise.all(all.slice(i, i + 8).map((f) => files.put(f.key, f.data, f.contentType)));
    }
  }
}
