// The pinned HTTPS session with one paired appliance. Pairing fetches the identity,
// pins the key the appliance presented (trust on first use), and trades the phone's
// approval for a bearer credential that lives only in this object: it is never
// written, logged, put in an error text or shown by inspection or JSON.
//
// Every request opens its own connection through the TLS helper with the pin, so the
// key is checked on each one before a byte of the request goes out.
import type { IncomingMessage } from 'node:http';
import { lookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { readBody, decodeUtf8, HttpError } from '../base/http.js';
import { isJsonObject } from '../base/json-object.js';
import { hostInfo } from '../platform/host-info.js';
import { KivoError, isConnectionFailure } from './kivo-errors.js';
import { drain, exchangeOn, fromHttpError, readWhole } from './kivo-http.js';
import { KivoLanService } from './kivo-lan-service.js';
import {
  KIVO_CODE, KIVO_LIMITS, KIVO_PORT, type KivoLimits, SETUP_PREFIX, headTimeoutMs, pairingName, pairingQrText, pathPart, readTicketCodes,
  screenQrText, statusMessage,
} from './kivo-rules.js';
import { openKivoTls } from './kivo-tls.js';

/** An RFB client that runs an HTTP upgrade and RFB on a socket it is handed (the VNC client). */
export interface KivoScreenClient {
  connectSocket(socket: Duplex, upgradeRequest?: string): Promise<void>;
}

export interface KivoPairingTicket {
  readonly exchange: string;
  readonly qr: string;
  readonly session: KivoDesktopSession;
}

export interface KivoScreenTicket {
  readonly exchange: string;
  readonly qr: string;
}

export interface KivoPairingSeams {
  /** This machine's name, for the pairing name the phone shows. */
  hostName(): string;
  /** IPv4 addresses of a name; an empty list when it does not resolve in time. */
  lookupIPv4(name: string, timeoutMs: number): Promise<string[]>;
  remember(address: string): Promise<void>;
}

async function lookupIPv4(name: string, timeoutMs: number): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      lookup(name, { family: 4, all: true }).then((l) => l.map((a) => a.address)),
      new Promise<string[]>((resolve) => {
        timer = setTimeout(() => resolve([]), timeoutMs);
      }),
    ]);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

export const defaultPairingSeams: KivoPairingSeams = Object.freeze({
  hostName: () => hostInfo().hostName(),
  lookupIPv4,
  remember: (address: string) => KivoLanService.rememberAddress(address),
});

