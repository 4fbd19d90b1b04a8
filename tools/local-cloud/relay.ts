// The signaling relay of the local cloud stand-in. It keeps the contract the clients
// rely on and is strict about it: what a client sends that the contract does not
// allow is recorded in `violations` (and dropped) so tests can assert there is none.
//
// Contract: registration at "/desktop?duvuId=...&name=...&os=...&localIp=...[&email=...]"
// keyed by desk ID (a new connection for an ID replaces the old one); "registered";
// "pong"; "online-peers" for "get-peers"; "update-local-ip"; "call-request" answered
// with "calling" to the caller and "incoming-call" to the target under a random
// session ID, or "call-error"; every message of a session forwarded to the other
// party only; "hangup"/"call-rejected" end the session; "peer-left" to the other
// party and "peer-offline" to everyone else when a device goes; messages without a
// session routed by `targetDuvuId`; "sync-devices" answered with "devices-synced".
//
// Test knobs: a traffic log per connection, kill, refuse, black-hole, inject.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Text messages up to 16 MiB pass. */
export const RELAY_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Messages up to this size are kept whole in the traffic log. */
const LOGGED_MESSAGE_BYTES = 8192;

export interface TrafficEntry {
  dir: 'in' | 'out';
  type: string;
  sessionId: string;
  bytes: number;
  at: number;
  /** The message itself, for messages of at most 8 KiB. */
  message?: Record<string, unknown>;
}

export interface RelayConnection {
  readonly id: number;
  readonly duvuId: string;
  readonly name: string;
  readonly os: string;
  readonly email: string;
  /** The primary address: the registration's, then the last "update-local-ip". */
  localIp: string;
  /** Every address the device registered or updated, oldest first. */
  readonly localIps: string[];
  readonly remoteAddress: string;
  readonly registrationUrl: string;
  readonly traffic: TrafficEntry[];
  open: boolean;
}

export interface RelaySession {
  readonly sessionId: string;
  readonly caller: string;
  readonly target: string;
  accepted: boolean;
}

export interface RelayOptions {
  /** The public address "registered" reports; empty by default. */
  wanIpFor?: (conn: RelayConnection) => string;
}

interface LiveConnection {
  info: RelayConnection;
  ws: WebSocket;
  socket: Duplex;
}

interface LocalCloudLike {
  onUpgrade(path: string, handler: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void): void;
  onClose(fn: () => void | Promise<void>): void;
}

