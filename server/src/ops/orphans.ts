// Upload files no row names: left by a crash between writing a file and its row, or between
// removing rows and their files. Removed at start once they are old enough that no upload can
// still be on its way to writing its row.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** A folder below the uploads holding customers' files, and whether a row names a file of it. */
export interface UploadFolder {
  folder: string;
  named(name: string): boolean;
}

/** Removes files older than an hour that no row names; returns how many went. */
export async function removeOrphanUploads(uploadsDir: string, folders: readonly UploadFolder[], now: number, log: FastifyBaseLogger): Promise<number> {
  let removed = 0;
  for (const { folder, named } of folders) {
    const dir = join(uploadsDir, folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    for (const name of names) {
      const file = join(dir, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile() || now - info.mtimeMs < ORPHAN_AGE_MS || named(name)) continue;
      try {
        await unlink(file);
        removed++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err, file }, 'orphaned upload not removed');
      }
    }
  }
  if (removed) log.info({ files: removed }, 'orphaned uploads removed');
  return removed;
}
