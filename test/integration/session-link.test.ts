// Two devices in one session on loopback: the call set-up through the relay stand-in,
// the direct LAN socket that then carries the media, chat and files over either path,
// and the end of the call over the LAN while the relay is silent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { startRelay, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { collect, disposeDevice, makeDevice, pairDevices, settle, until, type LinkDevice } from '../helpers/link-devices.js';
import type { CallingStatus, ChatMessage, FileOffer, IncomingCall, JsonObject } from '../../src/shared/relay-protocol.js';

const A_ID = '200000001';
const B_ID = '200000002';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let relay: StandaloneRelay;
let a: LinkDevice;
let b: LinkDevice;
/**
 * Set by the first test and used by most of the later ones, so the tests depend on their order and
 * cannot be run singly.
 */
let sid = '';
let bFrames: JsonObject[];
let bChats: ChatMessage[];
let bFiles: FileOffer[];
let bEnded: string[];
let aEnded: string[];

beforeAll(async () => {
  relay = await startRelay();
  a = await makeDevice(A_ID, relay.port);
  b = await makeDevice(B_ID, relay.port);
  pairDevices(a, b);
  // The collectors are attached before connect, so no early event is missed. They stay attached
  // for the whole suite, which is why some tests empty an array before using it.
  bFrames = collect(b.sig.onFrame);
  bChats = collect(b.sig.onChatMessage);
  bFiles = collect(b.sig.onFileOffer);
  bEnded = collect(b.sig.onCallEnded);
  aEnded = collect(a.sig.onCallEnded);
  a.sig.connect();
  b.sig.connect();
  // A call needs both sides registered; the relay answers a call to an unregistered device with an
  // error.
  await until(() => a.sig.isConnected && b.sig.isConnected, 'both registered');
});

afterAll(async () => {
  await disposeDevice(a);
  await disposeDevice(b);
  await relay.close();
});

/**
 * The direction is seen from the relay: relayIn lists what the device with this id sent to it,
 * relayOut what the relay passed on to that device.
 */
const relayIn = (id: string, type: string) => relay.traffic(id).filter((e) => e.dir === 'in' && e.type === type);
const relayOut = (id: string, type: string) => relay.traffic(id).filter((e) => e.dir === 'out' && e.type === type);

