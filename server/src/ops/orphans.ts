// Upload files no row names: left by a crash between writing a file and its row, or between
// removing rows and their files. Removed at start once they are old enough that no upload can
// still be on its way to writing its row.
import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../storage';

export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** A folder below the uploads holding customers' files, and whether a row names a file of it. */
export interface UploadFolder {
  folder: string;
  named(name: string): boolean;
}

/** Removes files older than an hour that no row names; returns how many went. */
export async function removeOrphanUploads(files: FileStore, folders: readonly UploadFolder[], now: number, log: FastifyBaseLogger): Promise<number> {
  let removed = 0;
  for (const { folder, named } of folders) {
    for (const file of await files.list(folder)) {
      const name = file.key.slice(folder.length + 1);
      if (now - file.modifiedMs < ORPHAN_AGE_MS || named(name)) continue;
      try {
        await files.delete(file.key);
        removed++;
      } catch (err) {
        log.warn({ err, file: file.key }, 'orphaned upload not removed');
      }
    }
  }
  if (removed) log.info({ files: removed }, 'orphaned uploads removed');
  return removed;
}
