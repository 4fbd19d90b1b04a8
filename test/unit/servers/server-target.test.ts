/*
 * Feeds typed addresses, id requests and edit forms to the server-target functions and compares
 * the plain values they return. The address rows and the id cases stand alone. The edit rows share
 * one stored record and one blank form, and each row lays its typed fields over that form, so a
 * row names just what differs from submitting nothing.
 */
import { describe, expect, it } from 'vitest';
import { editedServer, freshServerId, normaliseTarget, serverId } from '../../../src/core/servers/server-target.js';

describe('a typed server address', () => {
  it.each([
    [' SSH://Admin@10.0.0.9:2222/x ', 'root', '10.0.0.9', 'admin'],
    ['root@10.0.0.2', 'ubuntu', '10.0.0.2', 'ubuntu'],
    ['[::1]:22', 'root', '[::1]:22', 'root'],
    ['fe80::1', 'root', 'fe80::1', 'root'],
    ['srv1:22:1', 'root', 'srv1:22:1', 'root'],
    ['srv1:ssh', 'root', 'srv1:ssh', 'root'],
    ['a@b@c', 'root', 'b', 'a'],
    ['@host', 'root', 'host', 'root'],
    ['user@', 'root', '', 'user'],
    ['sftp://ssh://x', 'root', 'ssh:', 'root'],
    ['Web.Example.COM/path/more', 'deploy', 'web.example.com', 'deploy'],
  ])('%j with user %j gives host %j and user %j', (typed, user, host, username) => {
    expect(normaliseTarget(typed, user)).toEqual({ host, username });
  });

  it('ids are "srv_", the time and the host\'s letters and digits, unique in the list', () => {
    expect(serverId(1700000000123, '10.0.0.5')).toBe('srv_1700000000123_10005');
    const taken = new Set(['srv_5_ab', 'srv_6_ab']);
    // The time is the part that moves on a clash: 5 and 6 are taken for 'ab', so the id carries 7.
    expect(freshServerId(5, 'a.b', (id) => taken.has(id))).toBe('srv_7_ab');
  });
});

describe('what an edit keeps of the record', () => {
  const old = {
    id: 'srv_1_a', name: 'Alpha', hostname: 'a.example', port: 2200, username: 'deploy', password: 'stored-pw', privateKey: 'KEY',
    isOnline: true, osDistro: 'Debian 12', group: 'eu', tags: ['old'],
  };
  const form = {
    name: '', hostname: '', port: '', username: '', osDistro: '', group: '', tags: [] as string[], password: '', clearPassword: false,
  };
  it.each([
    ['blank fields keep name, host, user, port and password; group goes; the label is the default', {},
      { name: 'Alpha', hostname: 'a.example', username: 'deploy', port: 2200, password: 'stored-pw', group: null, osDistro: 'Linux Server', tags: [] }],
    ['typed fields are trimmed, the password as typed', { name: ' Beta ', hostname: ' b.example ', username: ' root ', group: ' us ', osDistro: ' Fedora ', password: ' new pw ', tags: ['x', 'y'] },
      { name: 'Beta', hostname: 'b.example', username: 'root', group: 'us', osDistro: 'Fedora', password: ' new pw ', tags: ['x', 'y'] }],
    ['any integer port text is the port', { port: ' 99999 ' }, { port: 99999 }],
    ['a signed port text counts too', { port: '-5' }, { port: -5 }],
    ['a port text that is no integer keeps the port', { port: '22a' }, { port: 2200 }],
    ['a port too large to be exact keeps the port', { port: '99999999999999999999' }, { port: 2200 }],
    ['clearPassword removes the password whatever was typed', { clearPassword: true, password: 'typed' }, { password: null }],
  ])('%s', (_what, typed, want) => {
    const out = editedServer(old, { ...form, ...typed });
    expect(out).toMatchObject(want);
    // toMatchObject ignores extra keys, so fields the form does not carry need this check of their
    // own on each row.
    expect(out).toMatchObject({ id: 'srv_1_a', privateKey: 'KEY', isOnline: true });
  });
});