describe('a session between two devices', () => {
  it('a call request gives "calling" to the caller and "incoming-call" to the target under one session ID', async () => {
    const calling = collect<CallingStatus>(a.sig.onCallingStatus);
    const incoming = collect<IncomingCall>(b.sig.onIncomingCall);
    a.sig.requestCall(B_ID, 'Remote Desktop', 'pw-123');
    // Both events are awaited because they reach different devices and may come in either order.
    await until(() => calling.length === 1 && incoming.length === 1, 'call set-up');
    sid = calling[0]!.sessionId;
    expect(sid).toMatch(/^[0-9a-f]{32}$/);
    expect(calling[0]).toMatchObject({ targetDuvuId: B_ID });
    expect(incoming[0]).toMatchObject({ sessionId: sid, callerDuvuId: A_ID, protocol: 'Remote Desktop', password: 'pw-123' });
    // The password does reach the target in the call message, but the log lines of the two devices
    // must show it masked or not at all.
    expect(a.diags).toContain(`SIGNAL sending call-request target=${B_ID} protocol=Remote Desktop password=***`);
    expect(b.diags.join('\n')).not.toContain('pw-123');
    // The relay reported each side's registered address for the session.
    expect(a.lan.sessionPeer(sid)).toEqual({ duvuId: B_ID, addresses: ['127.0.0.1'] });
    expect(b.lan.sessionPeer(sid)).toEqual({ duvuId: A_ID, addresses: ['127.0.0.1'] });
  });

  it('a call to a device that is not online gets "call-error"', async () => {
    const errors = collect<string>(a.sig.onCallError);
    a.sig.requestCall('999999999', 'Remote Desktop');
    await until(() => errors.length === 1, 'call-error');
    expect(errors[0]).toBe('Target device is offline');
  });

  it('the direct LAN socket opens, and afterwards the relay carries no "frame" of the session', async () => {
    // The sockets open in the background after the call set-up, so this waits up to 8 s. Frames
    // sent earlier could go through the relay and spoil the empty lists checked below.
    await until(() => a.lan.isLanDirect(sid) && b.lan.isLanDirect(sid), 'direct sockets', 8000);
    b.sig.acceptCall(sid);
    const frame = randomBytes(112_500).toString('base64'); // about 150 kB of base64
    for (let i = 0; i < 5; i++) a.sig.sendFrame(sid, frame, 1280, 720);
    a.sig.sendInput(sid, 'move', null, 0.25, 0.75);
    await until(() => bFrames.length === 5, 'frames over LAN');
    expect(bFrames[0]).toMatchObject({ type: 'frame', sessionId: sid, data: frame, w: 1280, h: 720 });
    // An absence is checked next, so a stray relay copy gets a moment to turn up first.
    await settle(50);
    expect(relayIn(A_ID, 'frame')).toEqual([]);
    expect(relayIn(A_ID, 'input')).toEqual([]);
    expect(relayOut(B_ID, 'frame')).toEqual([]);
  });

  it('chat goes over both paths and is published once', async () => {
    a.sig.sendChatMessage(sid, B_ID, 'hello over two paths');
    // Waiting for the relay's copy as well makes the test meaningful: with just the LAN copy
    // delivered, a missing duplicate check would go unnoticed.
    await until(() => relayOut(B_ID, 'chat-message').length === 1, 'relay copy');
    await until(() => bChats.length >= 1, 'chat');
    await settle(50);
    expect(bChats.map((c) => [c.text, c.senderDuvuId, c.isLocal])).toEqual([['hello over two paths', A_ID, false]]);
  });

  it('a 100 kB file sent over both paths arrives once with the same SHA-256', async () => {
    const bytes = randomBytes(100_000);
    await a.sig.sendFile(sid, B_ID, 'both.bin', bytes);
    await until(() => relayOut(B_ID, 'file-done').length === 1, 'relay copy done');
    await until(() => bFiles.length >= 1, 'file');
    await settle(50);
    expect(bFiles).toHaveLength(1);
    expect(bFiles[0]!.fileName).toBe('both.bin');
    expect(bFiles[0]!.senderDuvuId).toBe(A_ID);
    // The hash covers content and order of the joined chunks; the length check above covers the
    // duplicate from the second path.
    expect(sha(bFiles[0]!.bytes)).toBe(sha(bytes));
  });

  it('a 100 kB file without a session goes over the relay alone and arrives whole', async () => {
    // Emptied in place, because the collector keeps adding to this same array; a new array would
    // stay empty.
    bFiles.length = 0;
    const bytes = randomBytes(100_000);
    await a.sig.sendFile(null, B_ID, 'relay.bin', bytes);
    await until(() => bFiles.length === 1, 'file');
    expect(sha(bFiles[0]!.bytes)).toBe(sha(bytes));
    // The empty sessionId separates these chunks from those of both.bin, which were sent under
    // sid. The 100,000 bytes travel as 4 chunks.
    expect(relayOut(B_ID, 'file-chunk').filter((e) => e.sessionId === '')).toHaveLength(4);
  });

  it('a file with a missing chunk is never published', async () => {
    bFiles.length = 0;
    // Four base64 characters without padding carry 3 bytes, so three such chunks would make up the
    // offered size of 9.
    const chunk = (i: number) =>
      JSON.stringify({ type: 'file-chunk', transferId: '9_1', sessionId: sid, chunkIndex: i, totalChunks: 3, data: 'QUJD' });
    // The messages are injected straight to B, with chunk 1 left out. Even file-done must not
    // publish the file while one of its three chunks is absent.
    relay.inject(B_ID, JSON.stringify({ type: 'file-offer', transferId: '9_1', sessionId: sid, fileName: 'gap.bin', fileSize: 9, totalChunks: 3, dataBase64: '' }));
    relay.inject(B_ID, chunk(0));
    relay.inject(B_ID, chunk(2));
    relay.inject(B_ID, JSON.stringify({ type: 'file-done', transferId: '9_1', sessionId: sid }));
    // The count shows that B did take in the offer, so the empty list below does not come from
    // messages that were ignored.
    await until(() => b.sig.incomingTransferCount === 1, 'tracker');
    await settle(50);
    expect(bFiles).toEqual([]);
  });

  it('the LAN handshake is answered once, with the answer marked as a reply', async () => {
    a.sig.sendLanExchange(sid);
    await until(() => relayIn(B_ID, 'candidate').length === 1, 'answer');
    await settle(50);
    // A sent one candidate without the reply mark and none after it. If a reply were answered too,
    // the two devices would keep sending each other handshakes.
    expect(relayIn(A_ID, 'candidate').map((e) => e.message?.reply)).toEqual([undefined]);
    expect(relayIn(B_ID, 'candidate')[0]!.message).toMatchObject({ action: 'lan-handshake', reply: true, sessionId: sid, duvuId: B_ID, port: b.lan.port });
  });

  it('the relay carries a text message of 16 MiB, routed by target when it has no session', async () => {
    bFiles.length = 0;
    // a file sent outside a session: the size field is fixed first so the padding below is exact
    const m = { type: 'file-offer', transferId: '16_0', sessionId: '', senderDuvuId: A_ID, senderName: 'A', targetDuvuId: B_ID, fileName: 'big.bin', fileSize: 12_000_000, totalChunks: 1, dataBase64: '' };
    // The bytes left once the message with empty data is counted. The data takes the largest
    // multiple of 4 that fits, and the file name is padded with the 0 to 3 bytes still missing.
    // With a room of 4003, for example, the data gets 4000 and the name 3 underscores, starting
    // from its own 7 characters.
    const room = 16 * 1024 * 1024 - Buffer.byteLength(JSON.stringify(m));
    const data = 'QUJD'.repeat(Math.floor(room / 4));
    m.fileName = 'big.bin'.padEnd(7 + (16 * 1024 * 1024 - Buffer.byteLength(JSON.stringify({ ...m, dataBase64: data }))), '_');
    expect(a.sig.sendJson({ ...m, dataBase64: data })).toBe(true);
    await until(() => bFiles.some((f) => f.fileSize === m.fileSize), '16 MiB message', 10_000);
    // The exact size matters: it shows that a message right at 16 MiB gets through, not one
    // slightly below.
    expect(relayIn(A_ID, 'file-offer').at(-1)!.bytes).toBe(16 * 1024 * 1024);
  });

  it('with the relay silent, a file goes over the LAN alone and "hangup" still reaches the peer; the late relay copies change nothing', async () => {
    bFiles.length = 0;
    relay.setBlackHole(true);
    // A count and not zero, because earlier tests have already sent chunks through the relay.
    const forwardedBefore = relayOut(B_ID, 'file-chunk').length;
    const bytes = randomBytes(100_000);
    await a.sig.sendFile(sid, B_ID, 'lan.bin', bytes);
    await until(() => bFiles.length === 1, 'file over LAN');
    expect(sha(bFiles[0]!.bytes)).toBe(sha(bytes));
    // Nothing was forwarded in the meantime, so the file can only have come over the LAN.
    expect(relayOut(B_ID, 'file-chunk')).toHaveLength(forwardedBefore);

    a.sig.hangup(sid);
    await until(() => bEnded.includes(sid), 'hangup over LAN');
    // The caller's own side reports the end once too, and for no other session.
    expect(aEnded).toEqual([sid]);
    await until(() => !a.lan.isLanDirect(sid) && !b.lan.isLanDirect(sid), 'sockets closed');

    // The relay now delivers what it held back: the file's 4 chunks and the hangup, for a session
    // that both sides have already closed.
    relay.setBlackHole(false);
    await until(() => relayOut(B_ID, 'hangup').length === 1, 'relay copy of hangup');
    expect(relayOut(B_ID, 'file-chunk')).toHaveLength(forwardedBefore + 4);
    await settle(100);
    // The late hangup must not be published as a second end, nor the late chunks as a second file,
    // so both counts stay at one after the pause.
    expect(bEnded.filter((s) => s === sid)).toHaveLength(1);
    expect(bFiles).toHaveLength(1);
    expect(relay.sessions()).toEqual([]);
    expect(relay.violations).toEqual([]);
  });
});
