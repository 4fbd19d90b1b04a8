// The one HTTP(S) client of the core. Two ways in:
//  - `openHttp` streams: it resolves with the head and hands the body to the caller
//    (downloads, long answers, measurements), following redirects when asked;
//  - `cloudRequest` (also `requestText`) is built on it and reads a whole text answer
//    under a deadline for the entire exchange, a size cap and strict UTF-8.
//
// Every request gets a fresh connection (no shared agent), so nothing pooled outlives
// a call. Certificate checks are never switched off: tests hand their own CA through
// `ca`. Plain HTTP goes only where `allowPlainHttp` says (loopback by default), and a
// redirect target passes the same check as the first address.
//
// Error texts end up in user messages and in the diagnostic log, so they name the host
// and the limit and never the path, query, headers or body of the request, which may
// carry a token or a verifier.
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { isJsonObject } from './json-object.js';

/** Size cap of a whole-body read when the caller names none. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Longest silence inside a body before a whole-body read gives up, when the caller names none. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

export type HttpErrorCode =
  | 'bad-url'
  | 'insecure-url'
  | 'connect-timeout'
  /** The head did not arrive in time after the connection opened. */
  | 'response-timeout'
  /** The whole exchange outlasted its deadline. */
  | 'deadline'
  /** The body stopped flowing for longer than the idle time-out. */
  | 'stalled'
  | 'too-large'
  | 'bad-utf8'
  /** A redirect without a usable target, or one too many. */
  | 'redirect'
  /** A status the caller does not accept. */
  | 'status'
  /** The caller's AbortSignal ended the request. */
  | 'cancelled'
  | 'network';

export class HttpError extends Error {
  /**
   * @param systemCode the operating system's or TLS library's code behind a
   *   'network' error (ECONNREFUSED, CERT_HAS_EXPIRED...), when there is one.
   */
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly systemCode?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The names the cloud and service callers have always used for the same class. */
export { HttpError as CloudHttpError, HttpError as HttpClientError };
export type CloudHttpErrorCode = HttpErrorCode;

// ---------------------------------------------------------------------------------
// Which hosts are this machine

const loopbackAddresses = new BlockList();
loopbackAddresses.addSubnet('127.0.0.0', 8, 'ipv4');
loopbackAddresses.addAddress('::1', 'ipv6');

/**
 * True for an address that can only be this machine: 127.0.0.0/8, ::1, the same
 * written as IPv4-mapped IPv6 (::ffff:127.x in dotted or hex form), and the name
 * "localhost" itself. Subdomains of "localhost" are not taken: the system resolver
 * may hand them to DNS, which can answer with any address. Brackets of a URL host
 * are accepted; case does not matter.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (h === 'localhost') return true;
  const family = isIP(h);
  if (family === 4) return loopbackAddresses.check(h, 'ipv4');
  if (family === 6) return loopbackAddresses.check(h, 'ipv6');
  return false;
}

/** The default plain-HTTP rule: loopback only. */
export function loopbackOnly(url: URL): boolean {
  return isLoopbackHost(url.hostname);
}

/**
 * Parses and checks an address a request may go to: HTTPS anywhere, plain HTTP where
 * `allowPlainHttp` accepts it. Throws the error the request would fail with.
 */
export function checkUrl(address: string | URL, allowPlainHttp: (url: URL) => boolean = loopbackOnly): URL {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    throw new HttpError('bad-url', 'Invalid address');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:') {
    if (allowPlainHttp(url)) return url;
    throw new HttpError('insecure-url', `Refusing http address ${url.host}: only HTTPS is allowed`);
  }
  throw new HttpError('insecure-url', `Unsupported address scheme "${url.protocol}"`);
}

