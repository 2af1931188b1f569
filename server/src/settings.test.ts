import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateConsolePassword } from './console/password';
import { DEFAULTS, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('uses the defaults for an empty environment', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 3000, host: '0.0.0.0', dataDir: './data', scryptCost: 131072, consolePassword: null });
    expect(s.client).toEqual({
      apiBase: null,
      imageBase: null,
      servicePhone: DEFAULTS.servicePhone,
      hotline: DEFAULTS.hotline,
      operatorName: DEFAULTS.operatorName,
      geocoderUrl: null,
      mapTileUrl: null,
      mapBaseUrl: null,
    });
  });

  it('reads values and adds the closing slash to the base addresses', () => {
    const s = settingsFromEnv({ PORT: '8080', DATA_DIR: '/srv/d', API_BASE: 'http://h/api', IMAGE_BASE: 'http://h/up/', CONSOLE_PASSWORD: ' pw ' });
    expect(s).toMatchObject({ port: 8080, dataDir: '/srv/d', consolePassword: 'pw' });
    expect(s.client).toMatchObject({ apiBase: 'http://h/api/', imageBase: 'http://h/up/' });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['SCRYPT_COST', '1000'],
    ['SCRYPT_COST', '1'],
  ])('refuses %s=%s with the variable named', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('console password file', () => {
  it('is made once with mode 0600 and read back afterwards', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-pw-'));
    try {
      const first = loadOrCreateConsolePassword(dir);
      expect(first.created).toBe(true);
      expect(first.password.length).toBeGreaterThanOrEqual(20);
      expect(statSync(first.file).mode & 0o777).toBe(0o600);
      expect(readFileSync(first.file, 'utf8').trim()).toBe(first.password);
      expect(loadOrCreateConsolePassword(dir)).toEqual({ ...first, created: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
