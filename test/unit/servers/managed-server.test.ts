/*
 * Checks how a server record is read from loosely shaped JSON and turned back into plain objects.
 * fromJson fills in defaults, accepts a second name for two of the keys, and throws
 * ManagedServerFieldError when a value has the wrong type. toJson gives the form without password
 * and private key, while toView only tells whether they are present.
 */
import { describe, expect, it } from 'vitest';
import { ManagedServer, ManagedServerFieldError } from '../../../src/shared/managed-server.js';

describe('ManagedServer read from JSON', () => {
  it('takes the defaults for missing and null keys', () => {
    const r = ManagedServer.fromJson({ name: null });
    expect(r.toJson()).toEqual({
      id: '', name: 'Server', hostname: '127.0.0.1', port: 22, username: 'root', isOnline: false, osDistro: 'Linux Server',
    });
    expect(r.password).toBeNull();
    expect(r.tags).toEqual([]);
  });

  // Text has to start with a digit to count as a port, so ' 2200' with its leading blank falls to
  // the default 22 and does not become 2200.
  it.each([
    [{ port: '2200' }, 2200],
    [{ port: 22.5 }, 22],
    [{ port: 'x22' }, 22],
    [{ port: 2222 }, 2222],
    [{ port: ' 2200' }, 22],
  ])('port of %j is %i', (o, port) => {
    expect(ManagedServer.fromJson(o).port).toBe(port);
  });

  it('"target" stands in for "hostname" and "status" for "isOnline"', () => {
    const r = ManagedServer.fromJson({ target: 'db.local', status: 'ONLINE' });
    expect(r.hostname).toBe('db.local');
    expect(r.isOnline).toBe(true);
    // isOnline is present here, so its false wins even though status says the opposite.
    expect(ManagedServer.fromJson({ status: 'ONLINE', isOnline: false }).isOnline).toBe(false);
  });

  it.each([
    [{ name: 5 }, 'name'],
    [{ isOnline: 'yes' }, 'isOnline'],
    [{ tags: 'a' }, 'tags'],
    [{ password: 1234 }, 'password'],
  ])('a wrong type fails the whole reading, naming the key and not the value: %j', (o, key) => {
    // Caught by hand so that class, key and message can be checked on one error. If nothing is
    // thrown, err stays undefined and the class check fails.
    let err: unknown;
    try {
      ManagedServer.fromJson(o);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ManagedServerFieldError);
    expect((err as ManagedServerFieldError).key).toBe(key);
    // 1234 is the value in the password row. An error message can end up in a log, so it must not
    // carry it.
    expect((err as Error).message).not.toContain('1234');
  });

  it('writes its keys in order, group and tags only when set, never a secret', () => {
    const r = ManagedServer.fromJson({
      id: 'srv_1', name: 'n', hostname: 'h', port: 2, username: 'u', password: 'pw', privateKey: 'k',
      isOnline: true, osDistro: 'Debian', group: 'g', tags: ['a', 3],
    });
    // Compared as text because toEqual ignores the order of keys. The number 3 among the tags
    // comes out as "3".
    expect(JSON.stringify(r.toJson())).toBe(
      '{"id":"srv_1","name":"n","hostname":"h","port":2,"username":"u","isOnline":true,"osDistro":"Debian","group":"g","tags":["a","3"]}',
    );
    expect(r.toView()).toMatchObject({ hasPassword: true, hasPrivateKey: true });
    expect(JSON.stringify(r.toView())).not.toContain('pw');
    expect(Object.keys(ManagedServer.fromJson({ group: '' }).toJson())).not.toContain('group');
  });
});
