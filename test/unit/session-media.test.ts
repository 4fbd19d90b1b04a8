// The session's screen and chat part against a scripted host: tiles composed pixel for
// pixel, key frames asked for when composing fails, chat of the right desks, file
// notices that tell the truth, paint reports.
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { viewerRig, HOST_ID, VIEWER_ID, type ViewerRig } from '../helpers/viewer-rig.js';
import { fakeWindows } from '../helpers/fake-session-deps.js';
import { FRAME_HEADER_BYTES } from '../../src/shared/contracts/session.js';
import { freshDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';

/**
 * Held outside the tests so that afterEach can dispose of the hub even when a test fails halfway.
 */
let rig: ViewerRig | null = null;
afterEach(() => {
  rig?.hub.dispose();
  rig = null;
});

/**
 * Makes a picture of one colour as base64, the form in which the messages carry it. PNG loses
 * nothing, so tests can compare exact pixel values after decoding.
 */
async function png(w: number, h: number, rgba: [number, number, number, number]): Promise<string> {
  const buf = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) buf.set(rgba, i * 4);
  return (await sharp(buf, { raw: { width: w, height: h, channels: 4 } }).png().toBuffer()).toString('base64');
}

/** Captures the binary frames the core hands the windows. */
function capture(r: ViewerRig): Array<{ w: number; h: number; seq: number; bytes: Buffer }> {
  const out: Array<{ w: number; h: number; seq: number; bytes: Buffer }> = [];
  const windows = fakeWindows((_s, p) => {
    // The header holds three big-endian 32-bit numbers: width at byte 0, height at 4 and the frame
    // number at 8. The view needs the payload's own offset, because the payload may be a slice of
    // a larger buffer.
    const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
    // Buffer.from() copies the picture bytes, so the captured frame stays as it was even if the
    // sender's buffer is used again.
    out.push({ w: v.getUint32(0), h: v.getUint32(4), seq: v.getUint32(8), bytes: Buffer.from(p.subarray(FRAME_HEADER_BYTES)) });
  });
  r.hub.attachWindows(windows.port);
  return out;
}