// ---------------------------------------------------------------------------------
// Streaming

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Time allowed to open the connection (TCP and, for HTTPS, the TLS handshake). */
  connectTimeoutMs: number;
  /** Time allowed from the open connection until the response head arrives. */
  responseTimeoutMs?: number;
  /** Redirects followed (GET and HEAD only); 0 hands a 3xx answer to the caller as it is. */
  maxRedirects?: number;
  /** Certificate authorities to trust instead of the system's (tests use their own CA). */
  ca?: SecureContextOptions['ca'];
  /** Decides whether a plain http:// address may be used; the default allows loopback only. */
  allowPlainHttp?: (url: URL) => boolean;
  /**
   * Ends the request: before the head it rejects, after it the body is destroyed and
   * its reader fails. An `HttpError` given as the abort reason is the error reported;
   * any other reason reports 'cancelled'.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  /** The address that answered (after redirects). */
  url: URL;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that carry the caller's credentials: never handed on to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** What the readers of a body learn from the request that produced it. */
interface BodyState {
  host: string;
  /** Set when the caller's signal ended the body: the reader reports this. */
  failure?: HttpError;
}
const bodies = new WeakMap<IncomingMessage, BodyState>();

function abortError(signal: AbortSignal): HttpError {
  const r: unknown = signal.reason;
  return r instanceof HttpError ? r : new HttpError('cancelled', 'Request cancelled');
}

/** Node's network errors carry a code and the peer address, never the request itself. */
function networkError(err: unknown, host: string): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as NodeJS.ErrnoException | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  const sys = code === '' ? undefined : code;
  switch (code) {
    case 'ECONNREFUSED':
      return new HttpError('network', `Connection refused by ${host}`, sys);
    case 'ECONNRESET':
      return new HttpError('network', `Connection reset by ${host}`, sys);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpError('network', `Host not found: ${host}`, sys);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new HttpError('network', `Network unreachable for ${host}`, sys);
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'CERT_HAS_EXPIRED':
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return new HttpError('network', `Certificate of ${host} not trusted (${code})`, sys);
    default:
      break;
  }
  if (/^ERR_TLS|^ERR_SSL/.test(code)) return new HttpError('network', `TLS failure with ${host} (${code})`, sys);
  if (code) return new HttpError('network', `Network error with ${host} (${code})`, sys);
  return new HttpError('network', `Network error with ${host}`);
}

