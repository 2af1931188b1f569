// Backup and restore of a data folder: the database through SQLite's online backup (a
// consistent snapshot that includes what still sits in the write-ahead log), the uploads and
// the secrets the server generated (console password, payment key: every plain file at the
// top of the folder). Safe while the server runs. Uploads kept in an object store are not in a
// backup: the store keeps its own copies, and the backup says where they are.
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { StorageSettings } from '../storage/settings';

export const DB_FILE = 'tenvora.sqlite';
export const UPLOADS = 'uploads';
export const MANIFEST = 'backup.json';

// The database and SQLite's side files are never copied as files.
const DB_SIDE_FILES = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]);

/** Where the uploads of a backup are: in it, or in a bucket it does not hold. */
export type BackupUploads = { store: 'local' } | { store: 's3'; bucket: string; endpoint: string | null };

export interface BackupManifest {
  createdAt: string;
  migrations: number[];
  secrets: string[];
  /** Missing in backups of older builds, which always held the upload folder. */
  uploads?: BackupUploads;
  /** Missing in SQLite backups: a PostgreSQL backup holds a pg_dump archive instead of the file. */
  engine?: 'postgres';
}

export interface BackupOptions {
  /** Clock for the folder name; tests pass a fixed one. */
  now?: Date;
  /** Where the server keeps uploads (STORAGE); the local folder unless said otherwise. */
  storage?: StorageSettings;
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}

/** A new folder below `root` named after the time, e.g. tenvora-20260101-120000Z (a suffix when taken). */
export function datedFolder(root: string, now: Date): string {
  mkdirSync(root, { recursive: true });
  const base = join(root, `tenvora-${stamp(now)}`);
  for (let i = 0; ; i++) {
    const dir = i === 0 ? base : `${base}-${i}`;
    try {
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Backs up `dataDir` into a new dated folder below `root`; returns that folder. */
export async function backupDataDir(dataDir: string, root: string, opts: BackupOptions = {}): Promise<string> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}: is DATA_DIR right?`);
  const dir = datedFolder(resolve(root), opts.now ?? new Date());

  const db = new Database(source, { fileMustExist: true });
  let migrations: number[];
  try {
    db.pragma('busy_timeout = 5000');
    const target = join(dir, DB_FILE);
    // All pages in one step: one read snapshot, while the server's writes go on into the WAL.
    // Smaller steps would restart whenever the server writes between them.
    await db.backup(target, { progress: () => 0x7fffffff });
    chmodSync(target, 0o600);
    const copy = new Database(target);
    try {
      // one self-contained file: no -wal or -shm beside it
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy of the database fails its integrity check: ${String(check)}`);
      migrations = (copy.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>).map((r) => r.version);
    } finally {
      copy.close();
    }
  } finally {
    db.close();
  }

  // Files after the database: uploads are written before the row that names them, so every
  // row of the snapshot finds its file here.
  const storage = opts.storage ?? { kind: 'local' };
  const secrets = copyFolderFiles(dataDir, dir, storage);
  const manifest: BackupManifest = {
    createdAt: (opts.now ?? new Date()).toISOString(),
    migrations,
    secrets,
    uploads: uploadsOf(storage),
  };
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return dir;
}

export function uploadsOf(storage: StorageSettings): BackupUploads {
  return storage.kind === 's3' ? { store: 's3', bucket: storage.bucket, endpoint: storage.endpoint } : { store: 'local' };
}

/** Copies the uploads (local storage only) and the plain files of `dataDir` into `dir`; returns the files' names. */
export function copyFolderFiles(dataDir: string, dir: string, storage: StorageSettings): string[] {
  const uploads = join(dataDir, UPLOADS);
  // a folder left from before the bucket is not what the server serves: not copied either
  if (storage.kind === 'local' && existsSync(uploads)) cpSync(uploads, join(dir, UPLOADS), { recursive: true, preserveTimestamps: true });

  const secrets: string[] = [];
  if (!existsSync(dataDir)) return secrets;
  for (const name of readdirSync(dataDir)) {
    if (DB_SIDE_FILES.has(name) || !lstatSync(join(dataDir, name)).isFile()) continue;
    cpSync(join(dataDir, name), join(dir, name), { preserveTimestamps: true });
    chmodSync(join(dir, name), 0o600);
    secrets.push(name);
  }
  return secrets;
}

/** Restores a backup folder into `dataDir`, which must be missing or empty. */
export function restoreDataDir(backupDir: string, dataDir: string): BackupManifest {
  const manifestFile = join(backupDir, MANIFEST);
  if (existsSync(manifestFile) && !existsSync(join(backupDir, DB_FILE)) && (JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest).engine === 'postgres') {
    throw new Error(`${backupDir} is a PostgreSQL backup: restore it with DATABASE_URL naming an empty database`);
  }
  if (!existsSync(manifestFile) || !existsSync(join(backupDir, DB_FILE))) {
    throw new Error(`${backupDir} is not a backup folder (no ${MANIFEST} and ${DB_FILE}); name the dated folder npm run backup made`);
  }
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty: restore only into an empty data folder (move the old one aside first)`);
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;

  const copy = new Database(join(backupDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup's database fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  cpSync(join(backupDir, DB_FILE), join(dataDir, DB_FILE));
  chmodSync(join(dataDir, DB_FILE), 0o600);
  restoreFolderFiles(backupDir, dataDir, manifest);
  return manifest;
}

/** Puts a backup's uploads and plain files into `dataDir`. */
export function restoreFolderFiles(backupDir: string, dataDir: string, manifest: BackupManifest): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(join(backupDir, UPLOADS))) cpSync(join(backupDir, UPLOADS), join(dataDir, UPLOADS), { recursive: true, preserveTimestamps: true });
  for (const name of manifest.secrets) {
    if (!/^[\w.-]+$/.test(name) || DB_SIDE_FILES.has(name) || name === MANIFEST) throw new Error(`the backup names an odd file ${JSON.stringify(name)}`);
    cpSync(join(backupDir, name), join(dataDir, name));
    chmodSync(join(dataDir, name), 0o600);
  }
}