async function raw(b: Buffer): Promise<Buffer> {
  // ensureAlpha() makes it four bytes per pixel whatever the PNG stored. The tests rely on this
  // when they take pixel n from byte n * 4.
  return (await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;
}

describe('tiles', () => {
  it('composes full and partial tiles pixel for pixel; a bad tile is skipped; failures ask for a key frame', async () => {
    rig = viewerRig();
    const frames = capture(rig);
    await rig.connect('t1');
    // Connecting may ask for key frames of its own, so later counts are compared with this number
    // rather than with zero.
    const keyframesAtStart = rig.keyframes;
    const W = 64;
    const H = 32;
    // The full picture comes first because the partial tiles below are painted over it; their
    // expected result is this colour wherever no tile lands.
    await rig.inject({ type: 'tiles', sessionId: 't1', w: W, h: H, full: true, tiles: [{ x: 0, y: 0, data: await png(W, H, [10, 20, 30, 255]) }] });
    await until(() => frames.length === 1, 'full picture');
    // The last tile is 8 x 8 at 60,28 on a 64 x 32 screen, so only its 4 x 4 corner fits and the
    // rest is cut off. The tile at 40,20 leaves no trace in the expected picture, and its
    // neighbours are still painted.
    await rig.inject({
      type: 'tiles', sessionId: 't1', w: W, h: H,
      tiles: [
        { x: 8, y: 4, data: await png(16, 8, [200, 0, 0, 255]) },
        { x: 40, y: 20, data: 'bm90IGFuIGltYWdl' },
        { x: 60, y: 28, data: await png(8, 8, [0, 255, 0, 255]) },
      ],
    });
    await until(() => frames.length === 2, 'partial picture');
    const got = await raw(frames[1]!.bytes);
    const expected = Buffer.alloc(W * H * 4);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // The expected picture is worked out pixel by pixel: red for x 8 to 23 and y 4 to 11,
        // green from 60,28 to the corner, and the first colour elsewhere.
        const px = x >= 8 && x < 24 && y >= 4 && y < 12 ? [200, 0, 0, 255] : x >= 60 && y >= 28 ? [0, 255, 0, 255] : [10, 20, 30, 255];
        expected.set(px, (y * W + x) * 4);
      }
    }
    expect(got.equals(expected)).toBe(true);
    // A partial update still goes out as a whole screen: the header has the full size, and the
    // number goes up by one per picture, not per tile.
    expect(frames.map((f) => [f.w, f.h, f.seq])).toEqual([[W, H, 1], [W, H, 2]]);
    const c = rig.hub.current!;
    expect(c.framesReceived).toBe(2);
    expect([c.remoteWidth, c.remoteHeight]).toEqual([W, H]);

    // Nothing decodable, or a screen beyond every limit: no picture, a key frame is asked
    // for (not again within a second while tiles keep failing).
    await new Promise((r) => setTimeout(r, 1050));
    await rig.inject({ type: 'tiles', sessionId: 't1', w: W, h: H, tiles: [{ x: 0, y: 0, data: 'AAAA' }] });
    await until(() => rig!.keyframes === keyframesAtStart + 1, 'key frame request');
    // The tile itself is fine; it is the claimed size that is refused. At four bytes per pixel
    // such a screen would need 40 GB. This second failure falls within the same second as the
    // first, so the key frame count stays where it was.
    await rig.inject({ type: 'tiles', sessionId: 't1', w: 100000, h: 100000, tiles: [{ x: 0, y: 0, data: await png(4, 4, [1, 1, 1, 255]) }] });
    // A fixed wait, because the test expects nothing to happen and so has no event to poll for.
    await new Promise((r) => setTimeout(r, 50));
    expect(rig.keyframes).toBe(keyframesAtStart + 1);
    expect(frames).toHaveLength(2);

    // Still responsive: the next good tiles paint on the last picture.
    await rig.inject({ type: 'tiles', sessionId: 't1', w: W, h: H, tiles: [{ x: 0, y: 0, data: await png(1, 1, [9, 9, 9, 255]) }] });
    await until(() => frames.length === 3, 'picture after failures');
    const after = await raw(frames[2]!.bytes);
    expect([...after.subarray(0, 4)]).toEqual([9, 9, 9, 255]);
    // The second pixel still has the colour of the first full picture, so the failed messages did
    // not throw away the picture that later tiles build on.
    expect([...after.subarray(4, 8)]).toEqual([10, 20, 30, 255]);
  });

  it('tiles arriving during a composite collapse into the latest', async () => {
    rig = viewerRig();
    const frames = capture(rig);
    await rig.connect('t2');
    const colours: Array<[number, number, number, number]> = [[1, 0, 0, 255], [2, 0, 0, 255], [3, 0, 0, 255], [4, 0, 0, 255]];
    const datas = await Promise.all(colours.map((c) => png(32, 32, c)));
    // The messages are handed over in one go with no await between them, so the later ones arrive
    // while the first is still being composed.
    for (const d of datas) rig.sig.handleRelayMessage(JSON.stringify({ type: 'tiles', sessionId: 't2', w: 32, h: 32, full: true, tiles: [{ x: 0, y: 0, data: d }] }));
    await until(() => frames.length === 2, 'two pictures');
    // The extra time would let a third picture appear if the two middle messages had only been
    // delayed. Colours 1 and 4 below show that they were dropped and that the newest one was kept.
    await new Promise((r) => setTimeout(r, 100));
    expect(frames).toHaveLength(2);
    expect([...(await raw(frames[0]!.bytes)).subarray(0, 4)]).toEqual([1, 0, 0, 255]);
    expect([...(await raw(frames[1]!.bytes)).subarray(0, 4)]).toEqual([4, 0, 0, 255]);
  });
});

describe('frames and paint reports', () => {
  it('numbers full frames; the final thumbnail is the last frame a window painted', async () => {
    rig = viewerRig();
    const frames = capture(rig);
    await rig.connect('f1');
    const a = await png(8, 8, [1, 2, 3, 255]);
    const b = await png(8, 8, [4, 5, 6, 255]);
    await rig.inject({ type: 'frame', sessionId: 'f1', data: a, w: 8, h: 8 });
    await rig.inject({ type: 'frame', sessionId: 'f1', data: b, w: 8, h: 8 });
    expect(frames.map((f) => f.seq)).toEqual([1, 2]);
    const c = rig.hub.current!;
    // Only the first report counts: 7 is a number that was not sent, and 1 has been counted by the
    // time it is repeated.
    c.media.framePainted(1);
    c.media.framePainted(7); // never sent
    c.media.framePainted(1); // again
    expect(c.media.framesPainted).toBe(1);
    c.endSession();
    await until(() => rig!.thumbnails.length === 1, 'final thumbnail');
    // Picture b arrived later, but no window reported painting it, so the final thumbnail is a,
    // with its bytes unchanged.
    expect(Buffer.from(rig.thumbnails[0]!).toString('base64')).toBe(a);
  });
});