function sendOnce(url: URL, opts: HttpOptions, path: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const host = url.host;
    const signal = opts.signal;
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const secure = url.protocol === 'https:';
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const out: OutgoingHttpHeaders = { ...headers };
    const method = opts.method ?? 'GET';
    if (opts.body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH') {
      out['content-length'] = String(opts.body?.length ?? 0);
    }

    let settled = false;
    let req: ClientRequest | undefined;
    let responseTimer: ReturnType<typeof setTimeout> | undefined;
    const connectTimer = setTimeout(() => {
      fail(new HttpError('connect-timeout', `Connection to ${host} timed out after ${opts.connectTimeoutMs} ms`));
    }, opts.connectTimeoutMs);
    const onAbort = () => fail(abortError(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });

    const cleanup = () => {
      clearTimeout(connectTimer);
      clearTimeout(responseTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    function fail(err: HttpError): void {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(err);
    }
    const connected = () => {
      clearTimeout(connectTimer);
      if (settled || opts.responseTimeoutMs === undefined) return;
      responseTimer = setTimeout(() => fail(new HttpError('response-timeout', `No answer from ${host} in time`)), opts.responseTimeoutMs);
    };

    try {
      req = (secure ? httpsRequest : httpRequest)({
        method,
        protocol: url.protocol,
        hostname,
        port: url.port || (secure ? 443 : 80),
        // The path goes out as the caller built it: no dot-segment folding here.
        path,
        headers: out,
        agent: false,
        ...(secure ? { ca: opts.ca, rejectUnauthorized: true, servername: isIP(hostname) ? undefined : hostname } : {}),
      });
    } catch (e) {
      fail(networkError(e, host));
      return;
    }

    req.on('socket', (socket: Socket) => {
      // For HTTPS the connection is open once the handshake is done, so the
      // connection time-out bounds a server that accepts TCP and never speaks TLS.
      const pending = socket.connecting || (secure && !(socket as Socket & { authorized?: boolean }).authorized);
      if (!pending) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    req.on('error', (e) => fail(networkError(e, host)));
    req.on('response', (res: IncomingMessage) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      cleanup();
      const state: BodyState = { host };
      bodies.set(res, state);
      if (signal !== undefined) {
        // Destroyed without an error argument: a body nobody reads yet has no 'error'
        // listener, and its reader learns the reason from `failure`.
        const endBody = () => {
          state.failure = abortError(signal);
          res.destroy();
        };
        signal.addEventListener('abort', endBody, { once: true });
        res.once('close', () => signal.removeEventListener('abort', endBody));
      }
      resolve(res);
    });
    req.end(opts.body === undefined ? undefined : Buffer.from(opts.body));
  });
}

/**
 * Sends one request and resolves with the response head; the caller reads (or
 * destroys) the body. `rawPath` replaces the address's path and query and goes out
 * exactly as given.
 */
export async function openHttp(address: string | URL, opts: HttpOptions, rawPath?: string): Promise<HttpResponse> {
  let url = checkUrl(address, opts.allowPlainHttp);
  let path = rawPath ?? `${url.pathname}${url.search}`;
  let headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const method = (opts.method ?? 'GET').toUpperCase();
  const maxRedirects = opts.maxRedirects ?? 0;
  let redirects = 0;
  for (;;) {
    const res = await sendOnce(url, opts, path, headers);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (maxRedirects === 0 || !REDIRECTS.has(status) || !location || (method !== 'GET' && method !== 'HEAD')) {
      return { status, headers: res.headers, body: res, url };
    }
    res.destroy();
    if (redirects >= maxRedirects) throw new HttpError('redirect', `Too many redirects from ${url.host}`);
    redirects++;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new HttpError('redirect', `Invalid redirect from ${url.host}`);
    }
    checkUrl(next, opts.allowPlainHttp);
    if (next.origin !== url.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
    }
    url = next;
    path = `${url.pathname}${url.search}`;
  }
}

/**
 * Reads a whole body: fails (and stops reading) once it exceeds `maxBytes`, when no
 * byte came for `idleTimeoutMs`, or when the connection closes before the end.
 */
export function readBody(
  res: IncomingMessage,
  maxBytes: number = DEFAULT_MAX_BODY_BYTES,
  idleTimeoutMs: number = DEFAULT_IDLE_TIMEOUT_MS,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const state = bodies.get(res);
    const from = state ? ` from ${state.host}` : '';
    const peer = state ? state.host : 'the server';
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: HttpError | null) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      if (e) {
        res.destroy();
        reject(state?.failure ?? e);
      } else {
        resolve(Buffer.concat(chunks, total));
      }
    };
    const tooLarge = () => new HttpError('too-large', `Answer${from} exceeds ${maxBytes} bytes`);
    const cut = () => new HttpError('network', `Connection to ${peer} closed before the answer was complete`);
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(new HttpError('stalled', `Answer${from} stalled: no data for ${idleTimeoutMs} ms`)), idleTimeoutMs);
    };
    if (state?.failure) {
      finish(state.failure);
      return;
    }
    const declared = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
    if (Number.isFinite(declared) && declared > maxBytes) {
      finish(tooLarge());
      return;
    }
    armIdle();
    res.on('data', (c: Buffer) => {
      total += c.length;
      if (total > maxBytes) {
        finish(tooLarge());
        return;
      }
      chunks.push(c);
      armIdle();
    });
    res.on('end', () => finish(res.complete ? null : cut()));
    res.on('aborted', () => finish(cut()));
    res.on('error', (e) => finish(state?.failure ?? networkError(e, peer)));
    res.on('close', () => finish(res.complete ? null : cut()));
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 decoding: malformed bytes are an error, not replacement characters. */
export function decodeUtf8(buf: Uint8Array, host?: string): string {
  try {
    return strictUtf8.decode(buf);
  } catch {
    throw new HttpError('bad-utf8', `Answer${host === undefined ? '' : ` from ${host}`} is not valid UTF-8`);
  }
}

