// The one HTTP client of every cloud request. Each call gets a fresh connection (no
// shared agent), a connection time-out, a deadline for the whole exchange, a cap on
// the answer's size and strict UTF-8 decoding. Certificate checks are never switched
// off: tests hand their own CA through `ca`. Plain HTTP is allowed for loopback only.
//
// Error texts end up in user messages ("Sign-in connection error: " + text) and in
// the diagnostic log, so they name the host and the limit and never the path, query,
// headers or body of the request, which may carry a token or a verifier.
import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface CloudRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON with "content-type: application/json; charset=utf-8". */
  json?: unknown;
  /** Bounds establishing the connection (TCP and, for HTTPS, the TLS handshake). */
  connectTimeoutMs: number;
  /** Bounds the whole exchange, from the call to the last byte of the answer. */
  deadlineMs: number;
  maxBodyBytes?: number;
  /** Trusted CA certificates (PEM) for this request in place of the built-in list (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface CloudResponse {
  status: number;
  bodyText: string;
}

export type CloudHttpErrorCode =
  | 'bad-url'
  | 'insecure-url'
  | 'connect-timeout'
  | 'deadline'
  | 'too-large'
  | 'bad-utf8'
  | 'network';

export class CloudHttpError extends Error {
  constructor(readonly code: CloudHttpErrorCode, message: string) {
    super(message);
    this.name = 'CloudHttpError';
  }
  override toString(): string {
    return this.message;
  }
}

export type CloudHttpClient = (opts: CloudRequestOptions) => Promise<CloudResponse>;

/** 127.0.0.0/8, ::1 and "localhost" (with or without the brackets of a URL). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || h === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(h);
  return false;
}

/** Checks the address a cloud request may go to; throws the error the request would fail with. */
export function checkCloudUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CloudHttpError('bad-url', 'Invalid cloud address');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  if (url.protocol === 'http:') {
    throw new CloudHttpError('insecure-url', `Refusing plain HTTP to ${url.host}: HTTPS is required`);
  }
  throw new CloudHttpError('insecure-url', `Unsupported address scheme "${url.protocol}"`);
}

/** Node's network errors carry a code and the peer address, never the request itself. */
function describeNetworkError(err: unknown, host: string): string {
  const e = err as NodeJS.ErrnoException & { reason?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  switch (code) {
    case 'ECONNREFUSED':
      return `Connection refused by ${host}`;
    case 'ECONNRESET':
      return `Connection reset by ${host}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `Host not found: ${host}`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Network unreachable for ${host}`;
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'CERT_HAS_EXPIRED':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return `Certificate of ${host} not trusted (${code})`;
    default:
      break;
  }
  if (/^ERR_TLS|^ERR_SSL/.test(code)) return `TLS failure with ${host} (${code})`;
  if (code) return `Network error with ${host} (${code})`;
  return `Network error with ${host}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const cloudRequest: CloudHttpClient = (opts) => {
  return new Promise<CloudResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = checkCloudUrl(opts.url);
    } catch (e) {
      reject(e);
      return;
    }
    const host = url.host;
    const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const headers: OutgoingHttpHeaders = { ...(opts.headers ?? {}) };
    let body: Buffer | undefined;
    if (opts.json !== undefined) {
      body = Buffer.from(JSON.stringify(opts.json), 'utf8');
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (body !== undefined || opts.method === 'POST' || opts.method === 'PUT') {
      headers['content-length'] = String(body?.length ?? 0);
    }

    let settled = false;
    let req: ClientRequest | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const deadlineTimer = setTimeout(() => {
      fail(new CloudHttpError('deadline', `No complete answer from ${host} within ${opts.deadlineMs} ms`));
    }, opts.deadlineMs);

    const cleanup = () => {
      clearTimeout(deadlineTimer);
      if (connectTimer !== undefined) clearTimeout(connectTimer);
    };
    function fail(err: CloudHttpError): void {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(err);
    }
    function succeed(r: CloudResponse): void {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(r);
    }

    const secure = url.protocol === 'https:';
    const requestOptions = {
      method: opts.method,
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers,
      // A fresh connection per request: nothing pooled outlives the call.
      agent: false as const,
      ...(secure ? { ca: opts.ca, rejectUnauthorized: true, servername: isIP(url.hostname) ? undefined : url.hostname } : {}),
    };

    try {
      req = (secure ? httpsRequest : httpRequest)(requestOptions);
    } catch (e) {
      fail(new CloudHttpError('network', describeNetworkError(e, host)));
      return;
    }

    req.on('socket', (socket) => {
      const connectedEvent = secure ? 'secureConnect' : 'connect';
      const pending = (socket as { connecting?: boolean }).connecting || (secure && !(socket as { authorized?: boolean }).authorized);
      if (!pending) return;
      connectTimer = setTimeout(() => {
        fail(new CloudHttpError('connect-timeout', `Connection to ${host} timed out after ${opts.connectTimeoutMs} ms`));
      }, opts.connectTimeoutMs);
      socket.once(connectedEvent, () => {
        if (connectTimer !== undefined) clearTimeout(connectTimer);
        connectTimer = undefined;
      });
    });

    req.on('error', (e) => fail(new CloudHttpError('network', describeNetworkError(e, host))));

    req.on('response', (res: IncomingMessage) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBody) {
        fail(new CloudHttpError('too-large', `Answer from ${host} exceeds ${maxBody} bytes`));
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBody) {
          fail(new CloudHttpError('too-large', `Answer from ${host} exceeds ${maxBody} bytes`));
          res.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (e) => fail(new CloudHttpError('network', describeNetworkError(e, host))));
      res.on('aborted', () => fail(new CloudHttpError('network', `Connection to ${host} closed before the answer was complete`)));
      res.on('end', () => {
        if (settled) return;
        let text: string;
        try {
          text = strictUtf8.decode(Buffer.concat(chunks));
        } catch {
          fail(new CloudHttpError('bad-utf8', `Answer from ${host} is not valid UTF-8`));
          return;
        }
        succeed({ status: res.statusCode ?? 0, bodyText: text });
      });
    });

    req.end(body);
  });
};

/** Decodes an answer that must be one JSON object; the error text never quotes the body. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('Answer is not valid JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('Answer is not a JSON object');
  return v as Record<string, unknown>;
}
