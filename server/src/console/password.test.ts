/*
 * Checks how generated secrets are created, adopted from files and read back. Each test gets its
 * own folder with a migrated database file in it, because the functions under test work on both:
 * some take the open connection, while keptConsolePassword opens the folder's database itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type DB } from '../db/database';
import { migrations } from '../db/migrations';
import { SecretsRepo } from '../ops/secrets';
import { adoptSecretFiles, keptConsolePassword, loadOrCreateConsolePassword, PASSWORD_FILE, PAYMENT_SECRET, paymentSecretFor } from './password';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tenvora-secrets-'));
  db = openDatabase(join(dir, 'tenvora.sqlite'));
  runMigrations(db, migrations);
});
afterEach(() => {
  // The connection closes before its folder is deleted, so no open database file is left inside.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With the sandbox provider and no configured secret, paymentSecretFor has to fall back to the
 * database.
 */
const sandbox = { paymentProvider: 'sandbox', paymentSecret: null };

describe('generated secrets', () => {
  it('makes the console password once and reads it back; a second offer loses', () => {
    const first = loadOrCreateConsolePassword(db);
    expect(first.created).toBe(true);
    expect(first.password.length).toBeGreaterThanOrEqual(20);
    expect(loadOrCreateConsolePassword(db)).toEqual({ password: first.password, created: false });
    // The first value kept under a name wins; a later offer gets that value back with created
    // false.
    expect(new SecretsRepo(db).keep(PASSWORD_FILE, 'another-instance')).toEqual({ value: first.password, created: false });
    expect(keptConsolePassword(dir)).toBe(first.password);
  });

  // Each case gives the files on disk, the secrets already in the database and the values expected
  // afterwards. Trailing newlines are trimmed, so a file holding only "\n" counts as having no
  // secret.
  it.each([
    ['both files of an older build', { [PASSWORD_FILE]: 'old-console\n', [PAYMENT_SECRET]: 'old-key\n' }, {}, { console: 'old-console', payment: 'old-key' }],
    ['only the console file', { [PASSWORD_FILE]: 'old-console\n' }, {}, { console: 'old-console', payment: null }],
    ['an empty file, as if never written', { [PASSWORD_FILE]: '\n' }, {}, { console: null, payment: null }],
    ['files beside a database that already holds secrets', { [PASSWORD_FILE]: 'stale\n', [PAYMENT_SECRET]: 'stale\n' }, { [PASSWORD_FILE]: 'in-db', [PAYMENT_SECRET]: 'key-in-db' }, { console: 'in-db', payment: 'key-in-db' }],
  ])('takes over %s', (_what, files: Record<string, string>, inDb: Record<string, string>, kept) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: 0o600 });
    // These go in before adoption, so the last case proves that a stale file doesn't replace a
    // stored secret.
    for (const [name, value] of Object.entries(inDb)) new SecretsRepo(db).keep(name, value);
    adoptSecretFiles(db, dir);
    const secrets = new SecretsRepo(db);
    expect({ console: secrets.get(PASSWORD_FILE), payment: secrets.get(PAYMENT_SECRET) }).toEqual(kept);
    // what the server then uses: the kept one, never a new one
    if (kept.console) expect(loadOrCreateConsolePassword(db)).toEqual({ password: kept.console, created: false });
    // Skipped when null is expected, since the call would then generate and store a new key.
    if (kept.payment) expect(paymentSecretFor(sandbox, db)).toBe(kept.payment);
  });

  it('reads no password from a folder without a database or before one was made, and creates no file', () => {
    const empty = mkdtempSync(join(tmpdir(), 'tenvora-secrets-'));
    try {
      // The folder exists but has no database file; the next call covers a folder that is itself
      // absent.
      expect(keptConsolePassword(empty)).toBeNull();
      expect(keptConsolePassword(join(empty, 'missing'))).toBeNull();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    // Here the database and its tables exist, but no password has been stored yet.
    expect(keptConsolePassword(dir)).toBeNull();
  });
});
