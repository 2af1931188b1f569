// What the stand-in gateways share: a plain HTTP server on a free port, request bodies
// read whole, test keys made on the spot.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** A fresh RSA 2048 key pair in PEM (SPKI / PKCS#8). */
export function rsaKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Where a gateway sends its notifications; fetch by default, an in-process app in tests. */
export type Deliver = (url: string, body: string, headers: Record<string, string>) => Promise<{ status: number; text: string }>;

export const fetchDeliver: Deliver = async (url, body, headers) => {
  const res = await fetch(url, { method: 'POST', body, headers, signal: AbortSignal.timeout(10_000) });
  return { status: res.status, text: await res.text() };
};

export interface Listening {
  server: Server;
  /** http://127.0.0.1:<port> */
  origin: string;
  close(): Promise<void>;
}

export async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>, port = 0, host = '127.0.0.1'): Promise<Listening> {
  const server = createServer((req, res) => {
    handler(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String((err as Error).message ?? err));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stand-in gateway's own HTTP server on loopback: started, stopped, and where it listens. */
export abstract class GatewayServer {
  private listening: Listening | null = null;

  protected abstract get port(): number | undefined;
  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>;

  get origin(): string {
    if (!this.listening) throw new Error('gateway not started');
    return this.listening.origin;
  }

  async start(): Promise<this> {
    this.listening = await listen((req, res) => this.handle(req, res), this.port);
    return this;
  }

  async stop(): Promise<void> {
    await this.listening?.close();
    this.listening = null;
  }
}
