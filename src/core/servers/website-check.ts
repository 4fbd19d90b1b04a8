// One check of a website: a GET to the address as typed, timed to the head of the
// answer, following redirects, with certificate checks on. The body is never read.
import type { TLSSocket } from 'node:tls';
import { openHttp, type HttpResponse } from '../base/http.js';

export const WEBSITE_CHECK_LIMITS: Readonly<WebsiteCheckLimits> = Object.freeze({
  /** The TCP connection must open within this. */
  connectTimeoutMs: 5000,
  /** The whole check, redirects included, ends by then: a silent server cannot hold a card. */
  deadlineMs: 15_000,
  /** Redirects followed before the answer is taken as it is. */
  maxRedirects: 5,
});

export interface WebsiteCheckLimits {
  connectTimeoutMs: number;
  deadlineMs: number;
  maxRedirects: number;
}

export type WebsiteCheckResult =
  | { ok: true; statusCode: number; latencyMs: number; sslValid: boolean }
  | { ok: false; failure: string };

export interface WebsiteCheckSeams {
  open(url: URL, opts: Parameters<typeof openHttp>[1]): Promise<HttpResponse>;
  now(): number;
}

const realSeams: WebsiteCheckSeams = { open: (url, opts) => openHttp(url, opts), now: () => performance.now() };

const TLS_TRUST_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The failure as the card shows it: the system's reason, never a stack. */
export function describeCheckFailure(e: unknown): string {
  // The HTTP client's errors carry the system's code beside their own.
  const err = e as { code?: unknown; systemCode?: unknown } | null;
  const code = typeof err?.systemCode === 'string' ? err.systemCode : typeof err?.code === 'string' ? err.code : '';
  if (TLS_TRUST_CODES.has(code)) return `TLS error: the certificate is not trusted (${code})`;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'Unreachable: the name does not resolve';
    case 'ECONNREFUSED':
      return 'Unreachable: connection refused';
    case 'ECONNRESET':
      return 'The connection was reset';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'Unreachable: no route to the host';
    default:
      break;
  }
  if (code.startsWith('ERR_SSL') || code.startsWith('EPROTO')) return `TLS error: the handshake failed (${code})`;
  const text = e instanceof Error ? e.message : String(e);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Reads the typed address; a failure text when it cannot be checked. */
export function parseWebsiteUrl(typed: string): URL | string {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return 'Not a valid URL: it needs http:// or https:// and a host';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `Only http and https addresses can be checked, not ${url.protocol.replace(/:$/, '')}`;
  if (url.hostname === '') return 'Not a valid URL: it has no host';
  return url;
}

export async function checkWebsite(
  typedUrl: string,
  limits: WebsiteCheckLimits = WEBSITE_CHECK_LIMITS,
  seams: WebsiteCheckSeams = realSeams,
): Promise<WebsiteCheckResult> {
  const url = parseWebsiteUrl(typedUrl);
  if (typeof url === 'string') return { ok: false, failure: url };
  const started = seams.now();
  let timer: NodeJS.Timeout | undefined;
  let late = false;
  const abort = new AbortController();
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new Error(`No answer within ${limits.deadlineMs >= 1000 ? `${Math.round(limits.deadlineMs / 1000)} s` : `${limits.deadlineMs} ms`}`));
      abort.abort();
    }, limits.deadlineMs);
  });
  const request = seams.open(url, {
    signal: abort.signal,
    connectTimeoutMs: limits.connectTimeoutMs,
    responseTimeoutMs: limits.deadlineMs,
    maxRedirects: limits.maxRedirects,
    // Any site the user typed, plain http too: the card says whether TLS was used.
    allowPlainHttp: () => true,
  });
  // An answer that comes after the deadline is closed, never read.
  void request.then((res) => {
    if (late) res.body.destroy();
  }, () => undefined);
  try {
    const res = await Promise.race([request, deadline]);
    const latencyMs = Math.max(0, Math.floor(seams.now() - started));
    const socket = res.body.socket as TLSSocket | null;
    const overTls = res.url.protocol === 'https:' && socket !== null && 'authorized' in socket;
    const sslValid = overTls && socket.authorized === true && Object.keys(socket.getPeerCertificate?.() ?? {}).length > 0;
    res.body.destroy();
    return { ok: true, statusCode: res.status, latencyMs, sslValid };
  } catch (e) {
    return { ok: false, failure: describeCheckFailure(e) };
  } finally {
    clearTimeout(timer);
  }
}
