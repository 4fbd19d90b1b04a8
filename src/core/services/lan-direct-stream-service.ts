// The direct LAN path of remote sessions: a small HTTP server that accepts a session
// peer's WebSocket on "/lan-stream" and answers discovery probes on "/lan-info", and
// the dialler that opens the same kind of socket to the peer's server. Sockets are
// kept by session ID; the signaling client sends over them and reads what arrives.
//
// Who may use the path is decided by the relay alone: a socket is accepted only from
// the peer the relay announced for the session, from a private address the relay
// reported for that peer, and a dial goes only to such addresses. Beacons and probes
// never decide where a session's socket goes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { hostInfo } from '../platform/host-info.js';
import { PLATFORM_NAME } from '../config.js';
import { DiagLog, logValue } from '../base/diag-log.js';
import { DeferredEventStream } from '../base/deferred-event-stream.js';
import {
  MAX_MESSAGE_BYTES,
  isPrivateLanAddress,
  plainAddress,
  removeSpaces,
  type JsonObject,
} from '../../shared/relay-protocol.js';

export const LAN_DIRECT_PORT = 45455;
const DIAL_TIMEOUT_MS = 1800;
/** A peer that opens a connection must finish its upgrade request within this time. */
const UPGRADE_TIMEOUT_MS = 5000;
/**
 * Above this many bytes waiting in a socket's send buffer the link is not keeping up:
 * screen updates are skipped (a newer one replaces them) and file chunks wait.
 */
export const SEND_BUFFER_BUSY_BYTES = 4 * 1024 * 1024;

/** The reader of what arrives on a session's socket, and the desk ID the server answers with. */
export interface LanDirectClient {
  readonly duvuId: string;
  handleLanMessage(text: string, sessionId: string): void;
}

export interface LanDirectOptions {
  /** Port the server binds (0 picks a free one). */
  port?: number;
  /** Address the server binds; all IPv4 interfaces by default. */
  bindAddress?: string;
  /** Port of the peer's server that a dial goes to. */
  dialPort?: number;
  dialTimeoutMs?: number;
  upgradeTimeoutMs?: number;
  /** The diagnostic log. */
  diag?: (line: string) => void;
}

export interface LanSocketError {
  category: 'lan-stream' | 'lan-upgrade';
  message: string;
}

export type LanSendResult = 'sent' | 'dropped' | 'none';

interface SessionPeer {
  duvuId: string;
  /** Private addresses the relay reported for the peer (localhost as 127.0.0.1). */
  addresses: Set<string>;
}

function normaliseAddress(a: string): string {
  const t = a.trim();
  return t === 'localhost' ? '127.0.0.1' : t;
}

