import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newSecret } from './auth';

export const PASSWORD_FILE = 'console-password';

/**
 * The console password kept in the data folder: read when present, otherwise made
 * up once and written readable by the owner only. `created` tells the caller to show it.
 */
export function loadOrCreateConsolePassword(dataDir: string): { password: string; file: string; created: boolean } {
  return loadOrCreateSecret(dataDir, PASSWORD_FILE);
}

/** A secret kept in a file of the data folder (owner-only), made up once when missing. */
/**
 * The sandbox provider's signing key: the setting, else kept in the data folder. Without
 * the sandbox there is no key, and none is written.
 */
export function paymentSecretFor(settings: { paymentProvider: string; paymentSecret: string | null }, dataDir: string): string | null {
  if (settings.paymentProvider !== 'sandbox') return null;
  return settings.paymentSecret ?? loadOrCreateSecret(dataDir, 'payment-secret').password;
}

export function loadOrCreateSecret(dataDir: string, name: string): { password: string; file: string; created: boolean } {
  const file = join(dataDir, name);
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing) return { password: existing, file, created: false };
  const password = newSecret(18);
  writeFileSync(file, password + '\n', { mode: 0o600 });
  chmodSync(file, 0o600); // the mode above is ignored when the file already existed (empty)
  return { password, file, created: true };
}
