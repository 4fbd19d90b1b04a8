// The one SSH-2 client of the system: every connection, pooled or the terminal
// dialog's own, is opened here with the same algorithm lists, keep-alive,
// identification and known-host check.
//
// Movable to a worker thread: the factory takes plain data (target, limits, the
// known-host table behind a small interface) and the callers use only the client's
// exec, shell, sftp, end and events, so a worker-backed client with the same surface
// can replace it. That matters for servers that offer only a group exchange with a
// large group, whose prime check blocks the thread for tens of seconds.
import { Socket, connect as netConnect, isIP } from 'node:net';
import { getSystemErrorMap } from 'node:util';
import {
  Client, type ClientChannel, type CipherAlgorithm, type ConnectConfig, type KexAlgorithm, type MacAlgorithm, type ServerHostKeyAlgorithm,
} from 'ssh2';
import { APP_VERSION } from '../config.js';
import { decideHostKey, describeKey, hostPortKey, orderHostKeyAlgorithms, type KnownHostKey } from './host-key-rules.js';
import { KnownHostStore } from './known-host-store.js';

/** The algorithm lists, in order of preference. */
export const SSH_ALGORITHMS = Object.freeze({
  kex: Object.freeze([
    'curve25519-sha256',
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp521',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp256',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group14-sha256',
  ]),
  serverHostKey: Object.freeze([
    'ssh-ed25519',
    'rsa-sha2-512',
    'rsa-sha2-256',
    'ecdsa-sha2-nistp521',
    'ecdsa-sha2-nistp384',
    'ecdsa-sha2-nistp256',
  ]),
  cipher: Object.freeze([
    'aes256-gcm@openssh.com',
    'aes128-gcm@openssh.com',
    'chacha20-poly1305@openssh.com',
    'aes256-ctr',
    'aes128-ctr',
  ]),
  hmac: Object.freeze([
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha2-256',
    'hmac-sha2-512',
    'hmac-sha1',
  ]),
});

/** Limits of one connection attempt; each can be given per call. */
export const SSH_LIMITS = Object.freeze({
  /** TCP connection. */
  connectTimeoutMs: 10_000,
  /** From the TCP connection to an authenticated client. */
  authTimeoutMs: 15_000,
  /** A keep-alive request ("keepalive@openssh.com", reply wanted) this often. */
  keepaliveIntervalMs: 10_000,
  /** Unanswered keep-alives before the connection counts as lost. */
  keepaliveCountMax: 3,
});

/** Sent after "SSH-2.0-" at the start of each connection. */
export const SSH_IDENT = `Tobrin_${APP_VERSION}`;

export type SshErrorCode =
  | 'bad-port'
  | 'bad-host'
  | 'socket'
  | 'connect-timeout'
  | 'handshake'
  | 'host-key-changed'
  | 'auth-failed'
  | 'auth-timeout'
  | 'disconnected'
  | 'run-timeout'
  | 'channel';

/** Every failure of the server tools' SSH work: a stable code beside the user's text (never a password). */
export class SshError extends Error {
  constructor(readonly code: SshErrorCode, message: string, readonly systemCode?: string) {
    super(message);
    this.name = 'SshError';
  }
  override toString(): string {
    return this.message;
  }
}

export interface SshTarget {
  host: string;
  port: number;
  username: string;
  /** Offered with the password method when set; with none, no credential is offered. */
  password?: string | null;
}

/** What the factory needs of the known host keys. */
export interface KnownHostLookup {
  get(host: string, port: number): KnownHostKey | null;
  remember(host: string, port: number, key: KnownHostKey): void;
}

export interface SshClientOptions {
  connectTimeoutMs?: number;
  authTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  knownHosts?: KnownHostLookup;
  /**
   * A TCP connection the caller already opened to the target, used instead of
   * dialling (the terminal dialog shows that step on its own). The factory destroys
   * it when the attempt fails; the caller may destroy it to abandon the attempt.
   */
  sock?: Socket;
}

export type SshClientFactory = (target: SshTarget, opts?: SshClientOptions) => Promise<Client>;

const systemErrors = getSystemErrorMap();

/** The system's reason for a socket error ("Connection refused"), not Node's code alone. */
export function systemReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOTFOUND') return 'Host not found';
  if (e?.code === 'EAI_AGAIN') return 'Temporary failure in name resolution';
  const entry = typeof e?.errno === 'number' ? systemErrors.get(e.errno) : undefined;
  if (entry) return entry[1].charAt(0).toUpperCase() + entry[1].slice(1);
  if (typeof e?.code === 'string' && e.code !== '') return e.code;
  return e instanceof Error ? e.message : String(err);
}

export function checkPort(host: string, port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SshError('bad-port', `Invalid SSH port ${port} for ${host}: a port is a whole number from 1 to 65535`);
  }
}