/** Visible ASCII only: the credential goes into header lines written as text. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function authorityOf(url: URL): { host: string; port: number; authority: string } {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? KIVO_PORT : Number(url.port);
  return { host, port, authority: `${isIP(host) === 6 ? `[${host}]` : host}:${port}` };
}

function parseAddress(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new KivoError('format', 'not-kivo', 'This address is not an Kivo server.');
  }
  if (url.protocol !== 'https:') throw new KivoError('format', 'not-kivo', 'This address is not an Kivo server.');
  const base = new URL(`https://${url.host}`);
  if (base.port === '') base.port = String(KIVO_PORT);
  return base;
}

function invalidJson(): KivoError {
  return new KivoError('format', 'invalid-json', 'Kivo sent an invalid answer.');
}

export class KivoDesktopSession {
  readonly baseUri: URL;
  readonly fingerprint: string;
  // An ECMAScript private field: invisible to JSON.stringify, util.inspect and the
  // console, so no dump of a session can show it.
  #credential: string | undefined;
  private _closed = false;
  private readonly _open = new Set<TLSSocket>();

  private readonly _limits: KivoLimits;

  private constructor(baseUri: URL, fingerprint: string, limits: KivoLimits) {
    this.baseUri = baseUri;
    this.fingerprint = fingerprint;
    this._limits = limits;
  }

  get paired(): boolean {
    return this.#credential !== undefined;
  }

  get closed(): boolean {
    return this._closed;
  }

  toJSON(): Record<string, unknown> {
    return { baseUri: this.baseUri.href, fingerprint: this.fingerprint, paired: this.paired };
  }

  /** Starts pairing with the appliance at `address` (an https URI, port 8788 unless given). */
  static async requestPairing(
    address: string | URL, seams: KivoPairingSeams = defaultPairingSeams, limits: KivoLimits = KIVO_LIMITS, signal?: AbortSignal,
  ): Promise<KivoPairingTicket> {
    const url = parseAddress(address);
    const name = url.hostname.replace(/\.$/, '');
    url.hostname = name;
    if (name.toLowerCase().endsWith('.local')) {
      const addrs = (await seams.lookupIPv4(name, limits.localLookupMs)).slice(0, limits.localAddressesTried);
      for (const a of addrs) {
        const at = new URL(url.href);
        at.hostname = a;
        try {
          return await KivoDesktopSession._pairAt(at, seams, limits, signal);
        } catch (e) {
          if (!isConnectionFailure(e)) throw e;
        }
      }
    }
    return KivoDesktopSession._pairAt(url, seams, limits, signal);
  }

  private static async _pairAt(url: URL, seams: KivoPairingSeams, limits: KivoLimits, signal?: AbortSignal): Promise<KivoPairingTicket> {
    const { host, port, authority } = authorityOf(url);
    let socket: TLSSocket | undefined;
    let session: KivoDesktopSession | undefined;
    // giving up mid-way cuts whatever connection is open then, so none outlives the dialog
    const abort = () => {
      socket?.destroy();
      session?.close();
    };
    const gaveUp = () => new KivoError('state', 'closed', 'This Kivo session is closed.');
    if (signal?.aborted) throw gaveUp();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const conn = await openKivoTls({ host, port, connectTimeoutMs: limits.connectMs });
      socket = conn.socket;
      if (signal?.aborted) throw gaveUp();
      const res = await exchangeOn({
        socket, authority, method: 'GET', path: '/v1/identity', headers: {}, headTimeoutMs: limits.pairingIdentityMs,
      });
      if (res.statusCode !== 200) {
        res.destroy();
        throw new KivoError('format', 'not-kivo', 'This address is not an Kivo server.');
      }
      const identity = await KivoDesktopSession._readJson(res, limits);
      const o = isJsonObject(identity) ? identity : null;
      if (o === null || o.fingerprint !== conn.fingerprint) {
        throw new KivoError('format', 'identity-unverified', 'Could not verify the Kivo server identity.');
      }
      await seams.remember(url.href);
      if (o.desktopPairing !== '2') throw new KivoError('format', 'update-required', 'Update Kivo OS to use phone approval.');
      if (signal?.aborted) throw gaveUp();
      session = new KivoDesktopSession(url, conn.fingerprint, limits);
      const answer = await session.json('/v1/pair/desktop/request', { name: pairingName(seams.hostName()) });
      const codes = readTicketCodes(answer);
      if (codes === null) throw new KivoError('format', 'invalid-pairing', 'Kivo sent an invalid pairing request.');
      return { exchange: codes.exchange, qr: pairingQrText(conn.fingerprint, codes.token), session };
    } catch (e) {
      session?.close();
      if (signal?.aborted) throw gaveUp();
      throw e;
    } finally {
      signal?.removeEventListener('abort', abort);
      socket?.destroy();
    }
  }

  /** True once the phone approved and the credential is held; false while it has not. */
  async finishPairing(exchange: string): Promise<boolean> {
    const res = await this._request('/v1/pair/desktop/exchange', { token: exchange }, true);
    if (res.statusCode === 409) {
      await drain(res, this._limits.drainMs);
      return false;
    }
    const answer = await KivoDesktopSession._readJson(res, this._limits);
    const credential = isJsonObject(answer) ? answer.credential : undefined;
    if (typeof credential !== 'string' || !HEADER_SAFE.test(credential)) {
      throw new KivoError('format', 'invalid-answer', 'Kivo sent an invalid pairing answer.');
    }
    this.#credential = credential;
    return true;
  }

  /** GET `path` (no body) or POST `body` as JSON; the decoded answer. */
  async json(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return KivoDesktopSession._readJson(await this._request(path, body), this._limits);
  }

  /** Force-closes the session: open connections are cut, later requests fail. */
  close(): void {
    this._closed = true;
    for (const s of this._open) s.destroy();
    this._open.clear();
  }

  /** A pinned connection of this session, cut by `close`. */
  private async _connect(alpn?: string[]): Promise<{ socket: TLSSocket; authority: string }> {
    if (this._closed) throw new KivoError('state', 'closed', 'This Kivo session is closed.');
    const { host, port, authority } = authorityOf(this.baseUri);
    const { socket } = await openKivoTls({ host, port, pin: this.fingerprint, connectTimeoutMs: this._limits.connectMs, alpn });
    if (this._closed) {
      socket.destroy();
      throw new KivoError('state', 'closed', 'This Kivo session is closed.');
    }
    this._open.add(socket);
    socket.once('close', () => this._open.delete(socket));
    return { socket, authority };
  }

  private async _request(path: string, body?: Record<string, unknown>, allowPending = false): Promise<IncomingMessage> {
    const { socket, authority } = await this._connect();
    const headers: Record<string, string> = {};
    if (this.#credential !== undefined) headers.authorization = `Bearer ${this.#credential}`;
    let payload: Buffer | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = Buffer.from(JSON.stringify(body), 'utf8');
    }
    const res = await exchangeOn({
      socket, authority, method: body === undefined ? 'GET' : 'POST', path, headers, body: payload, headTimeoutMs: headTimeoutMs(path, body !== undefined, this._limits),
    });
    const status = res.statusCode ?? 0;
    if (allowPending && status === 409) return res;
    if (status >= 200 && status <= 299) return res;
    if (path.startsWith(SETUP_PREFIX) && /^application\/json\s*(;|$)/i.test(String(res.headers['content-type'] ?? ''))) {
      let message: unknown;
      try {
        const v = await KivoDesktopSession._readJson(res, this._limits);
        message = isJsonObject(v) ? v.message : undefined;
      } catch {
        message = undefined;
      }
      if (typeof message === 'string') throw new KivoError('http', 'status', message, status);
    } else {
      await drain(res, this._limits.drainMs);
    }
    throw new KivoError('http', 'status', statusMessage(status, path, allowPending), status);
  }

  /** A whole JSON answer: capped, bounded in time, strict UTF-8. */
  private static async _readJson(res: IncomingMessage, limits: KivoLimits = KIVO_LIMITS): Promise<unknown> {
    const raw = await readWhole(res, limits.jsonMaxBytes, limits.jsonDeadlineMs, limits.jsonDeadlineMs, 'Kivo');
    let text: string;
    try {
      text = decodeUtf8(raw);
    } catch {
      throw invalidJson();
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw invalidJson();
    }
  }

  // ---------------------------------------------------------------------------
  // Content

  private static _part(name: string): string {
    const p = pathPart(name);
    if (p === null) throw new KivoError('format', 'invalid-camera-name', 'Invalid camera name.');
    return p;
  }

  /** One still image of the camera, at most 4 MiB. */
  async frame(camera: string, main: boolean): Promise<Buffer> {
    const res = await this._request(`/v1/content/api/cameras/${KivoDesktopSession._part(camera)}/frame?view=${main ? 'main' : 'grid'}`);
    try {
      return await readBody(res, this._limits.frameMaxBytes, this._limits.frameGapMs);
    } catch (e) {
      if (e instanceof HttpError && e.code === 'too-large') throw new KivoError('format', 'frame-too-large', 'Camera frame is too large.');
      throw fromHttpError(e, 'Kivo');
    }
  }

  /** Streams one recording into `file` (created or truncated); a cut or stalled body fails. */
  async saveRecording(camera: string, name: string, file: string): Promise<void> {
    const path = `/v1/content/api/recordings/${KivoDesktopSession._part(camera)}/${KivoDesktopSession._part(name)}`;
    const res = await this._request(path);
    let gap: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(gap);
      gap = setTimeout(() => res.destroy(new KivoError('timeout', 'stalled', 'The recording download stalled.')), this._limits.recordingGapMs);
    };
    const guard = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        arm();
        cb(null, chunk);
      },
    });
    arm();
    try {
      await pipeline(res, guard, createWriteStream(file, { flags: 'w', mode: 0o600 }));
    } catch (e) {
      // the file's own failure (a full disk, no permission) stays a file-system error
      if ((e as NodeJS.ErrnoException).path === file) throw e;
      throw fromHttpError(e, 'Kivo');
    } finally {
      clearTimeout(gap);
    }
    if (!res.complete) throw new KivoError('network', 'cut', 'Connection to Kivo closed before the recording was complete.');
  }

  /** Asks for the remote screen; the phone must approve the returned ticket. */
  async requestScreen(): Promise<KivoScreenTicket> {
    const codes = readTicketCodes(await this.json('/v1/desktop/screen/request', { name: 'Tobrin Duvu' }));
    if (codes === null) throw new KivoError('format', 'invalid-screen-request', 'Kivo sent an invalid screen approval request.');
    return { exchange: codes.exchange, qr: screenQrText(this.fingerprint, codes.token) };
  }

  /**
   * Connects `client` to the approved remote screen: a pinned TLS socket offering
   * only "http/1.1", handed over with the upgrade request. On any failure the socket
   * is destroyed and the failure passed on.
   */
  async openScreen(client: KivoScreenClient, exchange: string): Promise<void> {
    const credential = this.#credential;
    if (credential === undefined) throw new KivoError('http', 'not-paired', 'Pair with Kivo OS first.');
    // the code goes into a header line written as text
    if (!KIVO_CODE.test(exchange)) throw new KivoError('format', 'invalid-screen-request', 'Invalid remote screen approval code.');
    const { socket, authority } = await this._connect(['http/1.1']);
    const request = [
      'GET /v1/desktop/screen/connect HTTP/1.1',
      `Host: ${authority}`,
      'Connection: Upgrade',
      'Upgrade: tobrin-screen',
      `Authorization: Bearer ${credential}`,
      `X-Kivo-Screen: ${exchange}`,
      '',
      '',
    ].join('\r\n');
    try {
      await client.connectSocket(socket, request);
    } catch (e) {
      socket.destroy();
      throw e;
    }
  }
}
