// The companion's routines over the "tobrin/kivo" channel, with the default handler of
// this platform and a scripted one.
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformChannels } from '../../../src/core/platform/channels.js';
import { KIVO_CHANNEL_NAME, KIVO_COMPANION_UNAVAILABLE, type KivoCompanionChannel } from '../../../src/core/platform/kivo-channel.js';
import { KivoMobileService, readSummary } from '../../../src/core/appliance/kivo-mobile-service.js';

/**
 * Builds a channel that answers from a table keyed by method name. Each call is logged before the
 * answer is looked up, so a call that fails still shows in `calls`. An Error in the table is
 * thrown, which the async method turns into a rejected promise; a method without an entry resolves
 * to undefined.
 */
function scripted(answers: Record<string, unknown>): KivoCompanionChannel & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    async invokeMethod(method, args) {
      calls.push([method, args]);
      const a = answers[method];
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

describe('the companion service', () => {
  // Registrations are held by channel name outside the service, so a scripted channel left in
  // place would answer for the default handler in a later test.
  afterEach(() => PlatformChannels.reset(KIVO_CHANNEL_NAME));

  it('with the default handler: summary is unsupported, open and setDefaultHome fail and leave the counter', async () => {
    const s = new KivoMobileService();
    expect(await s.summary()).toEqual({ supported: false });
    await expect(s.open(false, null, null)).rejects.toThrow(KIVO_COMPANION_UNAVAILABLE);
    await expect(s.defaultHome(true)).rejects.toThrow(KIVO_COMPANION_UNAVAILABLE);
    // Both calls were rejected, and only completed calls move the counter.
    expect(s.changes).toBe(0);
  });

  it('sends "qr" only when given, "tab" only when given, and counts completed calls', async () => {
    const ch = scripted({ open: { action: 'checkUpdates' }, setDefaultHome: null });
    PlatformChannels.register(KIVO_CHANNEL_NAME, ch);
    const s = new KivoMobileService();
    let told = 0;
    s.changed.listen(() => told++);
    expect(await s.open(false, 'tobrin-kivo:screen:abc', null)).toBe('checkUpdates');
    expect(await s.open(true, null, 'More')).toBe('checkUpdates');
    await s.defaultHome(false);
    // A null argument must be left out of the map, not sent as null: toEqual would fail on `qr:
    // null` or `tab: null`.
    expect(ch.calls).toEqual([
      ['open', { qr: 'tobrin-kivo:screen:abc', scan: false }],
      ['open', { scan: true, tab: 'More' }],
      ['setDefaultHome', { enabled: false }],
    ]);
    // setDefaultHome answers null and still counts, so completion matters here and not the
    // answer's content.
    expect(s.changes).toBe(3);
    expect(told).toBe(3);
  });

  it.each([
    [undefined, { supported: false }],
    [null, { supported: false }],
    [[1], { supported: false }],
    [{ supported: 'yes' }, { supported: false }],
    [{ supported: true, paired: false }, { supported: true, paired: false }],
    [{ supported: true, paired: true, address: 7, backupSavedAt: 'x', defaultHome: true }, { supported: true, paired: true, defaultHome: true }],
    [{ supported: true, address: 'kivo.local', backupSavedAt: 12 }, { supported: true, address: 'kivo.local', backupSavedAt: 12 }],
  ])('summary %j reads as %j', (answer, want) => {
    // Only the literal true counts as supported; 'yes' turns the whole answer into unsupported.
    // Below that, a field of the wrong type is dropped alone: address 7 and backupSavedAt 'x'
    // vanish while paired and defaultHome stay.
    expect(readSummary(answer)).toEqual(want);
  });
});
