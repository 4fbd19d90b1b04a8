// Windows as the core's owners see them, over a real UI server and raw bridge sockets:
// who made a call, payloads for one window only, a lossless ordered stream to a window
// that stops reading, and the close of a window heard by what it opened.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { encodeBinary, type ServerMessage } from '../../src/shared/bridge.js';
import { bindBridgeProbe, feedByte, type BridgeProbe } from '../helpers/bridge-probe.js';
import { startBridgeServer, type BridgeServer, type RawWindow } from '../helpers/bridge-server.js';

let rig: BridgeServer;
let probe: BridgeProbe;

beforeEach(async () => {
  const registry = new BridgeRegistry();
  probe = bindBridgeProbe(registry);
  rig = await startBridgeServer(registry);
});

afterEach(async () => {
  probe.dispose();
  await rig.stop();
});

async function idOf(w: RawWindow): Promise<number> {
  const r = await w.call('bridgeProbe', 'whoAmI');
  if (!r.ok) throw new Error(r.error);
  return r.value as number;
}

function feedBytes(w: RawWindow, stream: string): Uint8Array {
  const parts = w.binaries.filter((b) => b.stream === stream).map((b) => b.payload);
  return Buffer.concat(parts);
}

function firstWrongByte(bytes: Uint8Array): number {
  for (let k = 0; k < bytes.length; k++) if (bytes[k] !== feedByte(k)) return k;
  return -1;
}

const ended = (w: RawWindow, stream: string) => w.texts.some((m) => m.t === 'streamEnd' && m.stream === stream);

describe('calls know their window', () => {
  it('gives each connection its own handle, sends to that window alone and names the sender of an upload', async () => {
    const a = await rig.openSocket();
    const b = await rig.openSocket();
    const [ida, idb] = [await idOf(a), await idOf(b)];
    expect(ida).not.toBe(idb);
    expect(await idOf(a)).toBe(ida);

    for (const w of [a, b]) w.send({ t: 'subStream', stream: 'mine' });
    await idOf(a); // the subscriptions are in before the next answer
    await idOf(b);
    expect((await a.call('bridgeProbe', 'sendMine', 'mine', 100)).ok).toBe(true);
    await expect.poll(() => a.binaries.length).toBe(1);
    expect(a.binaries[0]!.payload.every((x) => x === (ida & 0xff))).toBe(true);
    await idOf(b);
    expect(b.binaries).toEqual([]);

    b.ws.send(encodeBinary('probe-up:1', new Uint8Array(10)));
    a.ws.send(encodeBinary('probe-up:2', new Uint8Array(20)));
    await expect.poll(() => probe.uploads.length).toBe(2);
    expect(probe.uploads).toEqual(
      expect.arrayContaining([
        { stream: 'probe-up:1', bytes: 10, window: idb },
        { stream: 'probe-up:2', bytes: 20, window: ida },
      ]),
    );
  });
});