describe('thumbnails from painted frames', () => {
  it('are stored from the third painted frame and every sixtieth; unpainted and tile pictures never', async () => {
    rig = viewerRig();
    capture(rig);
    await rig.connect('p1');
    const c = rig.hub.current!;
    // The four pictures differ, so a stored thumbnail shows which frame it came from.
    const datas = await Promise.all(Array.from({ length: 4 }, (_, i) => png(4, 4, [i, 0, 0, 255])));
    let seq = 0;
    // seq follows the core's own numbering, so it goes up for unpainted frames too. If it counted
    // painted frames only, the reports after the first skipped one would name the wrong frame.
    const frame = async (i: number, paint: boolean) => {
      await rig!.inject({ type: 'frame', sessionId: 'p1', data: datas[i % 4], w: 4, h: 4 });
      seq++;
      if (paint) c.media.framePainted(seq);
    };
    await frame(0, true);
    await frame(1, true);
    await frame(2, false);
    await frame(3, true);
    // Frame 2 was not painted, so frame 3 is the third painted one and its picture is stored.
    // Counting arrivals would have stored datas[2].
    expect(rig.thumbnails.map((t) => Buffer.from(t).toString('base64'))).toEqual([datas[3]]);
    for (let i = 4; i < 60; i++) await frame(i, true);
    // 59 painted so far (and frame 60 arrives unpainted): the 60th painted is stored, the 61st not.
    expect(rig.thumbnails).toHaveLength(1);
    await frame(60, false);
    expect(rig.thumbnails).toHaveLength(1);
    await frame(61, true);
    expect(rig.thumbnails).toHaveLength(2);
    await frame(62, true);
    expect(rig.thumbnails).toHaveLength(2);
  });
});

describe('chat', () => {
  it('shows and stores its own peer and its own echoes; another desk or session is stored nowhere', async () => {
    const dir = freshDir();
    rig = viewerRig(undefined, dir);
    await rig.connect('c1');
    const c = rig.hub.current!;
    expect(c.chatOpen).toBe(false);
    expect(c.media.sendChat('   ')).toBe(false);
    // The text is trimmed before it is shown, stored or sent. One of spaces alone is refused by
    // the line above and leaves no message behind.
    expect(c.media.sendChat(' hello ')).toBe(true);
    // The markup in the name and the text comes through unchanged, here and in the history.
    // Whatever displays it has to treat it as plain text.
    await rig.inject({ type: 'chat-message', sessionId: 'c1', senderDuvuId: HOST_ID, senderName: '<b>Host</b>', text: '<img src=x onerror=alert(1)>', timestamp: 5 });
    await rig.inject({ type: 'chat-message', sessionId: 'zz', senderDuvuId: '500000009', senderName: 'Other', text: 'not for this dialog', timestamp: 6 });
    // posing as the host, outside the session
    await rig.inject({ type: 'chat-message', sessionId: 'zz', senderDuvuId: HOST_ID, senderName: 'Host', text: 'posing', timestamp: 7 });
    await new Promise((r) => setTimeout(r, 20));
    expect(c.snapshot().chat.map((m) => [m.isLocal, m.senderName, m.text])).toEqual([
      [true, rig.sig.deviceName, 'hello'],
      [false, '<b>Host</b>', '<img src=x onerror=alert(1)>'],
    ]);
    expect(c.chatOpen).toBe(true);
    // One sound for the whole exchange: the messages from outside the session add none.
    expect(rig.voice.sounds).toBe(1);
    const chatOut = rig.sent.filter((m) => m.type === 'chat-message');
    expect(chatOut).toHaveLength(1);
    expect(chatOut[0]).toMatchObject({ text: 'hello', sessionId: 'c1' });
    // The history is kept per pair of desks. The message posing as the host has the right sender
    // but the wrong session, and it is missing here, so the sender's ID alone doesn't let a
    // message in.
    expect(rig.chatHistory.loadMessages(HOST_ID, VIEWER_ID).map((m) => m.text)).toEqual(['hello', '<img src=x onerror=alert(1)>']);
    expect(rig.chatHistory.loadMessages('500000009', VIEWER_ID)).toEqual([]);
    // The session's end empties the drawer, the history stays.
    c.endSession();
    expect(c.media.chat).toEqual([]);
    expect(rig.chatHistory.loadMessages(HOST_ID, VIEWER_ID)).toHaveLength(2);
  });

  it('cuts a huge peer text and name on arrival, for the drawer and the history alike', async () => {
    const dir = freshDir();
    rig = viewerRig(undefined, dir);
    await rig.connect('c2');
    const long = 'x'.repeat(50_000);
    await rig.inject({ type: 'chat-message', sessionId: 'c2', senderDuvuId: HOST_ID, senderName: 'n'.repeat(1000), text: long, timestamp: 1 });
    await new Promise((r) => setTimeout(r, 20));
    const shown = rig.hub.current!.snapshot().chat[0]!;
    // Of 50,000 characters the first 10,000 are kept. The history holds the same text, so the two
    // can't drift apart.
    expect(shown.text).toBe(long.slice(0, 10_000));
    expect(shown.senderName.length).toBeLessThanOrEqual(201);
    expect(rig.chatHistory.loadMessages(HOST_ID, VIEWER_ID)[0]!.text).toBe(long.slice(0, 10_000));
  });

  it('sends nothing before the relay has given a session ID', async () => {
    rig = viewerRig();
    // The viewer is open, but the relay has not replied yet, so there is no session ID to put on a
    // message.
    rig.hub.openViewer('Office PC', HOST_ID, 'Remote Desktop');
    // The message is refused, not kept for later: the caller gets false and nothing goes out.
    expect(rig.hub.current!.media.sendChat('hi')).toBe(false);
    expect(rig.sent.filter((m) => m.type === 'chat-message')).toHaveLength(0);
  });
});

