// An object bound for bridge tests only: it answers who called, fails in the ways
// handlers fail, sends to the calling window alone, and feeds an ordered stream from a
// producer that pauses on pressure the way a terminal or a file read would.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeRegistry, OrderedStream } from '../../src/core/bridge/registry.js';
import { BridgeCallError } from '../../src/core/bridge/registry.js';
import { freshDir } from './temp.js';
import { feedByte } from './feed-pattern.js';
import './bridge-probe-contract.js';

export { feedByte };

export interface Feed {
  stream: OrderedStream;
  total: number;
  written: number;
  pauses: number;
  paused: boolean;
  /** Largest `queuedBytes` seen after any write. */
  maxQueued: number;
  /** How the producer finished: it ended the stream, or the window went first. */
  outcome: 'running' | 'ended' | 'window-gone';
}

export interface SlowSink {
  bytes: number;
  firstWrong: number;
  /** A payload came while the handler was still busy with the one before. */
  overlapped: boolean;
  busy: boolean;
  window: number;
}

export interface BridgeProbe {
  feeds: Map<number, Feed>;
  sinks: Map<string, SlowSink>;
  /** Windows whose close the owner heard, in order. */
  closed: number[];
  uploads: Array<{ stream: string; bytes: number; window: number }>;
  dispose(): void;
}

async function produce(feed: Feed, chunk: number): Promise<void> {
  const s = feed.stream;
  while (feed.written < feed.total) {
    const n = Math.min(chunk, feed.total - feed.written);
    const p = new Uint8Array(n);
    for (let i = 0; i < n; i++) p[i] = feedByte(feed.written + i);
    feed.written += n;
    const go = s.write(p);
    feed.maxQueued = Math.max(feed.maxQueued, s.queuedBytes);
    if (!go) {
      feed.pauses++;
      feed.paused = true;
      const ok = await s.drained();
      feed.paused = false;
      if (!ok) {
        feed.outcome = 'window-gone';
        return;
      }
    }
  }
  s.end();
  feed.outcome = 'ended';
}

export function bindBridgeProbe(registry: BridgeRegistry): BridgeProbe {
  const probe: BridgeProbe = { feeds: new Map(), sinks: new Map(), closed: [], uploads: [], dispose: () => undefined };
  const missing = join(freshDir('probe'), 'no-such-file');
  const unbind = registry.bind('bridgeProbe', {
    snapshot: () => ({ opened: probe.feeds.size }),
    listen: () => () => undefined,
    calls: {
      whoAmI() {
        return this.window.id;
      },
      async fail(kind) {
        switch (kind) {
          case 'own':
            throw new BridgeCallError('auth-failed', 'Wrong password.');
          case 'node':
            await readFile(missing);
            return;
          case 'plain':
            throw new Error('Something broke.');
          case 'string':
            throw 'bare text';
          case 'odd-code':
            throw Object.assign(new Error('Odd.'), { code: 'has spaces in it' });
          case 'number-code':
            throw Object.assign(new Error('Numbered.'), { code: 255 });
          default:
            return;
        }
      },
      sendMine(stream, size) {
        this.window.sendBinary(stream, new Uint8Array(size).fill(this.window.id & 0xff), false);
      },
      openFeed(total, chunk, highWaterMark) {
        const win = this.window;
        const tag = `feed:${win.id}`;
        const feed: Feed = {
          stream: win.openStream(tag, { highWaterMark }),
          total,
          written: 0,
          pauses: 0,
          paused: false,
          maxQueued: 0,
          outcome: 'running',
        };
        probe.feeds.set(win.id, feed);
        win.onClose(() => probe.closed.push(win.id));
        void produce(feed, chunk);
        return tag;
      },
      uploaded(stream) {
        const s = probe.sinks.get(stream);
        return s ? { bytes: s.bytes, firstWrong: s.firstWrong, overlapped: s.overlapped, window: s.window } : null;
      },
    },
  });
  const offUpload = registry.onUpload('probe-up:', (stream, payload, win) => {
    probe.uploads.push({ stream, bytes: payload.length, window: win.id });
  });
  // A sink slower than the window: each payload takes a turn of the timer queue.
  const offSlow = registry.onUpload('probe-slow:', async (stream, payload, win) => {
    let s = probe.sinks.get(stream);
    if (!s) {
      s = { bytes: 0, firstWrong: -1, overlapped: false, busy: false, window: win.id };
      probe.sinks.set(stream, s);
    }
    if (s.busy) s.overlapped = true;
    s.busy = true;
    for (let i = 0; i < payload.length && s.firstWrong < 0; i++) if (payload[i] !== feedByte(s.bytes + i)) s.firstWrong = s.bytes + i;
    s.bytes += payload.length;
    await new Promise((r) => setTimeout(r, 2));
    s.busy = false;
    if (stream.endsWith(':full') && s.bytes > 1024 * 1024) throw Object.assign(new Error('No space left on the disk.'), { code: 'ENOSPC' });
  });
  probe.dispose = () => {
    unbind();
    offUpload();
    offSlow();
  };
  return probe;
}