/** The host as a socket takes it: brackets of an IPv6 literal removed. */
function socketHost(host: string): string {
  const h = host.trim();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** A TCP connection within the time-out; failures carry the system's reason and name host and port. */
export function connectTcp(host: string, port: number, timeoutMs: number): Promise<Socket> {
  const where = hostPortKey(host, port);
  return new Promise((resolve, reject) => {
    const h = socketHost(host);
    if (h === '' || /[\s/]/.test(h)) {
      reject(new SshError('bad-host', `Invalid host name "${host}"`));
      return;
    }
    const sock = netConnect({ host: h, port, family: isIP(h) || undefined });
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new SshError('connect-timeout', `Connection to ${where} timed out after ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    sock.once('connect', () => {
      clearTimeout(timer);
      sock.removeAllListeners('error');
      resolve(sock);
    });
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      sock.destroy();
      reject(new SshError('socket', `Could not connect to ${where}: ${systemReason(e)}`, e.code));
    });
  });
}

interface Level {
  level?: string;
}

/**
 * Opens a TCP connection and an SSH-2 client on it, checks the host key against the
 * known host keys before authentication, and gives the authenticated client. The
 * caller owns the client and ends it; the factory's own "error" listener stays on it,
 * so a late error cannot crash the process, and "close" tells the caller it is gone.
 */
export const openSshClient: SshClientFactory = async (target, opts = {}) => {
  checkPort(target.host, target.port);
  const where = hostPortKey(target.host, target.port);
  const known = opts.knownHosts ?? KnownHostStore.instance;
  const knownKey = known.get(target.host, target.port);
  const sock = opts.sock ?? await connectTcp(target.host, target.port, opts.connectTimeoutMs ?? SSH_LIMITS.connectTimeoutMs);

  return new Promise<Client>((resolve, reject) => {
    const client = new Client();
    let changed: { known: KnownHostKey; shown: KnownHostKey } | null = null;
    let settled = false;
    const fail = (e: SshError) => {
      if (settled) return;
      settled = true;
      client.end();
      sock.destroy();
      reject(e);
    };
    client.on('error', (err: Error & Level) => {
      if (changed) {
        // The text names no login step: the tools read a failure mentioning "auth" as a wrong password.
        fail(new SshError(
          'host-key-changed',
          `The host key of ${where} has changed: the server showed ${changed.shown.algorithm} SHA256:${changed.shown.sha256}, ` +
            `the known key is ${changed.known.algorithm} SHA256:${changed.known.sha256}. The connection was closed before any password was sent.`,
        ));
        return;
      }
      switch (err.level) {
        case 'client-authentication':
          fail(new SshError('auth-failed', `SSH authentication failed for ${target.username}@${where}`));
          return;
        case 'client-timeout':
          fail(new SshError('auth-timeout', `SSH handshake and authentication with ${where} did not finish within ${Math.round((opts.authTimeoutMs ?? SSH_LIMITS.authTimeoutMs) / 1000)} s`));
          return;
        case 'client-socket': {
          const e = err as NodeJS.ErrnoException;
          fail(new SshError('socket', `Connection to ${where} failed: ${systemReason(e)}`, e.code));
          return;
        }
        default:
          fail(new SshError('handshake', `SSH handshake with ${where} failed: ${err.message}`));
      }
    });
    client.on('close', () => fail(new SshError('disconnected', `Connection to ${where} closed before authentication`)));
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      resolve(client);
    });
    const config: ConnectConfig = {
      sock,
      username: target.username,
      ident: SSH_IDENT,
      readyTimeout: opts.authTimeoutMs ?? SSH_LIMITS.authTimeoutMs,
      keepaliveInterval: opts.keepaliveIntervalMs ?? SSH_LIMITS.keepaliveIntervalMs,
      keepaliveCountMax: SSH_LIMITS.keepaliveCountMax,
      tryKeyboard: false,
      algorithms: {
        kex: [...SSH_ALGORITHMS.kex] as KexAlgorithm[],
        serverHostKey: orderHostKeyAlgorithms(SSH_ALGORITHMS.serverHostKey, knownKey) as ServerHostKeyAlgorithm[],
        cipher: [...SSH_ALGORITHMS.cipher] as CipherAlgorithm[],
        hmac: [...SSH_ALGORITHMS.hmac] as MacAlgorithm[],
        compress: ['none'],
      },
      hostVerifier: (blob: Buffer) => {
        const shown = describeKey(blob);
        const outcome = decideHostKey(knownKey, shown);
        if (outcome.kind === 'changed') {
          changed = { known: outcome.known, shown: outcome.shown };
          return false;
        }
        if (outcome.kind === 'remember') {
          try {
            known.remember(target.host, target.port, outcome.key);
          } catch {
            // an unwritable table checks this key again at the next connection
          }
        }
        return true;
      },
    };
    if (target.password !== null && target.password !== undefined && target.password !== '') config.password = target.password;
    try {
      client.connect(config);
    } catch (e) {
      fail(new SshError('handshake', `SSH handshake with ${where} failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  });
};

/** The terminal type of every interactive shell. */
export const SSH_TERMINAL_TYPE = 'xterm-256color';

export interface TerminalSize {
  cols: number;
  rows: number;
  /** Pixel sizes; 0 when unknown. */
  width?: number;
  height?: number;
}

/**
 * An interactive shell: "pty-req" with the terminal type and size, then "shell". The
 * caller writes standard input to the channel, reads its output, resizes it with
 * `resizeShell` and closes it.
 */
export function openShell(client: Client, size: TerminalSize): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.shell(
        { term: SSH_TERMINAL_TYPE, cols: size.cols, rows: size.rows, width: size.width ?? 0, height: size.height ?? 0 },
        (err, channel) => {
          if (err) reject(new SshError('channel', `Could not open a shell: ${err.message}`));
          else resolve(channel);
        },
      );
    } catch (e) {
      reject(new SshError('channel', `Could not open a shell: ${e instanceof Error ? e.message : String(e)}`));
    }
  });
}

/** Sends "window-change" with the new size. */
export function resizeShell(channel: ClientChannel, size: TerminalSize): void {
  channel.setWindow(size.rows, size.cols, size.height ?? 0, size.width ?? 0);
}