describe('file send and voice', () => {
  it('announces success only once a path took the file; otherwise the red error; a cancel shows nothing', async () => {
    rig = viewerRig();
    await rig.connect('x1');
    const c = rig.hub.current!;
    // A null pick stands for the user cancelling the file dialog, which must not look like an
    // error.
    rig.pick.next = null;
    await c.media.sendFile();
    expect(rig.toasts).toEqual([]);

    rig.pick.next = { name: 'a.bin', bytes: new Uint8Array(1536) };
    await c.media.sendFile();
    // The size is shown in units of 1024 bytes: 1536 / 1024 = 1.5 KB. The order matters too, since
    // the success notice may come only after the notice that sending has begun.
    expect(rig.toasts).toEqual([
      { message: 'Sending "a.bin" (1.5 KB)...', kind: 'info' },
      { message: 'File "a.bin" (1.5 KB) sent successfully!', kind: 'success' },
    ]);
    expect(rig.sent.find((m) => m.type === 'file-offer')).toMatchObject({ fileName: 'a.bin', fileSize: 1536 });

    // The array is emptied in place, because the rig goes on adding to this same one.
    rig.toasts.length = 0;
    // From here on each send through the relay reports failure. The picked file is still set, so
    // the next call tries the same one again.
    (rig.sig.sendJson as unknown as { mockImplementation(f: () => boolean): void }).mockImplementation(() => false);
    await c.media.sendFile();
    expect(rig.toasts.map((t) => t.kind)).toEqual(['info', 'error']);
    expect(rig.toasts[1]!.message).toMatch(/^Error selecting or sending file: "a.bin" could not be sent/);
  });

  it('the microphone toggles only with a session; the speaker follows the voice service', async () => {
    rig = viewerRig();
    rig.hub.openViewer('Office PC', HOST_ID, 'Remote Desktop');
    const c = rig.hub.current!;
    // Null means there was no session to toggle in, which callers can tell from false, the answer
    // for a microphone now off.
    expect(await c.media.toggleMic()).toBeNull();
    expect(c.micMuted).toBe(true);
    // These two relay messages, the call going out and the host accepting it, give the dialog its
    // session.
    await rig.inject({ type: 'calling', sessionId: 'v1', targetDuvuId: HOST_ID, targetName: 'Office PC' });
    await rig.inject({ type: 'call-accepted', sessionId: 'v1', targetDuvuId: HOST_ID });
    // The result and micMuted have opposite senses: true means the microphone is now on, so
    // micMuted is false.
    expect(await c.media.toggleMic()).toBe(true);
    expect(c.micMuted).toBe(false);
    expect(await c.media.toggleMic()).toBe(false);
    expect(c.micMuted).toBe(true);
    c.media.setSpeakerMuted(true);
    expect(c.snapshot().speakerMuted).toBe(true);
  });

  it('calls the relay channel encrypted only over wss', () => {
    rig = viewerRig();
    rig.hub.openViewer('Office PC', HOST_ID, 'Remote Desktop');
    const c = rig.hub.current!;
    expect(c.snapshot().relayEncrypted).toBe(false);
    // The dialog stays open while the relay settings change, and the next snapshot gives the new
    // answer. The flag therefore follows the current settings, not those at the time the viewer
    // was opened.
    rig.sig.configure(VIEWER_ID, 'relay.example.invalid', 443);
    expect(c.snapshot().relayEncrypted).toBe(true);
  });
});
