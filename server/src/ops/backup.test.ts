/*
 * Checks that a backup of a data folder is complete and can be turned back into a working server.
 * The tests start a real app on a temporary folder, back it up while it runs or after it has
 * stopped, and then read the copy or start a second app on the restored folder. A separate process
 * supplies the write load, so that its commits run beside the backup on a connection of their own.
 * All folders lie under one root that is removed after each test, once the writer has been
 * stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { testSettings } from '../settings';
import { postForm, TEST_NOW } from '../testing';
import { startTestS3 } from '../storage/testing';
import { backupDataDir, DB_FILE, MANIFEST, restoreDataDir, type BackupManifest } from './backup';

// Writes one row per turn of its event loop on its own connection, never checkpointing, and
// prints each id once its commit has returned: those are the acknowledged writes.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('busy_timeout = 5000');
const put = db.prepare('INSERT INTO load_writes (amount_fen) VALUES (?)');
const turn = () => { const r = put.run(100); process.stdout.write(r.lastInsertRowid + '\\n'); setImmediate(turn); };
turn();
`;

let root: string;
let dataDir: string;
/**
 * Held outside the test so that afterEach can stop the process even when an expectation fails
 * midway.
 */
let writer: ChildProcess | null = null;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tenvora-backup-'));
  dataDir = join(root, 'data');
  mkdirSync(dataDir);
});
afterEach(() => {
  // Killed before the folder is removed, since the process still has the database in it open.
  writer?.kill();
  writer = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the database in the folder and runs the app on it with a fixed clock. The caller must
 * close it; close stops the app first, because the app still uses the database until then.
 */
async function startServerData(dir: string) {
  const db = openDatabase(join(dir, DB_FILE));
  const app = await buildApp({ db, settings: testSettings({ DATA_DIR: dir }), uploadsDir: join(dir, 'uploads'), appDir: join(root, 'none'), now: () => TEST_NOW });
  await app.ready();
  return { app, db, close: async () => (await app.close(), db.close()) };
}

/** Starts the writer and resolves once it has acknowledged `count` writes; `acked()` is the last id so far. */
function startWriter(file: string, count: number): Promise<{ acked: () => number }> {
  return new Promise((resolve, reject) => {
    let last = 0;
    // Output arrives in chunks that may end in the middle of a line. From "12\n13\n1" the last id
    // is 13, and the "1" waits here for the rest of its number.
    let buffered = '';
    // With -e there is no script path, so the database file is the first argument,
    // process.argv[1]. The working directory lets the script find better-sqlite3.
    const child = spawn(process.execPath, ['-e', WRITER, file], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    writer = child;
    child.on('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      // A chunk without a line end leaves no complete line, and the last id then stays as it was.
      if (lines.length) last = Number(lines[lines.length - 1]);
      // Later calls of resolve do nothing, but last goes on growing, so acked() gives the current
      // id each time it is asked.
      if (last >= count) resolve({ acked: () => last });
    });
  });
}

describe('backup and restore', () => {
  it('copies under write load every write acknowledged before it began, unlike a copy of the file', async () => {
    const server = await startServerData(dataDir);
    // The table must exist before the writer starts, because its script prepares the insert at
    // once.
    server.db.exec('CREATE TABLE load_writes (id INTEGER PRIMARY KEY, amount_fen INTEGER NOT NULL)');
    writeFileSync(join(dataDir, 'uploads', 'orders', 'a'.repeat(32) + '.jpg'), 'photo');
    const file = join(dataDir, DB_FILE);
    const load = await startWriter(file, 500);

    const plainCopy = join(root, 'plain.sqlite');
    copyFileSync(file, plainCopy);
    // Read before the backup begins: writes up to this id must be in the copy, while later ones
    // may or may not be.
    const ackedBefore = load.acked();
    // Months count from 0 in Date.UTC, so 11 is December and the folder is named 20261224-090507Z.
    const dir = await backupDataDir(dataDir, join(root, 'backups'), { now: new Date(Date.UTC(2026, 11, 24, 9, 5, 7)) });
    writer!.kill();
    await server.close();

    expect(dir).toBe(join(root, 'backups', 'tenvora-20261224-090507Z'));
    const copy = new Database(join(dir, DB_FILE), { readonly: true });
    const ids = new Set((copy.prepare('SELECT id FROM load_writes').all() as Array<{ id: number }>).map((r) => r.id));
    // Ids start at 1 and rise by one, so each number from 1 to ackedBefore has to be found in the
    // copy.
    const missing = Array.from({ length: ackedBefore }, (_, i) => i + 1).filter((id) => !ids.has(id));
    expect(missing).toEqual([]);
    // one snapshot: no gaps, whatever the writer added while it was taken
    expect(Math.max(...ids)).toBe(ids.size);
    copy.close();

    // what sat in the write-ahead log is what a file copy loses
    const plain = new Database(plainCopy, { readonly: true });
    // Even the table is missing from the plain copy, as its creation too was still in the log and
    // not in the main file.
    expect(plain.prepare("SELECT name FROM sqlite_master WHERE name = 'load_writes'").get()).toBeUndefined();
    plain.close();

    expect(readFileSync(join(dir, 'uploads', 'orders', 'a'.repeat(32) + '.jpg'), 'utf8')).toBe('photo');
    const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as { migrations: number[] };
    expect(manifest.migrations.length).toBeGreaterThan(0);
    // Masks the rights of group and others: mode 600 gives 0, while 644 would give 044 and fail.
    expect(statSync(join(dir, DB_FILE)).mode & 0o077).toBe(0);
  });

  it('restores into an empty folder a server that holds the data, uploads and generated secrets', async () => {
    const server = await startServerData(dataDir);
    const login = await postForm<{ user_token: string }>(server.app, '/api/login/login', { username: '13800138000', password: 'tenvora123' });
    expect(login.msg).toBe('登录成功');
    // A change made after the seed, so the login at the end proves that the backed up data came
    // back and not a newly seeded database.
    const nick = await postForm(server.app, `/api/account/nickname/token/${login.data.user_token}`, { nickname: '备份前' });
    expect(nick.msg).toBe('昵称修改成功');
    writeFileSync(join(dataDir, 'payment-secret'), 'kept-key\n', { mode: 0o600 });
    writeFileSync(join(dataDir, 'console-password'), 'kept-password\n', { mode: 0o600 });
    const dir = await backupDataDir(dataDir, join(root, 'backups'));
    await server.close();

    // The folder does not exist yet; restoreDataDir creates it.
    const target = join(root, 'restored');
    restoreDataDir(dir, target);
    expect(readFileSync(join(target, 'payment-secret'), 'utf8')).toBe('kept-key\n');
    expect(readFileSync(join(target, 'console-password'), 'utf8')).toBe('kept-password\n');
    expect(existsSync(join(target, 'uploads'))).toBe(true);
    // The manifest describes the backup and is not part of a server's data.
    expect(readdirSync(target)).not.toContain(MANIFEST);

    const again = await startServerData(target);
    const relog = await postForm<{ user_token: string; nickname: string }>(again.app, '/api/login/login', { username: '13800138000', password: 'tenvora123' });
    expect(relog.msg).toBe('登录成功');
    expect(relog.data.nickname).toBe('备份前');
    await again.close();
  });

  it('of a server on an object store says the uploads are in the bucket, and copies no stale local folder', async () => {
    const s3 = await startTestS3();
    try {
      const db = openDatabase(join(dataDir, DB_FILE));
      const app = await buildApp({ db, settings: testSettings({ DATA_DIR: dataDir, ...s3.env }), appDir: join(root, 'none'), now: () => TEST_NOW });
      await app.ready();
      await app.close();
      db.close();
      // Planted after the app has closed, so the folder is there for the backup to find although
      // the uploads belong in the bucket.
      mkdirSync(join(dataDir, 'uploads', 'orders'), { recursive: true });
      writeFileSync(join(dataDir, 'uploads', 'orders', 'b'.repeat(32) + '.jpg'), 'left from before the bucket');

      // Runs the script as a process of its own, with the store's settings in its environment, so
      // that its exit code and everything it prints can be checked.
      const run = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', join(root, 'backups')], {
        cwd: process.cwd(),
        env: { ...process.env, DATA_DIR: dataDir, ...s3.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      run.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      run.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      expect(await new Promise((r) => run.on('exit', r))).toBe(0);
      expect(out).toContain(`上传的文件不在这份备份里：它们在对象存储 s3://${s3.bucket}（${s3.endpoint}）中`);
      expect(out).not.toContain(s3.secretAccessKey);

      // This run made the one folder in there, so the first entry is the backup.
      const dir = join(root, 'backups', readdirSync(join(root, 'backups'))[0]);
      expect(readdirSync(dir)).not.toContain('uploads');
      const manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as BackupManifest;
      expect(manifest.uploads).toEqual({ store: 's3', bucket: s3.bucket, endpoint: s3.endpoint });
      expect(JSON.stringify(manifest)).not.toContain(s3.secretAccessKey);
      // the local form holds its folder, as before
      const local = JSON.parse(readFileSync(join(await backupDataDir(dataDir, join(root, 'local')), MANIFEST), 'utf8')) as BackupManifest;
      expect(local.uploads).toEqual({ store: 'local' });
    } finally {
      // Runs after a failed expectation too, so the test store does not outlive the test.
      await s3.close();
    }
  }, 30_000);

  // One case holds an unrelated file and the other an empty file with the database's name: what
  // the folder contains makes no difference, as long as it contains something.
  it.each([
    ['a folder with a file in it', (d: string) => (mkdirSync(d), writeFileSync(join(d, 'note'), 'x'))],
    ['a folder holding a database', (d: string) => (mkdirSync(d), writeFileSync(join(d, DB_FILE), ''))],
  ])('refuses to restore into %s and leaves it as it was', async (_name, prepare) => {
    const server = await startServerData(dataDir);
    const dir = await backupDataDir(dataDir, join(root, 'backups'));
    await server.close();
    const target = join(root, 'busy');
    prepare(target);
    const before = readdirSync(target);
    // restoreDataDir throws directly and returns no promise, so the call is wrapped in a function
    // for toThrow.
    expect(() => restoreDataDir(dir, target)).toThrow(/is not empty/);
    expect(readdirSync(target)).toEqual(before);
  });

  it('refuses a folder that is not a backup', () => {
    expect(() => restoreDataDir(dataDir, join(root, 'new'))).toThrow(/not a backup folder/);
    // The check comes before the target is made, so a refusal leaves no empty folder behind.
    expect(existsSync(join(root, 'new'))).toBe(false);
  });
});
