// The one TLS helper of the appliance client: the session's requests, the probe, the
// pairing identity and the screen socket all connect through it.
//
// An appliance presents a self-signed certificate, so the chain is not checked (Node
// then calls no identity callback at all); instead the key fingerprint is computed
// when the handshake ends and, with a pin, compared before the socket is handed to
// anyone, so a changed key fails before a single request byte is written. No session
// is offered for resumption (each connection does a full handshake and shows its
// certificate), and no server name goes out for an IP address.
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import { _certificateFingerprint } from './kivo-certificate.js';
import { KivoError } from './kivo-errors.js';

export interface KivoTlsOptions {
  host: string;
  port: number;
  /** The pinned fingerprint; without one any well-formed certificate is accepted and its fingerprint reported. */
  pin?: string;
  /** Time allowed for TCP and the handshake together. */
  connectTimeoutMs: number;
  /** Application protocols offered (the screen socket offers "http/1.1"). */
  alpn?: string[];
}

export interface KivoTlsConnection {
  socket: TLSSocket;
  /** The key fingerprint of the certificate presented. */
  fingerprint: string;
}

/** Failures of the socket below TLS, named after the peer only. */
export function socketError(e: unknown, where: string): KivoError {
  if (e instanceof KivoError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === 'ECONNREFUSED') return new KivoError('network', 'refused', `Connection refused by ${where}`);
  if (code === 'ECONNRESET') return new KivoError('network', 'network', `Connection reset by ${where}`);
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return new KivoError('network', 'network', `Network unreachable for ${where}`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new KivoError('network', 'network', `Host not found: ${where}`);
  if (/^ERR_SSL|^ERR_TLS/.test(code)) return new KivoError('tls', 'tls', `TLS handshake with ${where} failed (${code})`);
  return new KivoError('network', 'network', code ? `Network error with ${where} (${code})` : `Network error with ${where}`);
}

export function openKivoTls(opts: KivoTlsOptions): Promise<KivoTlsConnection> {
  const where = `${isIP(opts.host) === 6 ? `[${opts.host}]` : opts.host}:${opts.port}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = tlsConnect({
      host: opts.host,
      port: opts.port,
      // A server name is a name: an IP literal in SNI is not allowed (RFC 6066).
      servername: isIP(opts.host) === 0 ? opts.host : '',
      // The chain of a self-signed appliance certificate cannot be checked; the key
      // is, below, before the socket is used.
      rejectUnauthorized: false,
      ...(opts.alpn ? { ALPNProtocols: opts.alpn } : {}),
    });
    const fail = (e: KivoError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    const timer = setTimeout(() => {
      fail(new KivoError('timeout', 'connect-timeout', `Connection to ${where} timed out after ${opts.connectTimeoutMs} ms`));
    }, opts.connectTimeoutMs);
    socket.once('secureConnect', () => {
      if (settled) return;
      let fingerprint: string;
      try {
        const raw = socket.getPeerCertificate(false)?.raw;
        if (!raw || raw.length === 0) throw new KivoError('tls', 'bad-certificate', 'Kivo presented no certificate.');
        fingerprint = _certificateFingerprint(raw);
      } catch (e) {
        fail(e instanceof KivoError ? e : new KivoError('tls', 'bad-certificate', 'Kivo presented a malformed certificate.'));
        return;
      }
      if (opts.pin !== undefined && fingerprint !== opts.pin) {
        fail(new KivoError('tls', 'pin-mismatch', 'Kivo identity could not be verified. Start pairing again.'));
        return;
      }
      settled = true;
      clearTimeout(timer);
      socket.removeListener('error', onError);
      // Whoever takes the socket listens for its errors; this one only keeps an error
      // between two owners (after an exchange, before the close) from being uncaught.
      socket.on('error', () => undefined);
      resolve({ socket, fingerprint });
    });
    const onError = (e: Error) => fail(socketError(e, where));
    socket.on('error', onError);
    socket.once('close', () => fail(new KivoError('network', 'network', `Connection to ${where} closed during the handshake`)));
  });
}
