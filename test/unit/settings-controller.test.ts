/*
 * Checks the settings actions against fakes that write each call into one list, so a test can
 * compare what was called and in which order. Saving a relay address validates host and port
 * first; a refused value must leave the list empty, while an accepted one goes to the stored
 * identity, then to signaling, then through a pause during which reconnecting is true. Password
 * and quality changes also pass from the controller to the identity, and fakes() gives each test a
 * fresh list.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { relayHostProblem, relayPortOf, SettingsController } from '../../src/core/controllers/settings-controller.js';
import { StreamQuality, type StreamQualityPreset } from '../../src/shared/stream-quality.js';

function fakes() {
  const calls: string[] = [];
  const identity = {
    duvuId: '123456789',
    formattedDuvuId: '123 456 789',
    signalHost: 'relay.example.test',
    signalPort: 443,
    unattendedEnabled: false,
    unattendedPassword: 'abc',
    autoLockOnDisconnect: true,
    streamQuality: StreamQuality.balanced as StreamQualityPreset,
    load: () => calls.push('load'),
    // Giving a password also switches unattended access on, and an explicit enabled is applied
    // afterwards, so it wins when both are given.
    updateUnattendedAccess(a: { password?: string; enabled?: boolean; autoLock?: boolean }) {
      calls.push(`unattended ${JSON.stringify(a)}`);
      if (a.password !== undefined) {
        this.unattendedPassword = a.password;
        this.unattendedEnabled = true;
      }
      if (a.enabled !== undefined) this.unattendedEnabled = a.enabled;
    },
    updateSignalServer(h: string, p: number) {
      calls.push(`identity ${h}:${p}`);
      this.signalHost = h;
      this.signalPort = p;
    },
    updateStreamQuality(q: StreamQualityPreset) {
      calls.push(`quality ${q.id}`);
      this.streamQuality = q;
    },
  };
  const signaling = {
    isConnected: false,
    onConnectionChanged: new EventStream<boolean>(),
    configure: (id: string, h: string, p: number) => calls.push(`configure ${id} ${h}:${p}`),
    connect: () => calls.push('connect'),
  };
  const c = new SettingsController({
    identity,
    generateRandomPassword: () => 'zzzzzz',
    signaling,
    applyStreamQuality: (q) => calls.push(`apply ${q.id}`),
    // Records the pause and resolves without waiting, which keeps the 600 ms of a save out of the
    // test time.
    delay: async (ms) => {
      calls.push(`wait ${ms}`);
    },
  });
  return { c, calls, identity };
}

describe('settings page actions', () => {
  it.each([
    ['', 'blank'],
    ['   ', 'blank'],
    ['my host', 'space'],
    ['host/path', 'slash'],
    ['host?x', 'query'],
    ['host#x', 'fragment'],
    ['ws://host', 'scheme'],
    ['https:host', 'scheme'],
    ['relay.example.com:8080', 'port in the host'],
    ['admin@relay.example.com', 'user part'],
  ])('refuses the host %j (%s) and changes nothing', async (host) => {
    const { c, calls } = fakes();
    const r = await c.saveSignalServer(host, '4001');
    expect(r.ok).toBe(false);
    expect(r.message).not.toContain('updated');
    expect(calls).toEqual([]);
  });

  // A number outside 1 to 65535 is refused, whereas text that is no whole number, such as 'abc',
  // is not an error and becomes 4001 in the next test.
  it.each([['0'], ['65536'], ['-5'], ['99999999999']])('refuses the port %s', async (port) => {
    const { c, calls } = fakes();
    expect((await c.saveSignalServer('10.0.0.2', port)).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    ['  10.0.0.2 ', ' 8080 ', 'Signaling server updated to 10.0.0.2:8080 (Reconnecting...)', '10.0.0.2:8080'],
    ['relay.lan', 'abc', 'Signaling server updated to relay.lan:4001 (Reconnecting...)', 'relay.lan:4001'],
  ])('stores %j %j, reconnects, then says so', async (host, port, message, stored) => {
    const { c, calls } = fakes();
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.reconnecting));
    const r = await c.saveSignalServer(host, port);
    expect(r).toEqual({ ok: true, message });
    expect(calls).toEqual([`identity ${stored}`, `configure 123456789 ${stored}`, 'connect', 'wait 600']);
    // Listeners hear twice: once when the save begins reconnecting, once when the pause is over.
    expect(seen).toEqual([true, false]);
  });

  it('password, generated password and quality', () => {
    const { c, calls, identity } = fakes();
    // Blank after trimming counts as no password, and the identity is not touched; ' secret ' is
    // stored as 'secret'.
    expect(c.setPassword('   ')).toBe(false);
    expect(calls).toEqual([]);
    expect(c.setPassword(' secret ')).toBe(true);
    c.generatePassword();
    expect(identity.unattendedPassword).toBe('zzzzzz');
    expect(identity.unattendedEnabled).toBe(true);
    c.setStreamQuality('dataSaver');
    expect(calls).toEqual(['unattended {"password":"secret"}', 'unattended {"password":"zzzzzz"}', 'quality dataSaver', 'apply dataSaver']);
  });

  it('host and port rules', () => {
    expect(relayHostProblem('192.168.100.200')).toBeNull();
    expect(relayHostProblem('relay.example.test')).toBeNull();
    expect(relayPortOf('443')).toBe(443);
    expect(relayPortOf('x')).toBe(4001);
    // A fraction is not cut to 1 but treated like other unreadable text, giving the default 4001.
    expect(relayPortOf('1.5')).toBe(4001);
  });
});
