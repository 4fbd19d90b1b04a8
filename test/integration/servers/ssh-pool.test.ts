// The SSH client factory and the pool against a real OpenSSH server on loopback:
// one login shared by the tools, commands and their output, time-outs that free
// their sessions, keep-alives, every listed algorithm, host keys, lost connections
// and the failures a user sees.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { ServerSessionService } from '../../../src/core/servers/server-session-service.js';
import { friendlyError } from '../../../src/core/servers/monitor-sample.js';
import { SSH_ALGORITHMS, SshError, openShell, openSshClient, resizeShell } from '../../../src/core/servers/ssh-client-factory.js';
import { freePort, sshdUnavailable, startSshd, type Sshd, type SshdOptions } from '../../helpers/sshd.js';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';

const why = sshdUnavailable();
let sshd: Sshd;
let known: KnownHostStore;

/**
 * Reads sshd when called, so it works only once beforeAll has started the server. The overrides
 * are spread last and win over the defaults. Two calls give two objects with the same id,
 * srv_1_test, and the pool takes them for the same server: that is how calls with separate records
 * end up on one connection.
 */
function record(over: Partial<ReturnType<ManagedServer['fields']>> = {}): ManagedServer {
  return new ManagedServer({
    id: 'srv_1_test', name: 'test', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
    isOnline: false, osDistro: 'Linux Server', ...over,
  });
}

function pool(runTimeoutMs?: number): ServerSessionService {
  return new ServerSessionService({ client: { knownHosts: known }, ...(runTimeoutMs ? { runTimeoutMs } : {}) });
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try
 * block: if p fulfils, its plain Error has to reach the test as it is and not land in the catch,
 * where it would be reported as not being an SshError.
 */
async function failure(p: Promise<unknown>): Promise<SshError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SshError);
    return e as SshError;
  }
  throw new Error('expected a failure');
}

/** A known-host table in a file of its own. */
function freshKnown(): KnownHostStore {
  const file = join(freshDir('known'), 'known_hosts.json');
  return new KnownHostStore({ file: () => file });
}

const logins = () => sshd.count(/Accepted password for /);

