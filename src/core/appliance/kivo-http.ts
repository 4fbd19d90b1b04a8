// One HTTP/1.1 exchange over a connection the TLS helper has already checked. The
// path goes out exactly as the caller built it (nothing resolves or folds it), the
// connection is the request's own (closed with it, so nothing is reused), and a
// request whose head does not come in time is destroyed, not left open.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { readBody, HttpError } from '../base/http.js';
import { KivoError } from './kivo-errors.js';
import { socketError } from './kivo-tls.js';

export interface KivoExchangeOptions {
  socket: TLSSocket;
  /** "host:port" as the Host header gives it. */
  authority: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  headTimeoutMs: number;
}

export function exchangeOn(opts: KivoExchangeOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const headers: Record<string, string> = { host: opts.authority, ...opts.headers };
    if (opts.body !== undefined) headers['content-length'] = String(opts.body.length);
    const req = httpRequest({
      method: opts.method,
      path: opts.path,
      headers,
      setHost: false,
      createConnection: () => opts.socket,
    });
    const fail = (e: KivoError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      opts.socket.destroy();
      reject(e);
    };
    const timer = setTimeout(() => fail(new KivoError('timeout', 'response-timeout', `Kivo at ${opts.authority} did not answer in time`)), opts.headTimeoutMs);
    req.on('error', (e) => fail(socketError(e, opts.authority)));
    req.on('response', (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      // The connection serves this one answer; its end ends the socket.
      res.once('close', () => opts.socket.destroy());
      resolve(res);
    });
    req.end(opts.body);
  });
}

/** A readBody failure in the appliance client's terms. */
export function fromHttpError(e: unknown, where: string): KivoError {
  if (e instanceof KivoError) return e;
  if (e instanceof HttpError) {
    if (e.code === 'too-large') return new KivoError('format', 'too-large', `Answer from ${where} is too large.`);
    if (e.code === 'stalled') return new KivoError('timeout', 'stalled', `Answer from ${where} stalled.`);
    if (e.code === 'bad-utf8') return new KivoError('format', 'invalid-json', `Answer from ${where} is not valid UTF-8.`);
    return new KivoError('network', 'cut', `Connection to ${where} closed before the answer was complete.`);
  }
  return socketError(e, where);
}

/**
 * The whole body under a size cap, a gap time-out and a deadline for the lot; past
 * the deadline the body is destroyed.
 */
export async function readWhole(res: IncomingMessage, maxBytes: number, gapMs: number, deadlineMs: number, where: string): Promise<Buffer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      res.destroy();
      reject(new KivoError('timeout', 'body-timeout', `Answer from ${where} took too long.`));
    }, deadlineMs);
  });
  try {
    return await Promise.race([readBody(res, maxBytes, gapMs).catch((e: unknown) => {
      throw fromHttpError(e, where);
    }), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads an unwanted body away for at most `ms`, then lets the connection go. */
export function drain(res: IncomingMessage, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.destroy();
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('data', () => undefined);
    res.once('end', done);
    res.once('close', done);
    res.once('error', done);
  });
}
