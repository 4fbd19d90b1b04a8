// The host-key decision as a table, the fingerprint against ssh-keygen's own, and the
// known-host table's file.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decideHostKey, describeKey, hostPortKey, keyTypeOf, orderHostKeyAlgorithms, type KnownHostKey,
} from '../../../src/core/servers/host-key-rules.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { SSH_ALGORITHMS } from '../../../src/core/servers/ssh-client-factory.js';
import { freshDir } from '../../helpers/temp.js';

/**
 * 43 characters is the length of a 32-byte SHA-256 in base64 without padding. ED and RSA share a
 * digest and differ only in algorithm, while ED2 differs from ED only in its digest, so each half
 * of the comparison is tested alone.
 */
const ED: KnownHostKey = { algorithm: 'ssh-ed25519', sha256: 'A'.repeat(43) };
const ED2: KnownHostKey = { algorithm: 'ssh-ed25519', sha256: 'B'.repeat(43) };
const RSA: KnownHostKey = { algorithm: 'ssh-rsa', sha256: 'A'.repeat(43) };

describe('the host-key decision', () => {
  it.each<[string, KnownHostKey | null, KnownHostKey, string]>([
    ['first sight', null, ED, 'remember'],
    ['the same key', ED, ED, 'match'],
    ['another key of the type', ED, ED2, 'changed'],
    ['a key of another type with the same digest', ED, RSA, 'changed'],
  ])('%s: %s', (_what, known, shown, kind) => {
    expect(decideHostKey(known, shown).kind).toBe(kind);
  });

  // Servers can hold keys of several types, and a key of another type counts as 'changed', so the
  // type already known is asked for first. An RSA key is named ssh-rsa but is negotiated as
  // rsa-sha2-512 or rsa-sha2-256, so both move up. The others keep their order, and a type that is
  // not offered, such as ssh-dss, moves nothing.
  it.each<[KnownHostKey | null, string[]]>([
    [null, [...SSH_ALGORITHMS.serverHostKey]],
    [RSA, ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-ed25519', 'ecdsa-sha2-nistp521', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp256']],
    [{ algorithm: 'ecdsa-sha2-nistp256', sha256: ED.sha256 }, ['ecdsa-sha2-nistp256', 'ssh-ed25519', 'rsa-sha2-512', 'rsa-sha2-256', 'ecdsa-sha2-nistp521', 'ecdsa-sha2-nistp384']],
    [{ algorithm: 'ssh-dss', sha256: ED.sha256 }, [...SSH_ALGORITHMS.serverHostKey]],
  ])('a known %j key puts its algorithms first', (known, order) => {
    expect(orderHostKeyAlgorithms(SSH_ALGORITHMS.serverHostKey, known)).toEqual(order);
  });

  it('names host and port, IPv6 in brackets', () => {
    // The host is lowered to one case so that spelling does not split an entry. Brackets keep the
    // colons of an IPv6 address apart from the one before the port, and a host that already has
    // them gets no second pair.
    expect(hostPortKey('Web.Example', 22)).toBe('web.example:22');
    expect(hostPortKey('fe80::1', 2222)).toBe('[fe80::1]:2222');
    expect(hostPortKey('[::1]', 22)).toBe('[::1]:22');
  });

  it.each(['ed25519', 'ecdsa'])('reads the type and the SHA-256 of a %s key blob as ssh-keygen prints them', (type) => {
    const dir = freshDir('keys');
    const path = join(dir, 'k');
    // The empty passphrase keeps ssh-keygen from stopping to ask for one.
    expect(spawnSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-C', '', '-f', path]).status).toBe(0);
    // A public key line holds the type, the base64 blob and an optional comment, so the first two
    // words are enough.
    const [algorithm, b64] = readFileSync(`${path}.pub`, 'utf8').trim().split(' ');
    const blob = Buffer.from(b64!, 'base64');
    const printed = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${path}.pub`], { encoding: 'utf8' }).stdout;
    expect(describeKey(blob)).toEqual({ algorithm, sha256: /SHA256:(\S+)/.exec(printed)![1] });
    // A key blob starts with a four-byte length for its type name. This one announces 200 bytes
    // and has a single one, so the answer is an empty type and not a read past the end.
    expect(keyTypeOf(Buffer.from([0, 0, 0, 200, 1]))).toBe('');
  });
});

describe('the known-host table', () => {
  it('remembers, forgets, and keeps a file that does not read as .bad', () => {
    const file = join(freshDir('kh'), 'known_hosts.json');
    const lines: string[] = [];
    const table = new KnownHostStore({ file: () => file, log: (l) => lines.push(l) });
    expect(table.get('h', 22)).toBeNull();
    table.remember('h', 22, ED);
    // A second store on the same file shows that the key reached the disk, and asking for 'H'
    // shows that the lookup ignores case.
    expect(new KnownHostStore({ file: () => file }).get('H', 22)).toEqual(ED);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(table.forget('h', 22)).toBe(true);
    expect(table.get('h', 22)).toBeNull();
    // The file is replaced behind the store's back. Its "h:22" digest has five characters and does
    // not read, while "g:22" is sound and must still be found through the same store object.
    writeFileSync(file, '{"h:22": {"algorithm": "ssh-ed25519", "sha256": "short"}, "g:22": ' + JSON.stringify(ED) + '}');
    expect(table.get('g', 22)).toEqual(ED);
    // Remembering a key rewrites the file with only the entries that read, so "h:22" would be
    // lost. The earlier text is therefore kept as .bad first.
    table.remember('k', 22, ED2);
    expect(readFileSync(`${file}.bad`, 'utf8')).toContain('short');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'g:22': ED, 'k:22': ED2 });
    expect(lines[0]).toMatch(/^\[KnownHosts\] Kept a known-hosts file that did not read as /);
  });
});
