// Files in a folder of this machine: DATA_DIR/uploads, shared by the instances started on it.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assertFileKey, assertFolder, isFileKey, resolveRange, typeOfName, type ByteRange, type FileStore, type ListedFile, type StoredFile } from './store';

export class LocalFileStore implements FileStore {
  readonly kind = 'local';
  readonly where: string;

  constructor(readonly root: string) {
    this.where = root;
  }

  async put(key: string, data: Buffer | string): Promise<void> {
    assertFileKey(key);
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true });
    // Written aside and renamed: another instance reading the file sees the old one or the
    // whole new one, never half of it. The dot keeps the temporary file from being served.
    const part = join(dirname(file), `.${randomBytes(8).toString('hex')}.part`);
    try {
      await writeFile(part, data);
      await rename(part, file);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredFile | null> {
    assertFileKey(key);
    const file = join(this.root, key);
    // The file is opened here, not when the stream is first read: a reply that ends up not
    // reading it (304, HEAD) or a file removed meanwhile can then no longer fail later, unheard.
    const handle = await open(file, 'r').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR' || err.code === 'EISDIR') return null;
      throw err;
    });
    if (!handle) return null;
    let info, bytes;
    try {
      info = await handle.stat();
      bytes = info.isFile() && range ? resolveRange(range, info.size) : null;
    } catch (err) {
      await handle.close();
      throw err;
    }
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    const body = handle.createReadStream(bytes ?? {});
    return {
      body,
      contentType: typeOfName(key),
      length: bytes ? bytes.end - bytes.start + 1 : info.size,
      size: info.size,
      range: bytes,
      // the form the static file server used, so a phone's cached pictures stay valid
      etag: `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`,
      modifiedMs: info.mtimeMs,
    };
  }

  async delete(key: string): Promise<void> {
    assertFileKey(key);
    try {
      await unlink(join(this.root, key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async list(folder: string): Promise<ListedFile[]> {
    assertFolder(folder);
    const dir = join(this.root, folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw err;
    }
    const files: ListedFile[] = [];
    for (const name of names) {
      if (!isFileKey(name)) continue;
      const info = await stat(join(dir, name)).catch(() => null);
      if (info?.isFile()) files.push({ key: `${folder}/${name}`, size: info.size, modifiedMs: info.mtimeMs });
    }
    return files;
  }
}