export interface RelayHandle {
  /** 'registered' (RelayConnection), 'message' (RelayConnection, TrafficEntry), 'closed' (RelayConnection). */
  readonly events: EventEmitter;
  /** Contract breaches by clients, in order. */
  readonly violations: string[];
  /** Every connection ever registered, oldest first. */
  readonly history: readonly RelayConnection[];
  /** The current connection of a desk ID. */
  connection(duvuId: string): RelayConnection | undefined;
  /** The traffic of the current (else the last) connection of a desk ID. */
  traffic(duvuId: string): TrafficEntry[];
  /** Resolves with the `count`-th registration of a desk ID (1 = the first ever). */
  waitForRegistration(duvuId: string, count?: number): Promise<RelayConnection>;
  sessions(): RelaySession[];
  /** Upgrade requests received so far, refused and black-holed ones included. */
  upgradeCount(): number;
  /** Drops the current connection of a desk ID at once, as a failed link would. */
  kill(duvuId: string): boolean;
  /** While on, new upgrades are answered with 503. */
  setRefusing(on: boolean): void;
  /**
   * While on, new connections are accepted and never answered, and open ones are no
   * longer read (no message, no pong). Turning it off reads them again.
   */
  setBlackHole(on: boolean): void;
  /** Sends a raw text to the current connection of a desk ID. */
  inject(duvuId: string, raw: string): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

function remove(s: string): string {
  return s.replace(/ /g, '');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function createRelay(opts: RelayOptions = {}): RelayHandle {
  const wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const events = new EventEmitter();
  const violations: string[] = [];
  const history: RelayConnection[] = [];
  const online = new Map<string, LiveConnection>();
  const sessions = new Map<string, RelaySession>();
  const devicesByEmail = new Map<string, unknown[]>();
  const holes = new Set<Duplex>();
  let refusing = false;
  let blackHole = false;
  let nextId = 1;
  let upgrades = 0;

  const violation = (s: string): void => {
    violations.push(s);
  };

  const log = (c: LiveConnection, dir: 'in' | 'out', raw: string, m: Record<string, unknown> | undefined): TrafficEntry => {
    const bytes = Buffer.byteLength(raw);
    const e: TrafficEntry = {
      dir,
      type: text(m?.type),
      sessionId: text(m?.sessionId),
      bytes,
      at: Date.now(),
    };
    if (m && bytes <= LOGGED_MESSAGE_BYTES) e.message = m;
    c.info.traffic.push(e);
    return e;
  };

  const sendRaw = (c: LiveConnection | undefined, raw: string, m?: Record<string, unknown>): boolean => {
    if (!c || c.ws.readyState !== WebSocket.OPEN) return false;
    log(c, 'out', raw, m);
    c.ws.send(raw);
    return true;
  };

  const send = (c: LiveConnection | undefined, m: Record<string, unknown>): boolean => sendRaw(c, JSON.stringify(m), m);

  const peerEntry = (to: LiveConnection, c: LiveConnection): Record<string, unknown> => ({
    duvuId: c.info.duvuId,
    name: c.info.name,
    os: c.info.os,
    localIp: c.info.localIp,
    localIps: [...c.info.localIps],
    ip: c.info.remoteAddress,
    isLan: c.info.remoteAddress === to.info.remoteAddress,
  });

  const endSession = (sid: string): void => {
    sessions.delete(sid);
  };

  const onMessage = (c: LiveConnection, raw: string): void => {
    let m: Record<string, unknown>;
    try {
      const v = JSON.parse(raw) as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
      m = v as Record<string, unknown>;
    } catch (e) {
      log(c, 'in', raw, undefined);
      violation(`${c.info.duvuId}: message is not a JSON object (${(e as Error).message})`);
      return;
    }
    const entry = log(c, 'in', raw, m);
    events.emit('message', c.info, entry);
    const type = text(m.type);
    const sid = text(m.sessionId).trim();
    const me = c.info.duvuId;
    switch (type) {
      case 'ping':
        send(c, { type: 'pong' });
        return;
      case 'get-peers': {
        const peers = [...online.values()].filter((o) => o !== c).map((o) => peerEntry(c, o));
        send(c, { type: 'online-peers', peers });
        return;
      }
      case 'update-local-ip': {
        const ip = text(m.localIp).trim();
        if (!ip) {
          violation(`${me}: update-local-ip without an address`);
          return;
        }
        c.info.localIp = ip;
        if (!c.info.localIps.includes(ip)) c.info.localIps.push(ip);
        return;
      }
      case 'sync-devices': {
        const email = text(m.email);
        if (!email || email !== email.trim().toLowerCase()) violation(`${me}: sync-devices e-mail not trimmed and lower-cased`);
        if (c.info.email.toLowerCase() !== email) {
          violation(`${me}: sync-devices for an account it did not register with`);
          return;
        }
        if (!Array.isArray(m.devices)) {
          violation(`${me}: sync-devices without a devices list`);
          return;
        }
        for (const d of m.devices) {
          if (d && typeof d === 'object' && ('password' in d || 'savedPassword' in d)) {
            violation(`${me}: sync-devices carries a saved password`);
          }
        }
        devicesByEmail.set(email, m.devices);
        send(c, { type: 'devices-synced', devices: m.devices });
        return;
      }
      case 'call-request': {
        const target = remove(text(m.targetDuvuId));
        if (text(m.callerDuvuId) !== me) violation(`${me}: call-request with callerDuvuId ${text(m.callerDuvuId)}`);
        const t = online.get(target);
        if (!t || target === me) {
          send(c, { type: 'call-error', message: target === me ? 'You cannot call this device itself' : 'Target device is offline' });
          return;
        }
        const sessionId = randomBytes(16).toString('hex');
        sessions.set(sessionId, { sessionId, caller: me, target, accepted: false });
        send(c, {
          type: 'calling',
          sessionId,
          targetDuvuId: target,
          targetName: t.info.name,
          targetLocalIp: t.info.localIp,
          targetLocalIps: [...t.info.localIps],
        });
        const incoming: Record<string, unknown> = {
          type: 'incoming-call',
          sessionId,
          callerDuvuId: me,
          callerName: c.info.name,
          callerLocalIp: c.info.localIp,
          callerLocalIps: [...c.info.localIps],
          protocol: text(m.protocol) || 'Remote Desktop',
        };
        if (typeof m.password === 'string' && m.password) incoming.password = m.password;
        send(t, incoming);
        return;
      }
      default:
        break;
    }
    if (sid) {
      const s = sessions.get(sid);
      if (!s) {
        violation(`${me}: ${type} for unknown session ${sid}`);
        return;
      }
      if (s.caller !== me && s.target !== me) {
        violation(`${me}: ${type} for session ${sid} it is not part of`);
        return;
      }
      const other = s.caller === me ? s.target : s.caller;
      if (type === 'call-accepted') s.accepted = true;
      sendRaw(online.get(other), raw, m);
      if (type === 'hangup' || type === 'call-rejected') endSession(sid);
      return;
    }
    const target = remove(text(m.targetDuvuId));
    if (target) {
      if (target === me) {
        violation(`${me}: ${type} addressed to itself`);
        return;
      }
      sendRaw(online.get(target), raw, m);
      return;
    }
    violation(`${me}: ${type || '(no type)'} with neither a session nor a target`);
  };

  const onClose = (c: LiveConnection): void => {
    c.info.open = false;
    holes.delete(c.socket);
    events.emit('closed', c.info);
    if (online.get(c.info.duvuId) !== c) return; // replaced by a newer connection
    online.delete(c.info.duvuId);
    const me = c.info.duvuId;
    for (const s of [...sessions.values()]) {
      if (s.caller !== me && s.target !== me) continue;
      endSession(s.sessionId);
      send(online.get(s.caller === me ? s.target : s.caller), { type: 'peer-left', sessionId: s.sessionId });
    }
    for (const o of online.values()) send(o, { type: 'peer-offline', duvuId: me });
  };

  const refuse = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    upgrades++;
    socket.on('error', () => socket.destroy());
    if (blackHole) {
      holes.add(socket);
      socket.on('close', () => holes.delete(socket));
      return;
    }
    if (refusing) {
      refuse(socket, '503 Service Unavailable');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay');
    const q = url.searchParams;
    const duvuId = q.get('duvuId') ?? '';
    if (url.pathname !== '/desktop' || !/^\d{9}$/.test(duvuId)) {
      violation(`registration refused: ${url.pathname}${url.search}`);
      refuse(socket, '400 Bad Request');
      return;
    }
    if (req.headers.origin !== undefined) violation(`${duvuId}: registration carries an Origin header`);
    for (const k of ['name', 'os', 'localIp']) {
      if (!q.has(k)) violation(`${duvuId}: registration without "${k}"`);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const localIp = q.get('localIp') ?? '';
      const remoteAddress = ((socket as { remoteAddress?: string }).remoteAddress ?? '').replace(/^::ffff:/, '');
      const info: RelayConnection = {
        id: nextId++,
        duvuId,
        name: q.get('name') ?? '',
        os: q.get('os') ?? '',
        email: q.get('email') ?? '',
        localIp,
        localIps: localIp ? [localIp] : [],
        remoteAddress,
        registrationUrl: req.url ?? '',
        traffic: [],
        open: true,
      };
      const c: LiveConnection = { info, ws, socket };
      const old = online.get(duvuId);
      online.set(duvuId, c);
      history.push(info);
      if (old) old.ws.close(4000, 'replaced by a newer connection');
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) {
          violation(`${duvuId}: binary message`);
          return;
        }
        onMessage(c, data.toString());
      });
      ws.on('close', () => onClose(c));
      ws.on('error', () => ws.terminate());
      send(c, {
        type: 'registered',
        duvuId,
        totalOnline: online.size,
        wanIp: opts.wanIpFor?.(info) ?? '',
      });
      events.emit('registered', info);
    });
  };

  const current = (duvuId: string): LiveConnection | undefined => online.get(remove(duvuId));

  return {
    events,
    violations,
    history,
    connection: (duvuId) => current(duvuId)?.info,
    traffic(duvuId) {
      const c = current(duvuId);
      if (c) return c.info.traffic;
      const past = history.filter((h) => h.duvuId === duvuId);
      return past.length ? past[past.length - 1]!.traffic : [];
    },
    waitForRegistration(duvuId, count = 1) {
      const seen = history.filter((h) => h.duvuId === duvuId);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
      return new Promise((resolve) => {
        const on = (info: RelayConnection): void => {
          if (info.duvuId !== duvuId) return;
          if (history.filter((h) => h.duvuId === duvuId).length < count) return;
          events.off('registered', on);
          resolve(info);
        };
        events.on('registered', on);
      });
    },
    sessions: () => [...sessions.values()],
    upgradeCount: () => upgrades,
    kill(duvuId) {
      const c = current(duvuId);
      if (!c) return false;
      c.ws.terminate();
      return true;
    },
    setRefusing(on) {
      refusing = on;
    },
    setBlackHole(on) {
      blackHole = on;
      for (const c of online.values()) {
        if (on) c.socket.pause();
        else c.socket.resume();
      }
    },
    inject(duvuId, raw) {
      return sendRaw(current(duvuId), raw, (() => {
        try {
          return JSON.parse(raw) as Record<string, unknown>;
        } catch {
          return undefined;
        }
      })());
    },
    handleUpgrade,
    async close() {
      for (const c of online.values()) c.ws.terminate();
      online.clear();
      for (const s of holes) s.destroy();
      holes.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Serves the relay at "/desktop" on a server: the local cloud stand-in (through its
 * upgrade hook) or a plain HTTP server.
 */
export function attachRelay(target: Server | LocalCloudLike, opts: RelayOptions = {}): RelayHandle {
  const relay = createRelay(opts);
  if ('onUpgrade' in target) {
    target.onUpgrade('/desktop', (req, socket, head) => relay.handleUpgrade(req, socket, head));
    target.onClose(() => relay.close());
  } else {
    target.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://relay').pathname;
      if (path === '/desktop') relay.handleUpgrade(req, socket, head);
      else if (target.listenerCount('upgrade') === 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    target.on('close', () => void relay.close());
  }
  return relay;
}

export interface StandaloneRelay extends RelayHandle {
  readonly host: string;
  readonly port: number;
  readonly httpServer: Server;
}

/** The relay alone on a loopback port (0 picks a free one). */
export async function startRelay(o: { port?: number; host?: string } & RelayOptions = {}): Promise<StandaloneRelay> {
  const host = o.host ?? '127.0.0.1';
  const httpServer = createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  const relay = attachRelay(httpServer, o);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(o.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  const close = async (): Promise<void> => {
    await relay.close();
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
  };
  return Object.assign(Object.create(null) as object, relay, { host, port, httpServer, close }) as StandaloneRelay;
}
