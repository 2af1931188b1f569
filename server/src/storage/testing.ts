// A local S3-compatible server for tests, in this process: real HTTP, real signature checks,
// objects in a temporary folder. Each one gets its own key pair and bucket.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import AWSAccount from '@20minutes/s3rver/lib/models/account.js';
import v4 from '@20minutes/s3rver/lib/signature/v4.js';
import type { Env } from '../settings';
import { storageSettingsFromEnv, type S3Settings } from './settings';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The settings a server reads to use this bucket. */
  env: Env;
  settings: S3Settings;
  /** Folder the server keeps its buckets in. */
  dir: string;
  close(): Promise<void>;
}

// The test server checks signatures against the bucket's path without its closing slash, while
// the current client signs "/<bucket>/" for bucket requests (list, head): it would refuse every
// list. It is told the path as it came, and checks the signature over that.
const rawPaths = new WeakMap<object, string>();
const signedOver = v4.getStringToSign;
v4.getStringToSign = (canonical, request) => {
  const raw = rawPaths.get(canonical.headers);
  return signedOver(raw === `${canonical.uri}/` ? { ...canonical, uri: raw } : canonical, request);
};

export async function startTestS3(): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvora-s3-'));
  const bucket = 'tenvora-test';
  const accessKeyId = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = `s3-secret-${randomBytes(12).toString('hex')}`;
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  server.middleware.unshift(async (ctx, next) => {
    rawPaths.set(ctx.req.headers, ctx.path);
    await next();
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const env: Env = {
    STORAGE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  };
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    env,
    settings: storageSettingsFromEnv(env) as S3Settings,
    dir,
    async close() {
      await server.close();
      AWSAccount.DUMMY_ACCOUNT.revokeAccessKey(accessKeyId);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