describe('ordered stream', () => {
  const HIGH = 256 * 1024;
  const CHUNK = 64 * 1024;

  it('brings every byte in order to a window that stops reading, keeps the core bounded meanwhile, and shows nothing to another window', async () => {
    // Far more than the loopback socket buffers hold, so the socket itself backs up.
    const TOTAL = 48 * 1024 * 1024;
    const slow = await rig.openSocket();
    const other = await rig.openSocket();
    const slowId = await idOf(slow);
    const r = await slow.call('bridgeProbe', 'openFeed', TOTAL, CHUNK, HIGH);
    expect(r).toMatchObject({ ok: true, value: `feed:${slowId}` });
    const tag = `feed:${slowId}`;
    const feed = probe.feeds.get(slowId)!;

    // Not read yet: the stream holds what came and the producer waits.
    await expect.poll(() => feed.paused).toBe(true);
    expect(feed.written).toBeLessThan(HIGH + CHUNK + 1);
    expect(slow.binaries).toEqual([]);

    // Another window asks for the same tag: an ordered stream is not broadcast.
    other.send({ t: 'subStream', stream: tag });
    await idOf(other);

    slow.pause();
    slow.send({ t: 'subStream', stream: tag });
    await expect.poll(() => feed.pauses, { timeout: 10000 }).toBeGreaterThan(1);
    await expect.poll(() => feed.paused).toBe(true);
    const writtenWhenPaused = feed.written;
    expect(writtenWhenPaused).toBeLessThan(TOTAL);
    // Paused for a while: nothing more is written and the waiting bytes stay under the mark.
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      seen.push(feed.stream.queuedBytes);
      await new Promise((res) => setTimeout(res, 10));
    }
    expect(feed.written).toBe(writtenWhenPaused);
    expect(Math.max(...seen)).toBeLessThanOrEqual(HIGH + CHUNK);
    expect(feed.stream.pressured).toBe(true);

    slow.resume();
    await expect.poll(() => ended(slow, tag), { timeout: 20000 }).toBe(true);
    expect(feed.outcome).toBe('ended');
    const bytes = feedBytes(slow, tag);
    expect(bytes.length).toBe(TOTAL);
    expect(firstWrongByte(bytes)).toBe(-1);
    // The end comes after the last payload.
    expect(slow.texts.filter((m) => m.t === 'streamEnd')).toEqual([{ t: 'streamEnd', stream: tag }]);
    expect(feed.maxQueued).toBeLessThanOrEqual(HIGH + CHUNK);

    await idOf(other);
    expect(other.binaries).toEqual([]);
    expect(other.texts.some((m) => m.t === 'streamEnd')).toBe(false);
  });

  it('holds its bytes while the window stops reading the stream and goes on where it stopped', async () => {
    const TOTAL = 32 * 1024 * 1024;
    const w = await rig.openSocket();
    const id = await idOf(w);
    const tag = `feed:${id}`;
    w.send({ t: 'subStream', stream: tag }); // before the stream exists: it starts live
    await idOf(w);
    w.pause();
    const opened = w.call('bridgeProbe', 'openFeed', TOTAL, CHUNK, HIGH);
    await expect.poll(() => probe.feeds.get(id)?.paused, { timeout: 10000 }).toBe(true);
    const feed = probe.feeds.get(id)!;
    w.send({ t: 'unsubStream', stream: tag });
    w.resume();
    await opened;
    // What was in the socket arrives; after that the stream holds and the producer waits.
    let last = -1;
    await expect
      .poll(
        async () => {
          const had = feedBytes(w, tag).length;
          const still = had === last && feed.paused;
          last = had;
          await new Promise((res) => setTimeout(res, 30));
          return still;
        },
        { timeout: 10000 },
      )
      .toBe(true);
    expect(last).toBeLessThan(TOTAL);
    expect(feed.stream.queuedBytes).toBeGreaterThanOrEqual(HIGH);
    w.send({ t: 'subStream', stream: tag });
    await expect.poll(() => ended(w, tag), { timeout: 20000 }).toBe(true);
    const bytes = feedBytes(w, tag);
    expect(bytes.length).toBe(TOTAL);
    expect(firstWrongByte(bytes)).toBe(-1);
  });

  it('tells the owner when its window goes, and releases a producer that waits', async () => {
    const w = await rig.openSocket();
    const keep = await rig.openSocket();
    const id = await idOf(w);
    const keepId = await idOf(keep);
    await w.call('bridgeProbe', 'openFeed', 8 * 1024 * 1024, CHUNK, HIGH);
    await keep.call('bridgeProbe', 'openFeed', 1024, CHUNK, HIGH);
    const feed = probe.feeds.get(id)!;
    await expect.poll(() => feed.paused).toBe(true);
    w.ws.close();
    await expect.poll(() => probe.closed).toEqual([id]);
    await expect.poll(() => feed.outcome).toBe('window-gone');
    expect(feed.stream.closed).toBe(true);
    expect(feed.stream.window.closed).toBe(true);
    expect(feed.stream.write(new Uint8Array(1))).toBe(false);
    expect(await feed.stream.drained()).toBe(false);
    // A listener added after the close still hears it.
    let late = 0;
    feed.stream.window.onClose(() => late++);
    await Promise.resolve();
    expect(late).toBe(1);
    // The other window's stream and handle are untouched.
    expect(probe.feeds.get(keepId)!.stream.window.closed).toBe(false);
    expect(probe.closed).not.toContain(keepId);
  });

  it('ends with the error of a source that failed, after what it had written', async () => {
    const w = await rig.openSocket();
    const id = await idOf(w);
    await w.call('bridgeProbe', 'openFeed', 0, CHUNK, HIGH);
    await expect.poll(() => probe.feeds.get(id)?.outcome).toBe('ended');
    const s = w as RawWindow;
    // A second stream on a tag of its own, ended with an error.
    const feed = probe.feeds.get(id)!;
    const other = feed.stream.window.openStream('file:1');
    other.write(new Uint8Array([1, 2, 3]));
    other.end(Object.assign(new Error('Permission denied.'), { code: 'EACCES' }));
    expect(() => other.write(new Uint8Array(1))).toThrow(/after the end/);
    expect(() => feed.stream.window.openStream('bad\ntag')).toThrow(/printable ASCII/);
    s.send({ t: 'subStream', stream: 'file:1' });
    await expect.poll(() => ended(s, 'file:1')).toBe(true);
    expect(feedBytes(s, 'file:1')).toEqual(Buffer.from([1, 2, 3]));
    const end = s.texts.find((m): m is Extract<ServerMessage, { t: 'streamEnd' }> => m.t === 'streamEnd' && m.stream === 'file:1');
    expect(end).toEqual({ t: 'streamEnd', stream: 'file:1', error: 'Permission denied.', code: 'EACCES' });
    // Once ended and sent, the tag can be opened again.
    expect(() => feed.stream.window.openStream('file:1').end()).not.toThrow();
  });
});
