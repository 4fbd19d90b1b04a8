// The pool of authenticated SSH connections of the server tools, one per managed
// server id: opened on first use, shared by every tool, and left when its connection
// closes (so one drop does not break every tool until someone disconnects). Commands
// run in "exec" channels and file transfers in "sftp" channels on the pooled client;
// channels belong to their caller, the client to the pool.
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import { hostPortKey } from './host-key-rules.js';
import { openSshClient, SshError, checkPort, systemReason, type SshClientFactory, type SshClientOptions } from './ssh-client-factory.js';

/** What the pool reads of a managed server. */
export interface PooledServer {
  readonly id: string;
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  readonly password: string | null;
}

export const POOL_LIMITS = Object.freeze({
  /** A `run` from the moment the client is ready to the channel's close. */
  runTimeoutMs: 25_000,
});

export interface ServerSessionOptions {
  factory?: SshClientFactory;
  client?: SshClientOptions;
  runTimeoutMs?: number;
}

interface Entry {
  readonly client: Client;
  readonly key: string;
}

interface Attempt {
  readonly promise: Promise<Client>;
  readonly key: string;
  /** Ends the attempt: its callers get an error, a client that still arrives is closed. */
  cancel(reason: SshError): void;
}

/** Host, port and user: a pooled client serves only a record that still names the same. */
function settingsKey(s: PooledServer): string {
  return `${s.username}@${hostPortKey(s.hostname, s.port)}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Why each pooled client's connection failed, when the socket said: the text a lost run reports. */
const lostReasons = new WeakMap<Client, string>();

function lostError(client: Client, server: PooledServer): SshError {
  const why = lostReasons.get(client);
  return new SshError('disconnected', `The connection to ${hostPortKey(server.hostname, server.port)} was lost${why ? `: ${why}` : ''}`);
}

export class ServerSessionService {
  static readonly instance = new ServerSessionService();

  private readonly _clients = new Map<string, Entry>();
  private readonly _pending = new Map<string, Attempt>();
  private readonly _opts: Required<Pick<ServerSessionOptions, 'factory' | 'runTimeoutMs'>> & { client: SshClientOptions };

  constructor(opts: ServerSessionOptions = {}) {
    this._opts = { factory: openSshClient, runTimeoutMs: POOL_LIMITS.runTimeoutMs, client: {}, ...opts };
  }

  /** Server ids with a pooled client (for tests and diagnostics). */
  get pooledIds(): string[] {
    return [...this._clients.keys()];
  }

  /**
   * The authenticated client of the server: the pooled one, the attempt under way,
   * or a new attempt. A pooled client opened for another host, port or user than the
   * record names is closed and replaced.
   */
  connection(server: PooledServer): Promise<Client> {
    const key = settingsKey(server);
    const entry = this._clients.get(server.id);
    if (entry) {
      if (entry.key === key) return Promise.resolve(entry.client);
      this._drop(server.id);
    }
    const attempt = this._pending.get(server.id);
    if (attempt) {
      if (attempt.key === key) return attempt.promise;
      attempt.cancel(new SshError('disconnected', `The connection to ${attempt.key} was replaced by one to ${key}`));
    }
    return this._start(server, key).promise;
  }

  private _start(server: PooledServer, key: string): Attempt {
    const id = server.id;
    let cancelled: SshError | null = null;
    let rejectEarly: ((e: SshError) => void) | undefined;
    const opened = (async () => {
      checkPort(server.hostname, server.port);
      return this._opts.factory(
        { host: server.hostname, port: server.port, username: server.username, password: server.password },
        this._opts.client,
      );
    })();
    const promise = new Promise<Client>((resolve, reject) => {
      rejectEarly = reject;
      opened.then(
        (client) => {
          if (cancelled) {
            client.end();
            reject(cancelled);
            return;
          }
          this._adopt(id, key, client);
          resolve(client);
        },
        (e: unknown) => reject(e),
      );
    });
    const attempt: Attempt = {
      promise,
      key,
      cancel: (reason) => {
        if (cancelled) return;
        cancelled = reason;
        if (this._pending.get(id) === attempt) this._pending.delete(id);
        rejectEarly?.(reason);
      },
    };
    this._pending.set(id, attempt);
    const done = () => {
      if (this._pending.get(id) === attempt) this._pending.delete(id);
    };
    promise.then(done, done);
    return attempt;
  }

  private _adopt(id: string, key: string, client: Client): void {
    const entry: Entry = { client, key };
    // Every run in flight watches the client's close; many at once are expected.
    client.setMaxListeners(0);
    // The pool owns the client's lifetime errors; callers see the connection end.
    client.on('error', (e: Error & { level?: string }) => {
      lostReasons.set(client, e.level === 'client-socket' ? systemReason(e) : e.message);
    });
    const leave = () => {
      if (this._clients.get(id) === entry) this._clients.delete(id);
    };
    client.on('close', leave);
    client.on('end', leave);
    this._clients.set(id, entry);
  }

  private _drop(id: string): void {
    const entry = this._clients.get(id);
    if (!entry) return;
    this._clients.delete(id);
    try {
      entry.client.end();
    } catch {
      // closing is best effort
    }
  }

  /**
   * Closes the server's pooled client and ends an attempt under way, so the next call
   * connects with the record's settings as they are then. Never fails.
   */
  disconnect(id: string): void {
    this._pending.get(id)?.cancel(new SshError('disconnected', 'Disconnected while the connection was being opened'));
    this._drop(id);
  }

  /** Ends every pooled client and attempt (at quit). */
  disconnectAll(): void {
    for (const id of [...this._pending.keys(), ...this._clients.keys()]) this.disconnect(id);
  }

  private _exec(client: Client, command: string): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      try {
        client.exec(command, (err, channel) => {
          if (err) reject(new SshError('channel', `Could not run the command: ${err.message}`));
          else resolve(channel);
        });
      } catch (e) {
        reject(new SshError('channel', `Could not run the command: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  /**
   * Runs the command and gives standard output and standard error together, in the
   * order their data arrived, decoded as UTF-8. Past the time-out the command is
   * signalled and its channel closed (a connection has room for ten sessions), and
   * the caller gets a time-out error.
   */
  async run(server: PooledServer, command: string): Promise<string> {
    const client = await this.connection(server);
    const timeoutMs = this._opts.runTimeoutMs;
    return new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let channel: ClientChannel | null = null;
      let settled = false;
      const finish = (e: SshError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.off('close', onLost);
        if (e) reject(e);
        else resolve(utf8.decode(Buffer.concat(chunks)));
      };
      const onLost = () => finish(lostError(client, server));
      // The time-out runs from the moment the client is ready, opening the channel included.
      const timer = setTimeout(() => {
        if (channel) {
          try {
            channel.signal('KILL');
          } catch {
            // the close below still frees the channel once the command ends
          }
          channel.close();
        }
        finish(new SshError('run-timeout', `Command timed out after ${Math.round(timeoutMs / 1000)} s`));
      }, timeoutMs);
      client.once('close', onLost);
      this._exec(client, command).then((ch) => {
        if (settled) {
          // Timed out while the channel was being opened: it is not wanted any more.
          ch.close();
          return;
        }
        channel = ch;
        ch.on('data', (d: Buffer) => chunks.push(d));
        ch.stderr.on('data', (d: Buffer) => chunks.push(d));
        ch.on('close', () => finish(null));
        ch.on('error', (e: Error) => finish(new SshError('channel', `The command's channel failed: ${e.message}`)));
      }, (e: SshError) => finish(e));
    });
  }

  /** Runs the command and gives its standard output only, however long it runs. */
  async runRaw(server: PooledServer, command: string): Promise<string> {
    const client = await this.connection(server);
    const channel = await this._exec(client, command);
    return new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let settled = false;
      const finish = (e: SshError | null) => {
        if (settled) return;
        settled = true;
        client.off('close', onLost);
        if (e) reject(e);
        else resolve(utf8.decode(Buffer.concat(chunks)));
      };
      const onLost = () => finish(lostError(client, server));
      client.once('close', onLost);
      channel.on('data', (d: Buffer) => chunks.push(d));
      // Not read, but drained, so a chatty standard error cannot stall the channel.
      channel.stderr.resume();
      channel.on('close', () => finish(null));
      channel.on('error', (e: Error) => finish(new SshError('channel', `The command's channel failed: ${e.message}`)));
    });
  }

  /** A new SFTP channel on the pooled client; the caller ends it (`withSftp` does). */
  async sftp(server: PooledServer): Promise<SFTPWrapper> {
    const client = await this.connection(server);
    return new Promise((resolve, reject) => {
      client.sftp((err, sftp) => {
        if (err) reject(new SshError('channel', `Could not open the file-transfer channel: ${err.message}`));
        else resolve(sftp);
      });
    });
  }

  /** Opens an SFTP channel for one operation and closes it when the operation ends, either way. */
  async withSftp<T>(server: PooledServer, op: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    const sftp = await this.sftp(server);
    try {
      return await op(sftp);
    } finally {
      sftp.end();
    }
  }
}