// ---------------------------------------------------------------------------------
// Whole text answers

export interface TextRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  /** Replaces the path and query of `url`, sent exactly as given (no dot-segment folding). */
  path?: string;
  headers?: Record<string, string>;
  /** Sent as JSON with "content-type: application/json; charset=utf-8". */
  json?: unknown;
  /** A body sent as it is (the caller names its type); ignored when `json` is given. */
  body?: string | Uint8Array;
  connectTimeoutMs: number;
  /** Bounds the wait for the response head once connected. */
  responseTimeoutMs?: number;
  /** Longest silence inside the body; the deadline bounds it when unset. */
  idleTimeoutMs?: number;
  /** Bounds the whole exchange, from the call to the last byte of the answer, redirects included. */
  deadlineMs: number;
  /** Largest answer accepted; DEFAULT_MAX_BODY_BYTES when unset. A text answer is never read uncapped. */
  maxBodyBytes?: number;
  /** Redirects followed (GET only); by default a 3xx is the answer. */
  maxRedirects?: number;
  /** When given, an answer whose status it refuses fails with 'status'. */
  acceptStatus?: (status: number) => boolean;
  /** Trusted CA certificates (PEM) for this request in place of the built-in list (tests). */
  ca?: SecureContextOptions['ca'];
  allowPlainHttp?: (url: URL) => boolean;
  signal?: AbortSignal;
}

export interface TextResponse {
  status: number;
  bodyText: string;
}

export type CloudRequestOptions = TextRequestOptions;
export type CloudResponse = TextResponse;
export type CloudHttpClient = (opts: TextRequestOptions) => Promise<TextResponse>;

export const requestText: CloudHttpClient = async (opts) => {
  const url = checkUrl(opts.url, opts.allowPlainHttp);
  const host = url.host;
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: Uint8Array | undefined;
  if (opts.json !== undefined) {
    body = Buffer.from(JSON.stringify(opts.json), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
  } else if (opts.body !== undefined) {
    body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
  }

  const ctl = new AbortController();
  const deadline = setTimeout(() => {
    ctl.abort(new HttpError('deadline', `No complete answer from ${host} within ${opts.deadlineMs} ms`));
  }, opts.deadlineMs);
  const outer = opts.signal;
  const forward = () => ctl.abort(outer?.reason instanceof HttpError ? outer.reason : new HttpError('cancelled', 'Request cancelled'));
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  try {
    const res = await openHttp(
      url,
      {
        method: opts.method,
        headers,
        body,
        connectTimeoutMs: opts.connectTimeoutMs,
        responseTimeoutMs: opts.responseTimeoutMs,
        maxRedirects: opts.maxRedirects,
        ca: opts.ca,
        allowPlainHttp: opts.allowPlainHttp,
        signal: ctl.signal,
      },
      opts.path,
    );
    // Without an idle limit of its own the read is bounded by the deadline alone.
    const raw = await readBody(res.body, maxBody, opts.idleTimeoutMs ?? opts.deadlineMs);
    if (opts.acceptStatus !== undefined && !opts.acceptStatus(res.status)) {
      throw new HttpError('status', `Unexpected status ${res.status} from ${res.url.host}`);
    }
    return { status: res.status, bodyText: decodeUtf8(raw, res.url.host) };
  } finally {
    clearTimeout(deadline);
    outer?.removeEventListener('abort', forward);
  }
};

/** The cloud services' name for `requestText`. */
export const cloudRequest: CloudHttpClient = requestText;

/** Decodes an answer that must be one JSON object; the error text never quotes the body. */
export function decodeJsonObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('Answer is not valid JSON');
  }
  if (!isJsonObject(v)) throw new Error('Answer is not a JSON object');
  return v;
}