describe.skipIf(why !== null)('pooled SSH sessions against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  beforeEach(async () => {
    freshHome();
    known = freshKnown();
    if (!sshd.pid) await sshd.restart();
  });

  it('two tools at once share one login; run gives both streams, runRaw standard output only', async () => {
    const p = pool();
    const before = logins();
    // Neither call waits for the other, so the second meets an attempt still under way. The single
    // login counted below means the pool shares a pending connection too, not just an open one.
    const [a, b] = await Promise.all([p.run(record(), 'echo o; echo e >&2'), p.runRaw(record(), 'echo o; echo e >&2')]);
    // The two streams have no fixed order between them, so the lines are sorted: "o\ne\n" and
    // "e\no\n" both come out as '', 'e', 'o'.
    expect(a.split('\n').sort()).toEqual(['', 'e', 'o']);
    expect(b).toBe('o\n');
    // Octal 377 is the byte 0xFF, which cannot occur in UTF-8, so decoding replaces it with U+FFFD
    // instead of failing.
    expect(await p.run(record(), "printf '\\377'")).toBe('\ufffd');
    expect(logins() - before).toBe(1);
    expect(await p.run(record(), 'echo e >&2')).toBe('e\n');
    expect(await p.runRaw(record(), 'echo e >&2')).toBe('');
    expect(logins() - before).toBe(1);
    p.disconnectAll();
  });

  it('runs past the time-out fail and free their sessions: an eleventh run succeeds on the same connection', async () => {
    const p = pool(300);
    const before = logins();
    // OpenSSH allows ten sessions per connection by default (MaxSessions). If timed-out runs kept
    // theirs, these ten would use up the allowance and the run after the loop would be refused.
    // The login count at the end rules out the other way to pass, a second connection.
    for (let i = 0; i < 10; i++) {
      const e = await failure(p.run(record(), 'sleep 30'));
      expect(e.code).toBe('run-timeout');
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(await p.run(record(), 'echo ok')).toBe('ok\n');
    expect(logins() - before).toBe(1);
    p.disconnectAll();
  });

  it('sends a keep-alive that reaches sshd within 11 s', async () => {
    const p = pool();
    await p.connection(record());
    const start = Date.now();
    await sshd.waitForLog(/server_input_global_request: rtype keepalive@openssh\.com want_reply 1/, 11_000);
    expect(Date.now() - start).toBeLessThan(11_000);
    p.disconnectAll();
  }, 20_000);

  it('after its sshd is killed the next run connects again', async () => {
    const p = pool();
    expect(await p.run(record(), 'echo one')).toBe('one\n');
    await sshd.restart();
    // The client learns of the loss asynchronously. Without this wait the next run could still be
    // given the dead connection.
    await until(() => p.pooledIds.length === 0, 'the lost client to leave the pool');
    expect(await p.run(record(), 'echo two')).toBe('two\n');
    p.disconnectAll();
  });

  it('a run whose connection drops fails with the loss, not with its partial output', async () => {
    const p = pool();
    const execs = sshd.count(/req exec/);
    // sleep 3 keeps the command unfinished after its first line, so there is partial output that
    // run could wrongly return as a result.
    const running = p.run(record(), 'echo started; sleep 3; echo done');
    // A new exec request in the log shows that the command was started; the pause after it lets
    // "started" travel back before the connection is cut.
    await until(() => sshd.count(/req exec/) > execs, 'the command to start');
    await new Promise((r) => setTimeout(r, 200));
    sshd.dropConnections();
    const e = await failure(running);
    expect(e.code).toBe('disconnected');
    expect(e.message).toMatch(new RegExp(`^The connection to 127\\.0\\.0\\.1:${sshd.port} was lost`));
    await until(() => p.pooledIds.length === 0, 'the lost client to leave the pool');
    expect(await p.run(record(), 'echo again')).toBe('again\n');
    p.disconnectAll();
  });

  it('uses a new password only after disconnect; without one the error says "auth" and the next call tries again', async () => {
    const p = pool();
    expect(await p.run(record(), 'echo a')).toBe('a\n');
    const changed = record({ password: 'not-the-password' });
    // Id, host, port and user are unchanged, so the pool goes on using the open client and the
    // wrong password plays no part. It counts at the login after disconnect.
    expect(await p.run(changed, 'echo b')).toBe('b\n');
    p.disconnect(changed.id);
    const e = await failure(p.run(changed, 'echo c'));
    expect(e.code).toBe('auth-failed');
    expect(e.message).toContain('auth');
    expect(e.message).not.toContain('not-the-password');
    const none = record({ password: null });
    const e2 = await failure(p.run(none, 'echo d'));
    expect(e2.message).toContain('auth');
    expect(p.pooledIds).toEqual([]);
    expect(await p.run(record(), 'echo e')).toBe('e\n');
    p.disconnectAll();
  });

  it('replaces a client opened for another host, port or user, and disconnect ends an attempt under way', async () => {
    const p = pool();
    const first = await p.connection(record());
    let closed = false;
    first.on('close', () => {
      closed = true;
    });
    const before = logins();
    // localhost reaches the same sshd, but the pool goes by the name, so this is another host to
    // it. The id is the same, so the new client takes the place of the first, which gets closed.
    const other = await p.connection(record({ hostname: 'localhost' }));
    expect(other).not.toBe(first);
    await until(() => closed, 'the old client to close');
    expect(logins() - before).toBe(1);

    const attempt = p.connection(record({ id: 'srv_2_test' }));
    // Called in the same turn as connection(), before a network reply can be handled, so the
    // attempt is still pending. Its promise has to reject instead of hanging, and the client under
    // the other id has to stay.
    p.disconnect('srv_2_test');
    expect((await failure(attempt)).code).toBe('disconnected');
    expect(p.pooledIds).toEqual(['srv_1_test']);
    p.disconnectAll();
  });

  it('opens an xterm-256color shell on the pooled client that follows a resize', async () => {
    const p = pool();
    const shell = await openShell(await p.connection(record()), { cols: 100, rows: 30 });
    let out = '';
    shell.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // The terminal echoes the typed line with $TERM unexpanded, so "T=xterm-256color" has to come
    // from the shell's output. stty prints rows before columns: 100 columns by 30 rows appear as
    // "30 100".
    shell.write('echo "T=$TERM"; stty size\n');
    await until(() => out.includes('T=xterm-256color') && out.includes('30 100'), 'the shell output', 5000);
    resizeShell(shell, { cols: 120, rows: 40 });
    shell.write('stty size; exit\n');
    await until(() => out.includes('40 120'), 'the resized shell', 5000);
    p.disconnectAll();
  });

  it('opens SFTP channels and closes each with its operation', async () => {
    const p = pool();
    let ended = false;
    const names = await p.withSftp(record(), (sftp) => {
      sftp.on('close', () => {
        ended = true;
      });
      return new Promise<string[]>((resolve, reject) =>
        sftp.readdir('/', (err, list) => (err ? reject(err) : resolve(list.map((f) => f.filename)))),
      );
    });
    expect(names).toContain('etc');
    await until(() => ended, 'the SFTP channel to close');
    p.disconnectAll();
  });

  it.each([
    [0, 'bad-port'],
    [70000, 'bad-port'],
  ])('port %i is a clear error', async (port, code) => {
    const e = await failure(pool().run(record({ port }), 'true'));
    expect(e.code).toBe(code);
    expect(e.message).toContain('1 to 65535');
  });

  it('a socket error carries the system\'s reason', async () => {
    const port = await freePort();
    const e = await failure(pool().run(record({ port }), 'true'));
    expect(e.code).toBe('socket');
    expect(e.message).toBe(`Could not connect to 127.0.0.1:${port}: Connection refused`);
  });

  describe('host keys', () => {
    it('a swapped host key is refused before authentication, naming host and port', async () => {
      const p = pool();
      expect(await p.run(record(), 'echo a')).toBe('a\n');
      p.disconnectAll();
      sshd.renewHostKey('ed25519');
      await sshd.restart();
      // Matches the outcome lines as well as the incoming password requests, so a password that
      // was sent but not yet judged would count too.
      const tries = () => sshd.count(/password for |userauth-request for user \S+ service ssh-connection method password/);
      const before = tries();
      const e = await failure(p.run(record(), 'echo b'));
      expect(e.code).toBe('host-key-changed');
      expect(e.message).toContain(`127.0.0.1:${sshd.port}`);
      expect(e.message).toContain('has changed');
      expect(tries()).toBe(before);
      // A tool shows it as a changed key, never as a wrong password.
      expect(e.message).not.toMatch(/auth/i);
      expect(friendlyError(e, { hostname: sshd.host, port: sshd.port })).toBe(e.message);
    });

    it('a new key type beside the known one is no change: the known type is offered first', async () => {
      await sshd.restart({ hostKeys: ['rsa'] });
      const target = { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password };
      (await openSshClient(target, { knownHosts: known })).end();
      expect(known.get(sshd.host, sshd.port)?.algorithm).toBe('ssh-rsa');
      await sshd.restart({ hostKeys: ['ed25519', 'rsa'] });
      // The table still holds the ssh-rsa key. In SSH the client's order decides which host key
      // type is used, so the known type has to come first; with ed25519 first the server would
      // present a key that is not in the table. The fresh table below shows that ed25519 wins when
      // nothing is known.
      (await openSshClient(target, { knownHosts: known })).end();
      const fresh = freshKnown();
      (await openSshClient(target, { knownHosts: fresh })).end();
      expect(fresh.get(sshd.host, sshd.port)?.algorithm).toBe('ssh-ed25519');
      // beforeEach restarts only a server without a pid, so the default options have to be put
      // back here.
      await sshd.restart();
    });
  });

  describe('algorithms', () => {
    afterAll(async () => {
      await sshd.restart();
    });

    // Each entry holds a title, the sshd options that narrow one category to a single algorithm,
    // and the log line that proves its use. Names are escaped because a bare "." matches any
    // character. The MAC cases pin aes128-ctr: authenticated ciphers such as AES-GCM carry their
    // own integrity check, so no separate MAC would be negotiated. The array is filled during
    // collection, before sshd exists.
    const cases: Array<[string, SshdOptions, RegExp]> = [
      // The group exchange draws from the helper's 2048-bit groups.
      ...SSH_ALGORITHMS.kex.map((a): [string, SshdOptions, RegExp] => [`kex ${a}`, a.includes('group-exchange') ? { kex: a, ciphers: 'aes128-ctr' } : { kex: a }, new RegExp(`kex: algorithm: ${a.replace(/[.@]/g, '\\$&')}`)]),
      ...SSH_ALGORITHMS.serverHostKey.map((a): [string, SshdOptions, RegExp] => [`host key ${a}`, { hostKeyAlgorithms: a }, new RegExp(`kex: host key algorithm: ${a}`)]),
      ...SSH_ALGORITHMS.cipher.map((a): [string, SshdOptions, RegExp] => [`cipher ${a}`, { ciphers: a }, new RegExp(`kex: client->server cipher: ${a.replace(/[.@]/g, '\\$&')}`)]),
      ...SSH_ALGORITHMS.hmac.map((a): [string, SshdOptions, RegExp] => [`MAC ${a}`, { ciphers: 'aes128-ctr', macs: a }, new RegExp(`cipher: aes128-ctr MAC: ${a.replace(/[.@]/g, '\\$&')}`)]),
    ];

    it.each(cases)('%s connects when sshd offers only it', async (_name, opts, negotiated) => {
      await sshd.restart(opts);
      const kh = freshKnown();
      const c = await openSshClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password }, { knownHosts: kh });
      c.end();
      expect(sshd.log()).toMatch(negotiated);
    });

    // Each row gives sshd a value that is absent from the client's lists in one category, so the
    // two sides have nothing in common there and the key exchange cannot finish.
    it.each<[string, SshdOptions]>([
      ['key exchange', { kex: 'diffie-hellman-group16-sha512' }],
      ['host key', { hostKeyAlgorithms: 'ssh-rsa' }],
      ['cipher', { ciphers: 'aes192-ctr' }],
      ['MAC', { ciphers: 'aes128-ctr', macs: 'umac-128-etm@openssh.com' }],
    ])('an sshd offering no listed %s is refused', async (_what, opts) => {
      await sshd.restart(opts);
      const kh = freshKnown();
      const e = await failure(openSshClient({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password }, { knownHosts: kh }));
      expect(e.code).toBe('handshake');
      expect(e.message).toContain(`127.0.0.1:${sshd.port}`);
    });
  });
});
