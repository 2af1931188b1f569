// A stand-in Tencent Cloud SMS gateway, written from Tencent Cloud's public API 3.0
// documentation: it checks the TC3-HMAC-SHA256 signature of every request with the test
// account's secret key, takes SendSms, and keeps the messages it would have texted.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GatewayServer, readBody } from './http';

export interface SmsGatewayOptions {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** Templates it knows, with their number of parameters. */
  templates: Record<string, number>;
  port?: number;
}

/**
 * One entry per number accepted. The phone is stored without a leading +86, so look messages up by
 * the bare number.
 */
export interface SentSms {
  phone: string;
  signName: string;
  templateId: string;
  params: string[];
}

/**
 * Returns the raw digest and not hex, because each result is the key of the next step when the
 * signing key is derived.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Each request passes the signature check, then the action, account, signature name and template
 * checks, and the first that fails decides the answer. Only then are the numbers handled, one by
 * one.
 */
export class SmsGateway extends GatewayServer {
  readonly sent: SentSms[] = [];
  /** Numbers the gateway refuses (as over the provider's own daily limit), to try failures. */
  readonly refusing = new Set<string>();

  protected get port(): number | undefined {
    return this.options.port;
  }

  constructor(private readonly options: SmsGatewayOptions) {
    super();
  }

  /** The signature check of API 3.0; the reason it fails, or null. */
  checkSignature(req: IncomingMessage, body: string): string | null {
    // The header must match as a whole: id, date, service, signed header names and a signature of
    // 64 lowercase hex digits. Anything else, a missing header included, counts as a signature
    // failure.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!auth) return 'AuthFailure.SignatureFailure';
    const [, secretId, date, service, signedHeaders, signature] = auth;
    if (secretId !== this.options.secretId) return 'AuthFailure.SecretIdNotFound';
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    // The credential date must be the UTC day of the timestamp: 1700000000 falls on 2023-11-14, so
    // any other date fails. The digit test comes first because toISOString throws on an invalid
    // date.
    if (!/^\d+$/.test(timestamp) || new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
    // Lines follow the order in the SignedHeaders list, and a listed header that was not sent
    // counts as empty.
    const headerLines = signedHeaders
      .split(';')
      .map((name) => {
        // the host is signed as a name, without its port
        const value = name === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[name] ?? '');
        // Each line keeps its own line break, so the join below leaves an empty line between the
        // headers and the list of their names.
        return `${name}:${value.trim().toLowerCase()}\n`;
      })
      .join('');
    const url = new URL(req.url ?? '/', 'http://gateway');
    // Rebuilds the text the client hashed from method, path, query, headers, header names and body
    // hash. The body has to be the text as received: parsing it and writing it out again could
    // change the hash.
    const canonical = [req.method, url.pathname, url.search.slice(1), headerLines, signedHeaders, sha256(body)].join('\n');
    const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
    // The secret is bound in turn to the date, the service and the closing word, so a key derived
    // for one day does not fit another.
    const key = hmac(hmac(hmac('TC3' + this.options.secretKey, date), service), 'tc3_request');
    return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === signature ? null : 'AuthFailure.SignatureFailure';
  }

  /**
   * Refusals are sent with HTTP 200 as well; a client has to look for Error inside Response.
   */
  private answer(res: ServerResponse, response: Record<string, unknown>): void {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }));
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Read before any check, since the signature covers the body's hash.
    const body = req.method === 'POST' ? await readBody(req) : '';
    const refused = this.checkSignature(req, body);
    if (refused) return this.answer(res, { Error: { Code: refused, Message: 'The provided credentials could not be validated.' } });
    if (req.headers['x-tc-action'] !== 'SendSms') return this.answer(res, { Error: { Code: 'InvalidAction', Message: 'unknown action' } });
    let r: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown };
    try {
      r = JSON.parse(body) as typeof r;
    } catch {
      return this.answer(res, { Error: { Code: 'InvalidParameter', Message: 'body is not JSON' } });
    }
    if (r.SmsSdkAppId !== this.options.sdkAppId) return this.answer(res, { Error: { Code: 'InvalidParameterValue.SdkAppIdNotExist', Message: 'SdkAppId not exist' } });
    if (r.SignName !== this.options.signName) return this.answer(res, { Error: { Code: 'FailedOperation.SignatureIncorrectOrUnapproved', Message: 'signature unapproved' } });
    const params = Array.isArray(r.TemplateParamSet) ? r.TemplateParamSet.map(String) : [];
    const templateId = String(r.TemplateId ?? '');
    // An unknown template gives undefined, which equals no length, so one test covers both a wrong
    // id and a wrong number of parameters. A template with 0 parameters accepts a missing list.
    if (this.options.templates[templateId] !== params.length) return this.answer(res, { Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: 'template unapproved or parameters do not match' } });
    const phones = Array.isArray(r.PhoneNumberSet) ? r.PhoneNumberSet.map(String) : [];
    // Results keep the order of the request, and a refused number does not stop the rest: two
    // numbers with one in refusing give two entries here and one new message in sent.
    const set = phones.map((p) => {
      // The prefix is cut for matching and storing, so refusing has to hold bare numbers; the
      // answer repeats the number as it was sent.
      const phone = p.replace(/^\+86/, '');
      if (this.refusing.has(phone)) return { SerialNo: '', PhoneNumber: p, Fee: 0, SessionContext: '', Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'the number has reached its daily limit', IsoCode: 'CN' };
      this.sent.push({ phone, signName: String(r.SignName), templateId, params });
      return { SerialNo: randomUUID(), PhoneNumber: p, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
    });
    return this.answer(res, { SendStatusSet: set });
  }
}
