import { describe, expect, it } from 'vitest';
import { freshServerId, normaliseTarget, serverId } from '../../../src/core/servers/server-target.js';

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
    expect(freshServerId(5, 'a.b', (id) => taken.has(id))).toBe('srv_7_ab');
  });
});
