/*
 * Checks how environment variables become storage settings, mostly by passing plain objects to
 * storageSettingsFromEnv, so process.env is never changed. Accepted combinations are compared with
 * the resulting object and refused ones by the message thrown. One test needs a real file and
 * makes a temporary folder for it. The last goes through settingsFromEnv to show that the server's
 * settings carry the same result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';
import { storageSettingsFromEnv } from './settings';

/**
 * Spread into the cases that need valid credentials, so that a refusal there can only come from
 * the setting under test.
 */
const KEYS = { S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'secret-key-example' };

describe('storage settings', () => {
  // A bucket name alone selects s3, but an explicit STORAGE=local wins over it. toMatchObject
  // compares only the fields listed, so the last case leaves its keys unchecked.
  it.each([
    ['nothing set', {}, { kind: 'local' }],
    ['STORAGE=local even with a bucket named', { STORAGE: 'local', S3_BUCKET: 'tenvora-files' }, { kind: 'local' }],
    [
      'a bucket alone, with its keys',
      { S3_BUCKET: 'tenvora-files', ...KEYS },
      { kind: 's3', bucket: 'tenvora-files', endpoint: null, region: 'us-east-1', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret-key-example', forcePathStyle: false },
    ],
    [
      'a self-hosted store with the bucket in the path',
      { STORAGE: 's3', S3_BUCKET: 'files.v2', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'cn-south-1', S3_FORCE_PATH_STYLE: '1', ...KEYS },
      { kind: 's3', bucket: 'files.v2', endpoint: 'http://127.0.0.1:9000', region: 'cn-south-1', forcePathStyle: true },
    ],
  ])('reads %s', (_what, env, wanted) => {
    expect(storageSettingsFromEnv(env)).toMatchObject(wanted);
  });

  it.each([
    [{ STORAGE: 'disk' }, 'STORAGE="disk" is invalid'],
    [{ STORAGE: 's3', ...KEYS }, 'S3_BUCKET is not set'],
    [{ S3_BUCKET: 'tenvora-files', S3_SECRET_ACCESS_KEY: 'k' }, 'S3_ACCESS_KEY_ID is not set'],
    [{ S3_BUCKET: 'tenvora-files', S3_ACCESS_KEY_ID: 'k' }, 'S3_SECRET_ACCESS_KEY is not set'],
    [{ S3_BUCKET: 'Tenvora_Files', ...KEYS }, 'S3_BUCKET="Tenvora_Files" is invalid'],
    [{ S3_BUCKET: 'ab', ...KEYS }, 'S3_BUCKET="ab" is invalid'],
    [{ S3_BUCKET: 'tenvora-files', S3_ENDPOINT: 'minio:9000', ...KEYS }, 'S3_ENDPOINT="minio:9000" is invalid'],
    [{ S3_BUCKET: 'tenvora-files', S3_FORCE_PATH_STYLE: 'yes', ...KEYS }, 'S3_FORCE_PATH_STYLE="yes" is invalid'],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => storageSettingsFromEnv(env)).toThrow(message);
  });

  it('never puts the secret key in a refusal', () => {
    // The bucket name is what fails, while a valid secret is present and could have been printed
    // along with the other values.
    expect(() => storageSettingsFromEnv({ S3_BUCKET: 'BAD', ...KEYS })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(KEYS.S3_SECRET_ACCESS_KEY) }));
  });

  it('takes the secret key from the file S3_SECRET_ACCESS_KEY_FILE names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-s3key-'));
    try {
      // The file ends in a newline, as editors leave it, and the expected key has none.
      writeFileSync(join(dir, 'key'), 'from-a-file\n');
      const s = storageSettingsFromEnv({ S3_BUCKET: 'tenvora-files', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY_FILE: join(dir, 'key') });
      expect(s).toMatchObject({ kind: 's3', secretAccessKey: 'from-a-file' });
      expect(() => storageSettingsFromEnv({ S3_BUCKET: 'tenvora-files', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY_FILE: join(dir, 'none') })).toThrow(
        'S3_SECRET_ACCESS_KEY_FILE names a file that cannot be read',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are part of the server settings', () => {
    // toEqual, unlike toMatchObject, also fails on extra fields, so local settings hold nothing
    // but their kind.
    expect(settingsFromEnv({}).storage).toEqual({ kind: 'local' });
    expect(settingsFromEnv({ S3_BUCKET: 'tenvora-files', ...KEYS }).storage.kind).toBe('s3');
  });
});
