// Where uploads are kept: STORAGE=local (the default: DATA_DIR/uploads) or STORAGE=s3 (an
// S3-compatible object store, chosen too by S3_BUCKET alone). The secret key may come from a
// file (S3_SECRET_ACCESS_KEY_FILE) and is never logged.
import { secret } from '../modules/payments/providers/settings';
import type { Env } from '../settings';

export interface S3Settings {
  kind: 's3';
  /** Address of the object store; null: the provider's own for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) instead of the host name; most self-hosted stores want it. */
  forcePathStyle: boolean;
}

export type StorageSettings = { kind: 'local' } | S3Settings;

export const DEFAULT_S3_REGION = 'us-east-1';
// S3's rule for bucket names: 3-63 lower-case letters, digits, dots and hyphens.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** Reads the storage settings; throws naming the setting that is missing or cannot work. */
export function storageSettingsFromEnv(env: Env): StorageSettings {
  const asked = text(env, 'STORAGE');
  if (asked !== null && asked !== 'local' && asked !== 's3') throw new Error(`STORAGE=${JSON.stringify(asked)} is invalid: expected local or s3`);
  const kind = asked ?? (text(env, 'S3_BUCKET') !== null ? 's3' : 'local');
  if (kind === 'local') return { kind };

  const needed = (value: string | null, name: string): string => {
    if (value === null) throw new Error(`${name} is not set: STORAGE=s3 needs it`);
    return value;
  };
  const bucket = needed(text(env, 'S3_BUCKET'), 'S3_BUCKET');
  if (!BUCKET.test(bucket)) throw new Error(`S3_BUCKET=${JSON.stringify(bucket)} is invalid: expected a bucket name (3-63 lower-case letters, digits, dots, hyphens)`);
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/.test(endpoint)) {
    throw new Error(`S3_ENDPOINT=${JSON.stringify(endpoint)} is invalid: expected an http(s) address`);
  }
  const pathStyle = text(env, 'S3_FORCE_PATH_STYLE') ?? '0';
  if (pathStyle !== '0' && pathStyle !== '1') throw new Error(`S3_FORCE_PATH_STYLE=${JSON.stringify(pathStyle)} is invalid: expected 0 or 1`);
  return {
    kind,
    endpoint,
    bucket,
    region: text(env, 'S3_REGION') ?? DEFAULT_S3_REGION,
    accessKeyId: needed(secret(env, 'S3_ACCESS_KEY_ID'), 'S3_ACCESS_KEY_ID'),
    secretAccessKey: needed(secret(env, 'S3_SECRET_ACCESS_KEY'), 'S3_SECRET_ACCESS_KEY'),
    forcePathStyle: pathStyle === '1',
  };
}

/** Bucket and address, for the start lines and the backup; no key. */
export function describeS3(s: Pick<S3Settings, 'bucket' | 'endpoint' | 'region'>): string {
  return `s3://${s.bucket}（${s.endpoint ?? `region ${s.region}`}）`;
}
