// The parts of the local S3-compatible test server the tests use (the package ships no types).
declare module '@20minutes/s3rver' {
  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    /** Folder the buckets are kept in. */
    directory: string;
    configureBuckets?: Array<{ name: string }>;
    /** Accept requests whose signature does not match (never in our tests). */
    allowMismatchedSignatures?: boolean;
  }
  export default class S3rver {
    constructor(options: S3rverOptions);
    /** Koa's middleware list, composed when the server starts. */
    middleware: Array<(ctx: { path: string; req: { headers: Record<string, unknown> } }, next: () => Promise<void>) => Promise<void>>;
    run(): Promise<{ address: string; port: number }>;
    close(): Promise<void>;
  }
}

declare module '@20minutes/s3rver/lib/models/account.js' {
  const AWSAccount: {
    DUMMY_ACCOUNT: { createKeyPair(accessKeyId: string, secretAccessKey: string): void; revokeAccessKey(accessKeyId: string): void };
  };
  export default AWSAccount;
}

declare module '@20minutes/s3rver/lib/signature/v4.js' {
  interface CanonicalRequest {
    uri: string;
    headers: Record<string, unknown>;
  }
  const v4: { getStringToSign(canonicalRequest: CanonicalRequest, request: unknown): string };
  export default v4;
}
