/*
 * Plays the server side of RFB against a VncClient and checks both the bytes the client sends and
 * what it reports. A typical test starts connectSocket without awaiting it, lets the scripted peer
 * play the handshake and only then awaits the promise, since each side waits for the other. Up to
 * that point a failure is a rejection; afterwards it arrives through the callbacks that watch
 * records in a Seen. The clock is real, so the sleeps are tied to the 200 ms read timeout and the
 * 150 ms request interval and must change with them.
 */
import { describe, expect, it } from 'vitest';
import { VncClient, RfbError, displayTextOf, type RfbErrorCode } from '../../../src/core/rfb/index.js';
import {
  ScriptedRfbPeer, bytes, u16, u32, s32, serverInit, rectHeader, updateRequest, SET_ENCODINGS, SET_PIXEL_FORMAT, type Split,
} from '../../helpers/rfb-script-peer.js';

interface Seen {
  updates: number[][];
  resizes: number[][];
  errors: Error[];
  closed: number;
}

/**
 * Sets the client's four callbacks to recorders, so it has to run before connectSocket if a
 * callback during the handshake is to be caught. closed is a count, not a flag, which lets a test
 * tell one onClosed from two.
 */
function watch(c: VncClient): Seen {
  const seen: Seen = { updates: [], resizes: [], errors: [], closed: 0 };
  c.onUpdate = (x, y, w, h) => seen.updates.push([x, y, w, h]);
  c.onResize = (w, h) => seen.resizes.push([w, h]);
  c.onError = (e) => seen.errors.push(e);
  c.onClosed = () => seen.closed++;
  return seen;
}

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * Turns a rejection into a value. A promise that resolves gives null, which is no RfbError, so a
 * connection that wrongly succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<RfbError> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(RfbError);
  return e as RfbError;
}

const SPLITS: Split[] = ['whole', 'bytes'];

// Handshakes that fail: the caller gets the error, no callback runs, the socket stays open.
interface HandshakeCase {
  name: string;
  script: (peer: ScriptedRfbPeer) => Promise<void>;
  upgrade?: string;
  code: RfbErrorCode;
  text: string;
}

const UPGRADE = 'GET /remote-screen HTTP/1.1\r\nHost: kivo\r\nUpgrade: rfb\r\nConnection: Upgrade\r\n\r\n';

/**
 * Plays the server up to the point where ServerInit is due and leaves that message to the caller.
 * The security list is a count of 1 and type 1 (None); the 32-bit result 0 means success.
 */
async function toServerInit(peer: ScriptedRfbPeer): Promise<void> {
  peer.send(bytes('RFB 003.008\n'));
  await peer.expect(bytes('RFB 003.008\n'), 'version');
  peer.send(bytes([1, 1]));
  await peer.expect(bytes([1]), 'choice');
  peer.send(bytes(u32(0)));
  await peer.expect(bytes([1]), 'client init');
}

