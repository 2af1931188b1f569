import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type DB } from '../db/database';
import { SecretsRepo } from '../ops/secrets';
import { newSecret } from './auth';

/** Names of the generated secrets, in the database and as the files older builds kept in the data folder. */
export const PASSWORD_FILE = 'console-password';
export const PAYMENT_SECRET = 'payment-secret';
/** The key console sessions and their form tokens are signed with (never a file). */
export const CONSOLE_SESSION_KEY = 'console-session-key';

/**
 * Takes the secrets an older build kept in files of the data folder into the database, so an
 * existing deployment keeps its console password and the key its open payments are signed with.
 * A secret the database holds already stays as it is. The files are left where they are.
 */
export function adoptSecretFiles(db: DB, dataDir: string): void {
  const secrets = new SecretsRepo(db);
  for (const name of [PASSWORD_FILE, PAYMENT_SECRET]) {
    const kept = readSecretFile(join(dataDir, name));
    if (kept) secrets.keep(name, kept);
  }
}

/** The console password kept in the database, made up once when there is none. `created` tells the caller to show it. */
export function loadOrCreateConsolePassword(db: DB): { password: string; created: boolean } {
  const { value, created } = new SecretsRepo(db).keep(PASSWORD_FILE, newSecret(18));
  return { password: value, created };
}

/** The console's session key, one for all instances: a form one instance drew is accepted by another. */
export function consoleSessionKey(db: DB): string {
  return new SecretsRepo(db).keep(CONSOLE_SESSION_KEY, newSecret(32)).value;
}

/**
 * The sandbox provider's signing key: the setting, else the one kept in the database (made up
 * once). Without the sandbox there is no key, and none is made.
 */
export function paymentSecretFor(settings: { paymentProvider: string; paymentSecret: string | null }, db: DB): string | null {
  if (settings.paymentProvider !== 'sandbox') return null;
  return settings.paymentSecret ?? new SecretsRepo(db).keep(PAYMENT_SECRET, newSecret(32)).value;
}

/**
 * The generated console password of a data folder's database, read without changing anything;
 * null when the folder has no database or the server has made none yet (CONSOLE_PASSWORD set).
 */
export function keptConsolePassword(dataDir: string, databaseUrl?: string): string | null {
  const file = join(dataDir, 'tenvora.sqlite');
  if (!databaseUrl && !existsSync(file)) return null;
  const db = databaseUrl ? openDatabase(databaseUrl) : new Database(file, { readonly: true, fileMustExist: true });
  try {
    return new SecretsRepo(db).get(PASSWORD_FILE);
  } catch (err) {
    // a database no build with kept secrets has started on yet
    if (/no such table|does not exist/.test((err as Error).message)) return null;
    throw err;
  } finally {
    db.close();
  }
}

function readSecretFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim() || null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return null;
  }
}
