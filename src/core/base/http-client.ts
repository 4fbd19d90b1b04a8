// A small HTTP(S) client for the services that talk to outside hosts (the update
// server, the Tailscale control API). Each request gets its own connection (no shared
// keep-alive agent), plain HTTP is refused except where the caller allows it, and
// redirects are followed only to addresses that pass the same rule.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { SecureContextOptions } from 'node:tls';

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Time allowed for the TCP connection to open. */
  connectTimeoutMs: number;
  /** Time allowed from sending the request until the response headers arrive. */
  responseTimeoutMs?: number;
  /** Redirects followed (GET only); 0 hands a 3xx answer to the caller as it is. */
  maxRedirects?: number;
  /** Certificate authorities to trust instead of the system's (tests use their own CA). */
  ca?: SecureContextOptions['ca'];
  /** Decides whether a plain http:// address may be used; the default allows loopback only. */
  allowPlainHttp?: (url: URL) => boolean;
  /** Aborting it ends the request at any stage, also while the head is awaited. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** The address that answered (after redirects). */
  url: URL;
}

export class HttpClientError extends Error {}

/** 127.0.0.0/8, ::1 and "localhost". */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export function loopbackOnly(url: URL): boolean {
  return isLoopbackHost(url.hostname);
}

/** Throws unless the address is HTTPS, or plain HTTP that `allowPlainHttp` accepts. */
export function checkScheme(url: URL, allowPlainHttp: (url: URL) => boolean = loopbackOnly): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && allowPlainHttp(url)) return;
  throw new HttpClientError(`Refusing ${url.protocol.replace(/:$/, '')} address ${url.host}: only HTTPS is allowed`);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function sendOnce(url: URL, opts: HttpOptions, path: string): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const isHttps = url.protocol === 'https:';
    const make = isHttps ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.body) headers['content-length'] = String(opts.body.length);
    const req = make({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (isHttps ? 443 : 80),
      method: opts.method ?? 'GET',
      // The path goes out as built by the caller: no dot-segment folding on our side.
      path,
      headers,
      agent: false,
      ...(isHttps && opts.ca !== undefined ? { ca: opts.ca } : {}),
      ...(opts.signal ? { signal: opts.signal } : {}),
    });
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(responseTimer);
      req.destroy();
      reject(e);
    };
    const connectTimer = setTimeout(
      () => fail(new HttpClientError(`Connection to ${url.host} timed out`)),
      opts.connectTimeoutMs,
    );
    let responseTimer: ReturnType<typeof setTimeout> | undefined;
    const startResponseTimer = () => {
      clearTimeout(connectTimer);
      if (opts.responseTimeoutMs !== undefined && !settled) {
        responseTimer = setTimeout(
          () => fail(new HttpClientError(`No answer from ${url.host} in time`)),
          opts.responseTimeoutMs,
        );
      }
    };
    req.on('socket', (sock) => {
      if (sock.connecting) sock.once('connect', startResponseTimer);
      else startResponseTimer();
    });
    req.on('error', (e) => fail(e));
    if (opts.signal?.aborted) fail(new HttpClientError('The request was aborted'));
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(responseTimer);
      resolve({ req, res });
    });
    if (opts.body) req.end(Buffer.from(opts.body));
    else req.end();
  });
}

/**
 * Sends one request and resolves with the response headers; the caller reads (or
 * destroys) the body.
 */
export async function openHttp(address: string | URL, opts: HttpOptions, rawPath?: string): Promise<HttpResponse> {
  let url = typeof address === 'string' ? new URL(address) : address;
  let path = rawPath ?? `${url.pathname}${url.search}`;
  let redirectsLeft = opts.maxRedirects ?? 0;
  for (;;) {
    checkScheme(url, opts.allowPlainHttp);
    const { res } = await sendOnce(url, opts, path);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location && redirectsLeft > 0 && (opts.method ?? 'GET') === 'GET') {
      res.destroy();
      redirectsLeft--;
      url = new URL(location, url);
      path = `${url.pathname}${url.search}`;
      continue;
    }
    return { status, headers: res.headers, body: res, url };
  }
}

/** Reads a whole body; with `maxBytes`, fails (and stops reading) once it is exceeded. */
export function readBody(res: IncomingMessage, maxBytes?: number, idleTimeoutMs?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      if (e) {
        res.destroy();
        reject(e);
      } else {
        resolve(Buffer.concat(chunks, total));
      }
    };
    const armIdle = () => {
      if (idleTimeoutMs === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(() => finish(new HttpClientError('The server stopped sending')), idleTimeoutMs);
    };
    const declared = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
    if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
      finish(new HttpClientError(`Answer is larger than ${maxBytes} bytes`));
      return;
    }
    armIdle();
    res.on('data', (c: Buffer) => {
      total += c.length;
      if (maxBytes !== undefined && total > maxBytes) {
        finish(new HttpClientError(`Answer is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(c);
      armIdle();
    });
    res.on('end', () => {
      if (!res.complete) finish(new HttpClientError('The connection closed before the answer was complete'));
      else finish(null);
    });
    res.on('aborted', () => finish(new HttpClientError('The connection closed before the answer was complete')));
    res.on('error', (e) => finish(e));
  });
}

/** Strict UTF-8 decoding: malformed bytes are an error, not replacement characters. */
export function decodeUtf8(buf: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(buf);
}