const HANDSHAKE_FAILURES: HandshakeCase[] = [
  {
    name: 'security types 2 and 16 only',
    script: async (p) => {
      p.send(bytes('RFB 003.008\n'));
      await p.expect(bytes('RFB 003.008\n'), 'version');
      p.send(bytes([2, 2, 16]));
    },
    code: 'no-security-none',
    text: 'Exception: Only VNC security type None (1) is supported',
  },
  {
    name: 'no security types, reason busy',
    script: async (p) => {
      // A count of 0 security types means refusal, followed by a 32-bit length and that many bytes
      // of reason, here 4 for busy.
      p.send(bytes('RFB 003.008\n', [0], u32(4), 'busy'));
    },
    code: 'refused',
    text: 'Exception: VNC refused: busy',
  },
  {
    name: 'security result failed with a reason',
    script: async (p) => {
      p.send(bytes('RFB 003.008\n', [1, 1]));
      await p.expect(bytes('RFB 003.008\n', [1]), 'version and choice');
      p.send(bytes(u32(1), u32(6), 'denied'));
    },
    code: 'auth-failed',
    text: 'Exception: VNC auth failed: denied',
  },
  {
    name: 'refusal reason longer than the limit',
    // Only the length is sent, with no reason bytes after it, so the client has to give up on the
    // number 8193 itself and not wait for text.
    script: async (p) => p.send(bytes('RFB 003.008\n', [0], u32(8193))),
    code: 'reason-too-long',
    text: 'FormatException: Invalid VNC failure reason.',
  },
  {
    name: 'a 3.3 server',
    script: async (p) => p.send(bytes('RFB 003.003\n')),
    code: 'unsupported-version',
    text: 'Exception: Unsupported RFB version (RFB 003.003)',
  },
  {
    name: 'not RFB at all',
    // Twelve bytes, the length of an RFB version line, so a reader of that fixed length gets all
    // it asks for. The expected text shows the trailing line breaks trimmed.
    script: async (p) => p.send(bytes('SSH-2.0-x\r\n\r')),
    code: 'unsupported-version',
    text: 'Exception: Unsupported RFB version (SSH-2.0-x)',
  },
  {
    name: 'a display of 5000 × 4001',
    script: async (p) => {
      await toServerInit(p);
      // 5000 × 4001 is 20,005,000 pixels, one row more than the 20,000,000 accepted by the passing
      // handshake further down.
      p.send(serverInit(5000, 4001));
    },
    code: 'display-size',
    text: 'FormatException: Unsupported remote display size.',
  },
  {
    name: 'a display of width 0',
    script: async (p) => {
      await toServerInit(p);
      p.send(serverInit(0, 400));
    },
    code: 'display-size',
    text: 'FormatException: Unsupported remote display size.',
  },
  {
    name: 'a name of 8193 bytes',
    script: async (p) => {
      await toServerInit(p);
      p.send(serverInit(4, 4, '', 8193));
    },
    code: 'display-name',
    text: 'FormatException: Invalid remote display name.',
  },
  {
    name: 'an upgrade answered 403',
    upgrade: UPGRADE,
    script: async (p) => {
      await p.expect(bytes(UPGRADE), 'upgrade request');
      p.send(bytes('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
    },
    code: 'upgrade-refused',
    text: 'HttpException: Kivo OS remote screen unavailable (HTTP/1.1 403 Forbidden).',
  },
  {
    name: 'an upgrade answer of 8192 bytes without a blank line',
    upgrade: UPGRADE,
    script: async (p) => {
      await p.expect(bytes(UPGRADE), 'upgrade request');
      // The status line is 34 bytes and the X header 3 + 8153 + 2 = 8158, so exactly 8192 bytes
      // arrive with no blank line among them. The client must stop on size and not wait for the
      // end of the header.
      p.send(bytes('HTTP/1.1 101 Switching Protocols\r\n', 'X: ' + 'a'.repeat(8192 - 34 - 5) + '\r\n', 'more'));
    },
    code: 'upgrade-too-long',
    text: 'FormatException: Invalid remote screen response.',
  },
  {
    name: 'the server closing during the handshake',
    script: async (p) => {
      p.send(bytes('RFB 003.008\n'));
      await p.expect(bytes('RFB 003.008\n'), 'version');
      p.end();
    },
    code: 'connection-closed',
    text: 'Bad state: VNC connection closed',
  },
];

describe('VncClient handshake refusals', () => {
  for (const split of SPLITS) {
    for (const c of HANDSHAKE_FAILURES) {
      it(`${c.name} (${split})`, async () => {
        const peer = new ScriptedRfbPeer(split);
        const client = new VncClient();
        const seen = watch(client);
        const done = client.connectSocket(peer.socket, c.upgrade);
        await c.script(peer);
        const e = await failure(done);
        expect(e.code).toBe(c.code);
        expect(e.displayText).toBe(c.text);
        expect(displayTextOf(e)).toBe(c.text);
        expect(client.connected).toBe(false);
        expect(seen).toEqual({ updates: [], resizes: [], errors: [], closed: 0 });
        // In the excluded case the peer ended the stream itself, so nothing is asserted there
        // about the socket.
        if (c.code !== 'connection-closed') expect(peer.socket.destroyed).toBe(false);
        expect(peer.violations).toEqual([]);
      });
    }
  }
});

describe('VncClient handshakes that pass', () => {
  for (const split of SPLITS) {
    it(`a 5000 × 4000 display and a name of 8192 bytes (${split})`, async () => {
      const peer = new ScriptedRfbPeer(split);
      const client = new VncClient();
      const done = client.connectSocket(peer.socket);
      await toServerInit(peer);
      peer.send(serverInit(5000, 4000, 'n'.repeat(8192)));
      await done;
      // Four bytes per pixel: 5000 × 4000 × 4 = 80,000,000.
      expect([client.width, client.height, client.framebuffer!.length]).toEqual([5000, 4000, 80_000_000]);
      // Format and encodings have to go out before the first request, so that the first picture
      // already comes in the layout the client decodes.
      await peer.expect(SET_PIXEL_FORMAT, 'pixel format');
      await peer.expect(SET_ENCODINGS, 'encodings');
      await peer.expect(updateRequest(false, 5000, 4000), 'first request');
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`a 3.889 server is spoken to in 3.8 (${split})`, async () => {
      const peer = new ScriptedRfbPeer(split);
      const client = new VncClient();
      const done = client.connectSocket(peer.socket);
      await peer.handshake(4, 4, 'RFB 003.889\n');
      await done;
      expect(client.connected).toBe(true);
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`an upgrade whose answer arrives with the first RFB bytes (${split})`, async () => {
      const peer = new ScriptedRfbPeer(split);
      const client = new VncClient();
      const done = client.connectSocket(peer.socket, UPGRADE);
      await peer.expect(bytes(UPGRADE), 'upgrade request');
      // The HTTP answer and the 12-byte version line come in one send. What follows the blank line
      // belongs to RFB; if the client dropped it with the header, it would wait for a version that
      // had already come.
      peer.send(bytes('HTTP/1.1 101 Switching Protocols\r\nUpgrade: rfb\r\n\r\nRFB 003.008\n'));
      await peer.expect(bytes('RFB 003.008\n'), 'version');
      // The security result is sent along with the type list, before the client has chosen, so its
      // 4 bytes must be kept until the client gets to them.
      peer.send(bytes([1, 1], u32(0)));
      await peer.expect(bytes([1, 1]), 'choice and init');
      peer.send(serverInit(2, 2));
      await done;
      expect(client.connected).toBe(true);
      client.close();
      expect(peer.socket.destroyed).toBe(true);
    });
  }
});

/**
 * Gives back a client whose handshake is done and whose first whole-screen request is still
 * unanswered. The sleeps of 250 and 300 ms in the tests below have to outlast the 200 ms read
 * timeout set here.
 */
async function connected(split: Split, w = 4, h = 4): Promise<{ peer: ScriptedRfbPeer; client: VncClient; seen: Seen }> {
  const peer = new ScriptedRfbPeer(split);
  const client = new VncClient({ readTimeoutMs: 200 });
  const seen = watch(client);
  const done = client.connectSocket(peer.socket);
  await peer.handshake(w, h);
  await done;
  return { peer, client, seen };
}

/**
 * Builds pixels row by row; fill gets the running index, so i = 2 in a 2 × 2 block is the first
 * pixel of the second row.
 */
function rawPixels(w: number, h: number, fill: (i: number) => number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < w * h; i++) out.push(...fill(i));
  return out;
}

describe('VncClient messages', () => {
  for (const split of SPLITS) {
    it(`a 2 × 2 Raw rectangle at (1, 1) on a 4 × 4 screen (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      const px = rawPixels(2, 2, (i) => [10 + i, 20 + i, 30 + i, 0]);
      peer.send(bytes([0, 0], u16(1), rectHeader(1, 1, 2, 2, 0), px));
      await peer.expect(updateRequest(true, 4, 4), 'incremental request');
      const fb = client.framebuffer!;
      // A fresh screen is opaque black: 0 everywhere but 255 in every fourth byte. Pixel (1, 1)
      // starts at (1 × 4 + 1) × 4 = 20 and the row below at (2 × 4 + 1) × 4 = 36. Bytes 23, 27, 39
      // and 43 are not in the list because alpha stays 255 although the server sent 0.
      const changed = [...fb.keys()].filter((i) => fb[i] !== (i % 4 === 3 ? 255 : 0));
      expect(changed).toEqual([20, 21, 22, 24, 25, 26, 36, 37, 38, 40, 41, 42]);
      expect([...fb.subarray(20, 28)]).toEqual([10, 20, 30, 255, 11, 21, 31, 255]);
      expect([...fb.subarray(36, 44)]).toEqual([12, 22, 32, 255, 13, 23, 33, 255]);
      expect(seen.updates).toEqual([[1, 1, 2, 2]]);
      await peer.expectNothingMore('after the update');
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`colour map, empty clipboard, bell and a long clipboard are read and dropped (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      peer.send(bytes([1, 0], u16(0), u16(2), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]));
      peer.send(bytes([3, 0, 0, 0], u32(0)));
      peer.send(bytes([2]));
      peer.send(bytes([3, 0, 0, 0], u32(100_000), new Uint8Array(100_000).fill(65)));
      // This update tests the dropped messages: had the client read one byte too few or too many
      // from them, it would now be out of step with the stream.
      peer.send(bytes([0, 0], u16(1), rectHeader(0, 0, 1, 1, 0), [9, 8, 7, 0]));
      await peer.expect(updateRequest(true, 4, 4), 'request after the update');
      expect(seen.updates).toEqual([[0, 0, 1, 1]]);
      expect([...client.framebuffer!.subarray(0, 4)]).toEqual([9, 8, 7, 255]);
      expect(seen.errors).toEqual([]);
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`a DesktopSize inside an update remakes the screen and asks for all of it (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      // The pixel at (5, 2) lies outside the old 4 × 4 screen and fits only the new 6 × 3 one, so
      // the resize must take effect before the next rectangle's bounds are checked. Its bytes land
      // at (2 × 6 + 5) × 4 = 68.
      peer.send(bytes([0, 0], u16(2), rectHeader(0, 0, 6, 3, -223), rectHeader(5, 2, 1, 1, 0), [1, 2, 3, 0]));
      await peer.expect(updateRequest(false, 6, 3), 'whole request after the resize');
      expect([client.width, client.height, client.framebuffer!.length]).toEqual([6, 3, 72]);
      expect(seen.resizes).toEqual([[6, 3]]);
      expect(seen.updates).toEqual([[5, 2, 1, 1]]);
      expect([...client.framebuffer!.subarray(68, 72)]).toEqual([1, 2, 3, 255]);
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`requestUpdate while one is outstanding sends nothing (${split})`, async () => {
      const { peer, client } = await connected(split);
      expect(client.updatePending).toBe(true);
      // The request sent at the end of the handshake is still unanswered, and even a whole-screen
      // request does not override it.
      client.requestUpdate();
      client.requestUpdate(false);
      await peer.expectNothingMore('second request');
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`keys and pointer go out as their messages (${split})`, async () => {
      const { peer, client } = await connected(split);
      client.sendKey(0xffe3, true);
      // Coordinates travel as 16 bits, so 65536 + 799 goes out as 799.
      client.sendPointer(65536 + 799, 12, 1);
      await peer.expect(bytes([4, 1, 0, 0], u32(0xffe3)), 'key');
      await peer.expect(bytes([5, 1], u16(799), u16(12)), 'pointer');
      expect(peer.violations).toEqual([]);
      client.close();
    });

    it(`close() during the loop calls no callback (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      peer.send(bytes([0, 0], u16(1)));
      // The header promised one rectangle, so the loop is stopped in the middle of a message. The
      // sleep after it outlasts the read timeout, which shows that neither the late bytes nor a
      // timer reaches a callback.
      client.close();
      peer.send(bytes(rectHeader(0, 0, 1, 1, 0)));
      await tick(250);
      expect(seen).toEqual({ updates: [], resizes: [], errors: [], closed: 0 });
      expect(peer.socket.destroyed).toBe(true);
    });

    it(`the server closing calls onClosed once (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      peer.end();
      await tick();
      expect(seen.closed).toBe(1);
      expect(seen.errors).toEqual([]);
      expect(client.connected).toBe(false);
    });

    it(`an idle connection does not time out; a short rectangle does (${split})`, async () => {
      const { peer, client, seen } = await connected(split);
      await tick(300);
      expect(seen.errors).toEqual([]);
      // A 2 × 1 Raw rectangle needs 8 bytes and gets 3. The timeout applies to the rest of a
      // message that has begun, not to the wait for the next one.
      peer.send(bytes([0, 0], u16(1), rectHeader(0, 0, 2, 1, 0), [1, 2, 3]));
      await tick(300);
      expect(seen.errors.map(displayTextOf)).toEqual(['TimeoutException: VNC read timeout']);
      expect(client.connected).toBe(false);
      expect(peer.socket.destroyed).toBe(true);
    });
  }
});

// Messages that end a connected client through onError with the error's stable code.
const LOOP_FAILURES: Array<{ name: string; data: Uint8Array; code: RfbErrorCode; text: string }> = [
  { name: 'message type 7', data: bytes([7]), code: 'unsupported-message', text: 'Exception: Unsupported RFB message 7' },
  {
    name: 'encoding 5 (Hextile)',
    data: bytes([0, 0], u16(1), rectHeader(0, 0, 1, 1, 5)),
    code: 'unsupported-encoding',
    text: 'Exception: Unsupported RFB encoding 5',
  },
  {
    name: 'the cursor pseudo-encoding, never asked for',
    data: bytes([0, 0], u16(1), rectHeader(0, 0, 1, 1, -239)),
    code: 'unsupported-encoding',
    text: 'Exception: Unsupported RFB encoding -239',
  },
  {
    name: 'a rectangle past the right edge',
    data: bytes([0, 0], u16(1), rectHeader(3, 0, 2, 1, 0)),
    code: 'rect-outside',
    text: 'Exception: RFB rectangle outside the screen (3, 0, 2 × 1 on 4 × 4)',
  },
  {
    name: 'a rectangle of 65535 rows',
    data: bytes([0, 0], u16(1), rectHeader(0, 0, 1, 65535, 0)),
    code: 'rect-outside',
    text: 'Exception: RFB rectangle outside the screen (0, 0, 1 × 65535 on 4 × 4)',
  },
  {
    name: 'a DesktopSize of 65535 × 65535',
    data: bytes([0, 0], u16(1), rectHeader(0, 0, 65535, 65535, -223)),
    code: 'display-size',
    text: 'FormatException: Unsupported remote display size.',
  },
];

describe('VncClient protocol violations after the handshake', () => {
  for (const split of SPLITS) {
    for (const c of LOOP_FAILURES) {
      it(`${c.name} (${split})`, async () => {
        const { peer, client, seen } = await connected(split);
        // The rectangle cases send a header and no pixels, so the refusal has to come from the
        // header alone: x 3 plus width 2 gives 5, past the edge at 4.
        peer.send(c.data);
        await tick();
        expect(seen.errors).toHaveLength(1);
        expect((seen.errors[0] as RfbError).code).toBe(c.code);
        expect(displayTextOf(seen.errors[0])).toBe(c.text);
        // A client ended by an error reports it through onError and does not call onClosed as
        // well.
        expect(seen.closed).toBe(0);
        expect(seen.updates).toEqual([]);
        expect(client.connected).toBe(false);
        expect(peer.socket.destroyed).toBe(true);
      });
    }
  }
});

describe('VncClient flood', () => {
  it('a server that sends far more than asked is read to the end without holding it', async () => {
    const { peer, client, seen } = await connected('whole', 64, 64);
    const px = new Uint8Array(64 * 64 * 4).fill(7);
    // Sent back to back without waiting for a request: 200 updates of 16,384 pixel bytes, over 3
    // MB, each of which must still be applied and reported.
    for (let i = 0; i < 200; i++) peer.send(bytes([0, 0], u16(1), rectHeader(0, 0, 64, 64, 0), px));
    await tick(20);
    expect(seen.updates).toHaveLength(200);
    expect(seen.errors).toEqual([]);
    expect(client.framebuffer![0]).toBe(7);
    client.close();
  });
});

describe('VncClient.connect', () => {
  it('a refused port fails with the platform error', async () => {
    const { createServer } = await import('node:net');
    // Port 0 lets the system pick a free port, and closing the server before resolving leaves a
    // port number with no listener.
    const port = await new Promise<number>((r) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => r(p));
      });
    });
    const e = await new VncClient().connect(port).then(() => null, (x: Error) => x);
    expect(e?.message).toMatch(/ECONNREFUSED/);
  });

  it('a client is used for one connection only', async () => {
    const peer = new ScriptedRfbPeer('whole');
    const client = new VncClient();
    // The peer stays silent, so this attempt is still in its handshake when the second one starts.
    // The catch keeps a later rejection from surfacing as unhandled.
    void client.connectSocket(peer.socket).catch(() => {});
    const e = await failure(client.connectSocket(new ScriptedRfbPeer('whole').socket));
    expect(e.code).toBe('connection-closed');
    client.close();
  });
});

describe('VncClient request pacing', () => {
  it('with minRequestIntervalMs the next request waits, and onUpdateEnd comes once per update', async () => {
    const peer = new ScriptedRfbPeer('bytes');
    const client = new VncClient({ minRequestIntervalMs: 150 });
    let ends = 0;
    client.onUpdateEnd = () => ends++;
    const done = client.connectSocket(peer.socket);
    await peer.handshake(4, 4);
    await done;
    peer.send(bytes([0, 0], u16(2), rectHeader(0, 0, 1, 1, 0), [1, 2, 3, 0], rectHeader(1, 0, 1, 1, 0), [1, 2, 3, 0]));
    await tick(20);
    expect(ends).toBe(1);
    await peer.expectNothingMore('a request before the interval', 40);
    // A request waiting for its interval already counts, so this call must not add another.
    client.requestUpdate();
    await peer.expectNothingMore('a second request while one waits', 10);
    await peer.expect(updateRequest(true, 4, 4), 'the paced request', 500);
    expect(peer.violations).toEqual([]);
    client.close();
  });
});

describe('VncClient request pacing with an unasked update', () => {
  it('a DesktopSize while a paced request waits still gives one request, a whole one', async () => {
    const peer = new ScriptedRfbPeer('whole');
    const client = new VncClient({ minRequestIntervalMs: 150 });
    const done = client.connectSocket(peer.socket);
    await peer.handshake(4, 4);
    await done;
    peer.send(bytes([0, 0], u16(1), rectHeader(0, 0, 1, 1, 0), [1, 2, 3, 0]));
    await tick(10);
    // By now an incremental request for 4 × 4 is waiting on the interval. It has to give way to a
    // whole request for 8 × 2, not go out as planned or be joined by a second one.
    peer.send(bytes([0, 0], u16(1), rectHeader(0, 0, 8, 2, -223)));
    await peer.expect(updateRequest(false, 8, 2), 'one whole request', 500);
    // 200 ms is longer than the interval, so a leftover timer would show itself here.
    await peer.expectNothingMore('a second request', 200);
    expect(peer.violations).toEqual([]);
    client.close();
  });
});