function isOpen(ws: WebSocket | undefined): ws is WebSocket {
  return ws !== undefined && ws.readyState === WebSocket.OPEN;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function refuseUpgrade(socket: Duplex, status: string, body = ''): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export class LanDirectStreamService {
  static readonly instance = new LanDirectStreamService();

  private _server: Server | undefined;
  private _starting: Promise<void> | undefined;
  private _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  private _port = LAN_DIRECT_PORT;
  private _opts: Required<Omit<LanDirectOptions, 'diag'>> & { diag: (line: string) => void };
  private _client: LanDirectClient | undefined;
  private _hostSockets = new Map<string, WebSocket>();
  private _clientSockets = new Map<string, WebSocket>();
  private _peers = new Map<string, SessionPeer>();
  /** Bumped by closeSession, so a dial or upgrade that began before it is never used after it. */
  private _epochs = new Map<string, number>();
  private _pending = new Set<WebSocket>();
  /** When a text message of each session last arrived over its direct socket (ms since the epoch). */
  private _lastHeard = new Map<string, number>();

  /** {session ID: whether the session now has an open direct socket}. */
  readonly onLanDirectStateChanged = new DeferredEventStream<Record<string, boolean>>();
  /** Socket and upgrade errors, for the session diagnostics. */
  readonly onSocketError = new DeferredEventStream<LanSocketError>();

  constructor(opts: LanDirectOptions = {}) {
    this._opts = {
      port: LAN_DIRECT_PORT,
      bindAddress: '0.0.0.0',
      dialPort: LAN_DIRECT_PORT,
      dialTimeoutMs: DIAL_TIMEOUT_MS,
      upgradeTimeoutMs: UPGRADE_TIMEOUT_MS,
      diag: (line) => DiagLog.write(line),
    };
    this.configure(opts);
    this._wss.on('wsClientError', (err: Error, socket: Duplex) => {
      this._diag(`[LAN Direct] WebSocket upgrade error: ${errorText(err)}`);
      this.onSocketError.add({ category: 'lan-upgrade', message: `WebSocket upgrade error: ${errorText(err)}` });
      refuseUpgrade(socket, '400 Bad Request');
    });
  }

  /** Replaces the given settings; the port and bind address take effect at the next successful bind. */
  configure(opts: LanDirectOptions): void {
    for (const [k, v] of Object.entries(opts)) {
      if (v !== undefined) (this._opts as Record<string, unknown>)[k] = v;
    }
    if (!this._server && opts.port !== undefined) this._port = opts.port;
  }

  /** The signaling client that reads this service's sockets and names this device. */
  attachClient(client: LanDirectClient): void {
    this._client = client;
  }

  /** The server's port (the bound one once it listens). */
  get port(): number {
    return this._port;
  }

  get isServerRunning(): boolean {
    return this._server !== undefined;
  }

  private _diag(line: string): void {
    this._opts.diag(line);
  }

  // -------------------------------------------------------------------------------
  // Server

  startServer(): Promise<void> {
    if (this._server) return Promise.resolve();
    if (this._starting) return this._starting;
    const wanted = this._opts.port;
    this._starting = new Promise<void>((resolve) => {
      const server = createServer(
        {
          // Bounds the time a connection may take to send its request or upgrade.
          headersTimeout: this._opts.upgradeTimeoutMs,
          requestTimeout: this._opts.upgradeTimeoutMs * 2,
          connectionsCheckingInterval: Math.min(1000, this._opts.upgradeTimeoutMs),
        },
        (req, res) => this._onRequest(req, res),
      );
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this._onUpgrade(req, socket, head));
      server.on('clientError', (_err, socket: Duplex) => socket.destroy());
      const onError = (err: Error): void => {
        this._diag(`[LAN Direct] Failed to bind local server on port ${LAN_DIRECT_PORT}: ${errorText(err)}`);
        server.close();
        resolve();
      };
      server.once('error', onError);
      server.listen({ port: wanted, host: this._opts.bindAddress }, () => {
        server.off('error', onError);
        server.on('error', (err) => this._diag(`[LAN Direct] Local server error: ${errorText(err)}`));
        this._server = server;
        this._port = (server.address() as AddressInfo).port;
        this._diag(`[LAN Direct] Local streaming server listening on port ${this._port}`);
        resolve();
      });
    }).finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private _lanInfo(): string {
    return JSON.stringify({
      proto: 'tobrin-lan-v1',
      duvuId: this._client?.duvuId ?? '',
      name: hostInfo().hostName(),
      os: PLATFORM_NAME,
      port: this._port,
    });
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://lan').pathname;
    if (path === '/lan-info') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(this._lanInfo());
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Tobrin Direct LAN Streaming Ready');
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://lan');
    if (url.pathname === '/lan-info') {
      const body = this._lanInfo();
      socket.end(
        `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    if (url.pathname !== '/lan-stream') {
      const body = 'Tobrin Direct LAN Streaming Ready';
      socket.end(
        `HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    const sessionId = (url.searchParams.get('sessionId') ?? '').trim();
    const duvuId = removeSpaces(url.searchParams.get('duvuId') ?? '');
    const source = plainAddress((socket as { remoteAddress?: string }).remoteAddress);
    const refusal = this._refusalReason(req, sessionId, duvuId, source);
    if (refusal) {
      this._diag(`[LAN Direct] Refused direct LAN socket for session=${logValue(sessionId)} from ${logValue(source)}: ${refusal}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const epoch = this._epochs.get(sessionId) ?? 0;
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      // The session may have been closed while the upgrade completed.
      if ((this._epochs.get(sessionId) ?? 0) !== epoch || this._peers.get(sessionId)?.duvuId !== duvuId) {
        ws.close();
        return;
      }
      this._acceptHostSocket(sessionId, duvuId, ws);
    });
  }

  /** Why an upgrade to "/lan-stream" is refused, or empty when it may go ahead. */
  private _refusalReason(req: IncomingMessage, sessionId: string, duvuId: string, source: string): string {
    // A page in some browser on this network could otherwise open the socket.
    if (req.headers.origin !== undefined) return 'request carries an Origin header';
    if (!sessionId) return 'no session';
    const peer = this._peers.get(sessionId);
    if (!peer) return 'session not announced by the relay';
    if (peer.duvuId !== duvuId) return 'desk ID is not the session peer';
    if (!isPrivateLanAddress(source)) return 'source address is not private';
    if (!peer.addresses.has(source)) return 'source address was not reported for the peer';
    return '';
  }

  private _acceptHostSocket(sessionId: string, duvuId: string, ws: WebSocket): void {
    const old = this._hostSockets.get(sessionId);
    this._hostSockets.set(sessionId, ws);
    if (old) this._discard(old);
    this._publish(sessionId, true);
    this._diag(`[LAN Direct] Host accepted incoming direct LAN socket for session=${logValue(sessionId)} from duvuId=${logValue(duvuId)}`);
    this._wire(ws, sessionId, this._hostSockets, 'Host');
  }

  /** Reads a session socket and takes it out when it closes or fails. */
  private _wire(ws: WebSocket, sessionId: string, map: Map<string, WebSocket>, side: 'Host' | 'Client'): void {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || map.get(sessionId) !== ws) return;
      this._lastHeard.set(sessionId, Date.now());
      this._client?.handleLanMessage(data.toString(), sessionId);
    });
    ws.on('close', () => {
      if (map.get(sessionId) !== ws) return;
      map.delete(sessionId);
      this._publish(sessionId, this.isLanDirect(sessionId));
      this._diag(`[LAN Direct] ${side} LAN socket closed for session=${sessionId}`);
    });
    ws.on('error', (err: Error) => {
      if (map.get(sessionId) !== ws) return;
      map.delete(sessionId);
      this._discard(ws);
      this._publish(sessionId, this.isLanDirect(sessionId));
      this._diag(`[LAN Direct] ${side} LAN socket error for session=${sessionId}: ${errorText(err)}`);
      this.onSocketError.add({ category: 'lan-stream', message: `${side} LAN socket error: ${errorText(err)}` });
    });
  }

  private _discard(ws: WebSocket): void {
    try {
      ws.close();
    } catch {
      // already gone
    }
  }

  private _publish(sessionId: string, direct: boolean): void {
    this.onLanDirectStateChanged.add({ [sessionId]: direct });
  }

  // -------------------------------------------------------------------------------
  // Sessions

  /**
   * The peer the relay announced for a session and the addresses it reported for it.
   * A record for another peer replaces the old one; one for the same peer adds addresses.
   */
  recordSessionPeer(sessionId: string, peerDuvuId: string, addresses: readonly string[] = []): void {
    const sid = sessionId.trim();
    const peer = removeSpaces(peerDuvuId);
    if (!sid || !peer) return;
    let rec = this._peers.get(sid);
    if (!rec || rec.duvuId !== peer) {
      rec = { duvuId: peer, addresses: new Set() };
      this._peers.set(sid, rec);
    }
    for (const a of addresses) {
      if (isPrivateLanAddress(a)) rec.addresses.add(normaliseAddress(a));
    }
  }

  /** The announced peer of a session, if any. */
  sessionPeer(sessionId: string): { duvuId: string; addresses: string[] } | undefined {
    const rec = this._peers.get(sessionId.trim());
    return rec ? { duvuId: rec.duvuId, addresses: [...rec.addresses] } : undefined;
  }

  /** Milliseconds since the session's direct socket last carried a message; null when it never did. */
  msSinceHeard(sessionId: string): number | null {
    const at = this._lastHeard.get(sessionId.trim());
    return at === undefined ? null : Math.max(0, Date.now() - at);
  }

  isLanDirect(sessionId: string): boolean {
    const sid = sessionId.trim();
    return isOpen(this._clientSockets.get(sid)) || isOpen(this._hostSockets.get(sid));
  }

  closeSession(sessionId: string): void {
    const sid = sessionId.trim();
    this._epochs.set(sid, (this._epochs.get(sid) ?? 0) + 1);
    for (const map of [this._clientSockets, this._hostSockets]) {
      const ws = map.get(sid);
      map.delete(sid);
      if (ws) this._discard(ws);
    }
    this._peers.delete(sid);
    this._lastHeard.delete(sid);
    this._publish(sid, false);
  }

  // -------------------------------------------------------------------------------
  // Dialling

  async tryConnectDirectLan(
    candidates: readonly string[] | null | undefined,
    hint: string | null | undefined,
    ownDuvuId: string,
    sessionId: string,
    peerDuvuId: string,
  ): Promise<boolean> {
    const peer = removeSpaces(peerDuvuId);
    const sid = sessionId.trim();
    if (!peer || !sid) return false;
    if (this.isLanDirect(sid)) {
      this._publish(sid, true);
      return true;
    }
    await this.startServer();
    const epoch = this._epochs.get(sid) ?? 0;

    const reported = this._peers.get(sid);
    const allowed = reported && reported.duvuId === peer ? reported.addresses : new Set<string>();
    const list: string[] = [];
    const add = (a: string | null | undefined): void => {
      if (!a || !isPrivateLanAddress(a)) return;
      const t = a.trim();
      if (!allowed.has(normaliseAddress(t)) || list.includes(t)) return;
      list.push(t);
    };
    add(hint);
    for (const c of candidates ?? []) add(c);

    if (list.length === 0) {
      this._diag(`[LAN Direct] Target ${peer} not found in local discovery; using cloud relay.`);
      return this.isLanDirect(sid);
    }

    const own = removeSpaces(ownDuvuId);
    for (const candidate of list) {
      const address =
        `ws://${candidate}:${this._opts.dialPort}/lan-stream?sessionId=${encodeURIComponent(sid)}` +
        `&duvuId=${encodeURIComponent(own)}`;
      this._diag(`[LAN Direct] Probing direct LAN connection to ${address} for session=${sid}...`);
      try {
        const ws = await this._dial(address);
        if ((this._epochs.get(sid) ?? 0) !== epoch) {
          // The session ended while the dial was under way.
          this._discard(ws);
          return false;
        }
        const old = this._clientSockets.get(sid);
        this._clientSockets.set(sid, ws);
        if (old) this._discard(old);
        this._publish(sid, true);
        this._diag(`[LAN Direct] SUCCESS! Established direct zero-lag LAN connection to ${candidate} for session=${sid}`);
        this._wire(ws, sid, this._clientSockets, 'Client');
        return true;
      } catch (e) {
        this._diag(`[LAN Direct] Probe to ${candidate} failed (${errorText(e)}).`);
      }
    }
    if (this.isLanDirect(sid)) {
      this._publish(sid, true);
      return true;
    }
    this._diag(`[LAN Direct] Direct connection to candidates [${list.join(', ')}] failed. Using cloud relay.`);
    return false;
  }

  /** Opens one socket; a socket that opens only after the time-out is closed and never used. */
  private _dial(address: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(address, { perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
      this._pending.add(ws);
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        this._pending.delete(ws);
        ws.terminate();
        reject(new Error(`no answer within ${this._opts.dialTimeoutMs} ms`));
      }, this._opts.dialTimeoutMs);
      // Errors after the outcome are the wired socket's business; this keeps early ones from being unhandled.
      ws.on('error', (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._pending.delete(ws);
        reject(err);
      });
      ws.once('open', () => {
        this._pending.delete(ws);
        if (settled) {
          ws.terminate();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(ws);
      });
    });
  }

  // -------------------------------------------------------------------------------
  // Sending

  /** Sends one message as JSON over the session's socket (the dialled one first). */
  sendIfConnected(sessionId: string, message: JsonObject): boolean {
    return this.sendText(sessionId, JSON.stringify(message)) === 'sent';
  }

  /**
   * Sends an encoded message over the session's socket, the dialled one first. With
   * `droppable`, a socket whose send buffer is over the busy mark is passed over, and
   * when every open one is busy the message is dropped.
   */
  sendText(sessionId: string, text: string, droppable = false): LanSendResult {
    const sid = sessionId.trim();
    let busy = false;
    for (const map of [this._clientSockets, this._hostSockets]) {
      const ws = map.get(sid);
      if (!isOpen(ws)) continue;
      if (droppable && ws.bufferedAmount > SEND_BUFFER_BUSY_BYTES) {
        busy = true;
        continue;
      }
      try {
        ws.send(text);
        return 'sent';
      } catch {
        map.delete(sid);
        this._discard(ws);
        this._publish(sid, this.isLanDirect(sid));
      }
    }
    return busy ? 'dropped' : 'none';
  }

  /** Bytes waiting in the send buffer of the socket a send would use now (0 when none is open). */
  bufferedAmount(sessionId: string): number {
    const sid = sessionId.trim();
    for (const map of [this._clientSockets, this._hostSockets]) {
      const ws = map.get(sid);
      if (isOpen(ws)) return ws.bufferedAmount;
    }
    return 0;
  }

  /** Closes the server and every socket. Only tests and benchmarks end it; the product never does. */
  async close(): Promise<void> {
    for (const map of [this._clientSockets, this._hostSockets]) {
      for (const ws of map.values()) ws.terminate();
      map.clear();
    }
    for (const ws of this._pending) ws.terminate();
    this._pending.clear();
    for (const ws of this._wss.clients) ws.terminate();
    const server = this._server;
    this._server = undefined;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }
}
