// The reader of relay and direct-LAN messages, fed message texts directly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { SignalingService, type LanDiscoveryPort, type LanPeerReport } from '../../src/core/services/signaling-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import type { FileOffer } from '../../src/shared/relay-protocol.js';

const OWN = '111111111';
const PEER = '222222222';

/**
 * Plays the discovery service by keeping what the reader reports: peers, removed IDs and public
 * addresses as lists, scans as a count. The methods write through this, so they must be called on
 * the object itself.
 */
function recordingDiscovery(): LanDiscoveryPort & { peers: LanPeerReport[]; removed: string[]; scans: number; wan: string[] } {
  return {
    primaryLocalIp: '127.0.0.1',
    localIps: ['127.0.0.1'],
    wanIp: '',
    peers: [],
    removed: [],
    scans: 0,
    wan: [],
    registerPeer(p) {
      this.peers.push(p);
    },
    removePeer(id) {
      this.removed.push(id);
    },
    scanSubnet() {
      this.scans++;
    },
    setPublicIp(ip) {
      this.wan.push(ip);
    },
  };
}

/**
 * Streams deliver after the reader has returned. setImmediate fires once the queued promise
 * callbacks have run, so what was published so far has arrived when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let lan: LanDirectStreamService;
let disc: ReturnType<typeof recordingDiscovery>;
let sig: SignalingService;
let logs: string[];
let diags: string[];

// A fresh service for each test matters because the reader remembers chats, ended calls and open
// transfers; leftovers could suppress the next test's messages.
beforeEach(() => {
  logs = [];
  diags = [];
  // Dials go to a closed loopback port and fail at once.
  lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: (l) => diags.push(l) });
  disc = recordingDiscovery();
  sig = new SignalingService({
    lanDirect: lan,
    lanDiscovery: disc,
    account: null,
    log: (l) => logs.push(l),
    diag: (l) => diags.push(l),
  });
  sig.configure(OWN, '127.0.0.1', 1);
});

afterEach(async () => {
  vi.useRealTimers();
  await lan.close();
});

/**
 * Returns the live array, which keeps growing as values arrive: subscribe first, then send, flush
 * and look.
 */
function collect<T>(stream: { listen(cb: (v: T) => void): unknown }): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

const relay = (m: Record<string, unknown>) => sig.handleRelayMessage(JSON.stringify(m));

describe('aliases reach the same stream', () => {
  it.each([
    ['frame', 'onFrame'],
    ['screen', 'onFrame'],
    ['tiles', 'onTiles'],
    ['input', 'onInput'],
    ['mouse', 'onInput'],
    ['keystroke', 'onInput'],
    ['password-required', 'onPasswordRequired'],
    ['verify-password', 'onVerifyPassword'],
    ['request-approval', 'onRequestApproval'],
    ['request-keyframe', 'onKeyframeRequest'],
    ['audio-chunk', 'onAudioChunk'],
    ['voice-state', 'onVoiceState'],
  ] as const)('%s -> %s with the whole object', async (type, stream) => {
    const got = collect(sig[stream]);
    // extra belongs to none of these message types; finding it in the result shows the message is
    // passed on whole, not rebuilt field by field.
    const msg = { type, sessionId: 's1', extra: [1, 2] };
    relay(msg);
    expect(got).toEqual([]); // delivered after the reader returned
    await flush();
    expect(got).toEqual([msg]);
  });

  it.each([
    ['call-rejected', { reason: 'busy' }, 'busy'],
    ['call-rejected', {}, 'Declined by remote user'],
    ['call-error', { message: 'Target device is offline' }, 'Target device is offline'],
    ['call-error', {}, 'Call error occurred'],
  ])('%s %j publishes %j', async (type, fields, want) => {
    // Both streams are watched, and the type picks which one is compared; the rows without a text
    // show the default wording.
    const got = collect(sig.onCallRejected);
    const errs = collect(sig.onCallError);
    relay({ type, ...fields });
    await flush();
    expect(type === 'call-rejected' ? got.map((r) => r.reason) : errs).toEqual([want]);
  });
});

describe('a message of a session must name it', () => {
  const sessionTypes = [
    'frame', 'screen', 'tiles', 'input', 'mouse', 'keystroke', 'password-required', 'verify-password',
    'request-approval', 'request-keyframe', 'audio-chunk', 'voice-state', 'call-accepted',
  ] as const;
  const streams = [
    'onFrame', 'onTiles', 'onInput', 'onPasswordRequired', 'onVerifyPassword', 'onRequestApproval',
    'onKeyframeRequest', 'onAudioChunk', 'onVoiceState', 'onCallAccepted', 'onChatMessage', 'onCallEnded',
  ] as const;

  it.each([...sessionTypes, 'chat-message', 'chat', 'hangup', 'peer-left', 'call-ended'])(
    'a "%s" from the relay without a session ID reaches nobody',
    async (type) => {
      // Every listed stream is watched, not only the matching one, so a message that lands in the
      // wrong place is caught too.
      const got = streams.map((name) => collect(sig[name] as { listen(cb: (v: unknown) => void): unknown }));
      relay({ type, targetDuvuId: OWN, senderDuvuId: PEER, text: 'hi', data: 'x' });
      // An ID of blanks counts as missing, so a plain test for an empty text would not be enough.
      relay({ type, sessionId: '  ', targetDuvuId: OWN, senderDuvuId: PEER, text: 'hi' });
      await flush();
      expect(got.flat()).toEqual([]);
    },
  );

  it('a chat names its session when it is published', async () => {
    const got = collect(sig.onChatMessage);
    relay({ type: 'chat-message', sessionId: 's1', senderDuvuId: PEER, text: 'hi', timestamp: 5 });
    await flush();
    expect(got.map((m) => [m.sessionId, m.text])).toEqual([['s1', 'hi']]);
  });

  // A rejection is taken in two forms: without a sender or target it is the relay's own and is
  // published with an empty session ID, and with a session ID it belongs to that call. A target or
  // caller field without a session marks it as passed on from another desk, and it is dropped.
  it.each([
    ['the relay\'s own answer', { reason: 'busy' }, [['', 'busy']]],
    ['the peer\'s rejection of its session', { sessionId: 's1', reason: 'no' }, [['s1', 'no']]],
    ['forwarded by target from another desk', { targetDuvuId: OWN, reason: 'x' }, []],
    ['naming a sender', { callerDuvuId: PEER, reason: 'x' }, []],
  ])('call-rejected %s', async (_label, fields, want) => {
    const got = collect(sig.onCallRejected);
    relay({ type: 'call-rejected', ...fields });
    await flush();
    expect(got.map((r) => [r.sessionId, r.reason])).toEqual(want);
  });

  it('a call-error forwarded from another desk is not the relay\'s', async () => {
    const errs = collect(sig.onCallError);
    relay({ type: 'call-error', targetDuvuId: OWN, message: 'Target device is offline' });
    await flush();
    expect(errs).toEqual([]);
  });
});

describe('what the host\'s prompt shows', () => {
  it('bounds the caller\'s name and the requested kind', async () => {
    const calls = collect(sig.onIncomingCall);
    // Both texts come from the caller, so the prompt must not depend on their size: 100,000
    // characters are cut to 100.
    relay({ type: 'incoming-call', sessionId: 's1', callerDuvuId: PEER, callerName: 'n'.repeat(100_000), protocol: 'p'.repeat(100_000) });
    await flush();
    expect(calls[0]!.callerName).toHaveLength(100);
    expect(calls[0]!.protocol).toHaveLength(100);
  });
});

describe('chat from a peer', () => {
  it('caps the text and keys the duplicate filter by a digest, so big texts are not kept', async () => {
    const got = collect(sig.onChatMessage);
    const big = 'y'.repeat(1024 * 1024);
    // Four messages go in: three identical ones and one with a 'z' as character 1,048,577. After
    // the cut to 10,000 characters all four have the same text, sender and timestamp, so one is
    // published.
    for (let i = 0; i < 3; i++) relay({ type: 'chat-message', sessionId: 's1', senderDuvuId: PEER, text: big, timestamp: 9 });
    relay({ type: 'chat-message', sessionId: 's1', senderDuvuId: PEER, text: `${big}z`, timestamp: 9 });
    await flush();
    // the copy over the other path is still recognised; the capped texts are equal
    expect(got).toHaveLength(1);
    expect(got[0]!.text).toHaveLength(10000);
    // Reads a private field, since the size of the remembered keys cannot be seen from outside.
    // With the text itself in the key, one entry would take a million characters, or 10,000 after
    // the cut, against the limit of 200 here.
    const keys = (sig as unknown as { _recentChatKeys: { _keys: Set<string> } })._recentChatKeys._keys;
    for (const k of keys) expect(k.length).toBeLessThan(200);
  });
});

describe('failures stay with the one message', () => {
  // The rows break the reader at different depths: the JSON itself, its outermost shape, the type
  // field, and fields of a known message. In each case handleRelayMessage must return normally and
  // log one error, or one bad message would disturb those after it.
  it.each([
    ['not json', 'nope'],
    ['a list', '[1]'],
    ['type not text', '{"type":3}'],
    ['a number for a text', '{"type":"call-rejected","reason":5}'],
    ['a text for a list', '{"type":"online-peers","peers":"x"}'],
    ['calling with a numeric session', `{"type":"calling","targetDuvuId":"${PEER}","sessionId":7}`],
  ])('%s: logged as a parse error', (_label, text) => {
    sig.handleRelayMessage(text);
    expect(logs.filter((l) => l.startsWith('[Signal] JSON parse error: '))).toHaveLength(1);
  });

  it('an incoming call without a session registers the caller but publishes no call', async () => {
    const calls = collect(sig.onIncomingCall);
    relay({ type: 'incoming-call', callerDuvuId: PEER, callerName: 'Peer', callerLocalIp: '10.0.0.9' });
    await flush();
    expect(calls).toEqual([]);
    // The caller's address is useful even when the call is not, so the registration has to survive
    // the error logged for the missing session. With no os given the peer is stored as 'unknown'.
    expect(disc.peers).toEqual([{ duvuId: PEER, name: 'Peer', os: 'unknown', ip: '10.0.0.9' }]);
    expect(logs.some((l) => l.startsWith('[Signal] JSON parse error: '))).toBe(true);
  });
});

describe('call set-up', () => {
  it('an incoming call is logged with the password masked, recorded for the LAN server, and published', async () => {
    const calls = collect(sig.onIncomingCall);
    const front = collect(sig.onBringToFront);
    relay({
      type: 'incoming-call',
      sessionId: 's1',
      callerDuvuId: '222 222 222',
      callerLocalIp: ' 10.0.0.9 ',
      callerLocalIps: ['10.0.0.9', 'fe80::2'],
      password: 'hunter2',
    });
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ sessionId: 's1', callerDuvuId: PEER, callerName: 'Remote Device', protocol: 'Remote Desktop', password: 'hunter2' });
    expect(front).toEqual(['s1']);
    const line = diags.find((l) => l.startsWith('SIGNAL incoming-call '));
    // The mask applies to the log line only; the published call above still carries the password
    // unchanged.
    expect(line).toContain('"password":"***"');
    expect(diags.join('\n')).not.toContain('hunter2');
    expect(lan.sessionPeer('s1')).toEqual({ duvuId: PEER, addresses: ['10.0.0.9'] });
  });

  it('"call-accepted" with only targetDuvuId and localIp reads them as the host fields', async () => {
    const got = collect(sig.onCallAccepted);
    relay({ type: 'call-accepted', sessionId: 's2', targetDuvuId: PEER, localIp: '192.168.1.20' });
    await flush();
    expect(got).toHaveLength(1);
    expect(lan.sessionPeer('s2')).toEqual({ duvuId: PEER, addresses: ['192.168.1.20'] });
    expect(disc.peers).toContainEqual({ duvuId: PEER, name: 'Remote Device', os: 'unknown', ip: '192.168.1.20' });
  });

  it('peer lists: public localIp falls back to a private ip, own and empty IDs are skipped, a LAN peer without an address starts one probe', () => {
    relay({
      type: 'lan-peers',
      peers: [
        { duvuId: PEER, localIp: '203.0.113.5', ip: '192.168.1.9', name: 'B', os: 'linux' },
        { duvuId: OWN, localIp: '10.0.0.1' },
        { duvuId: '' },
        'not an object',
        { duvuId: '333333333', isLan: true },
        { duvuId: '444444444', isLan: true },
      ],
    });
    expect(disc.peers).toEqual([
      { duvuId: PEER, name: 'B', os: 'linux', ip: '192.168.1.9' },
      { duvuId: '333333333', name: 'Tobrin Device', os: 'unknown', ip: '' },
      { duvuId: '444444444', name: 'Tobrin Device', os: 'unknown', ip: '' },
    ]);
    // Two peers lack an address, but the scan is asked for once per list, not once per peer.
    expect(disc.scans).toBe(1);
  });

  it('"registered" sets the public address and "peer-offline" removes the peer', () => {
    relay({ type: 'registered', duvuId: OWN, totalOnline: 3, wanIp: ' 203.0.113.7 ' });
    relay({ type: 'peer-offline', duvuId: '222 222 222' });
    expect(logs).toContain(`[Signal] Successfully registered duvuId=${OWN}, online=3`);
    expect(disc.wan).toEqual(['203.0.113.7']);
    expect(disc.removed).toEqual([PEER]);
  });

  describe('"devices-synced"', () => {
    let email: string;
    let now: number;
    const openRelay = () => {
      // a stand-in for the open relay socket: what is sent is dropped
      const s = sig as unknown as { _ws: unknown; isConnected: boolean };
      s._ws = { readyState: 1, bufferedAmount: 0, send: () => undefined };
      s.isConnected = true;
    };
    beforeEach(() => {
      email = 'me@example.test';
      now = 1_000_000;
      // email and now are read through functions at the time of use, so a test can sign out or
      // move the clock after syncDevices has run.
      sig.wire({
        account: { get user() { return email ? { email } : null; }, addListener() {}, removeListener() {} },
        clock: { nowMs: () => now, nowMicros: () => now * 1000 },
      });
      openRelay();
    });

    it('hands the list on as the relay\'s answer to this device\'s own sync', async () => {
      const got = collect(sig.onDevicesSynced);
      sig.syncDevices(email, []);
      // 59 seconds after the request the answer still counts; the table below moves the clock by
      // 61 seconds and expects it to be ignored.
      now += 59_000;
      relay({ type: 'devices-synced', devices: [{ duvuId: PEER }] });
      await flush();
      expect(got).toEqual([[{ duvuId: PEER }]]);
    });

    // The list is taken only from the relay itself, while signed in and within a minute of this
    // device's own request; each row breaks one of these conditions. The arrow functions run
    // later, inside the test, because sig and email are set up by beforeEach.
    it.each([
      ['unasked', () => undefined, {}],
      ['more than a minute after the sync', () => { sig.syncDevices(email, []); now += 61_000; }, {}],
      ['signed out', () => { sig.syncDevices(email, []); email = ''; }, {}],
      ['sent by another desk through the relay', () => sig.syncDevices(email, []), { targetDuvuId: OWN }],
      ['naming a caller', () => sig.syncDevices(email, []), { callerDuvuId: PEER }],
    ])('is ignored when %s', async (_label, before, extra) => {
      const got = collect(sig.onDevicesSynced);
      before();
      relay({ type: 'devices-synced', devices: [{ duvuId: PEER, alias: 'Office PC (IT support)' }], ...extra });
      await flush();
      expect(got).toEqual([]);
    });
  });

  it('the end of a call is published once however many paths report it', async () => {
    const ended = collect(sig.onCallEnded);
    relay({ type: 'hangup', sessionId: 's1' });
    // The second report arrives over the LAN and the third under another type, yet s1 is published
    // once. s9 shows that the filter goes by session and that 'call-ended' works by itself.
    sig.handleLanMessage(JSON.stringify({ type: 'hangup', sessionId: 's1' }), 's1');
    relay({ type: 'peer-left', sessionId: 's1' });
    relay({ type: 'call-ended', sessionId: 's9' });
    await flush();
    expect(ended).toEqual(['s1', 's9']);
  });
});

describe('what a direct LAN socket may deliver', () => {
  it.each([
    ['a frame of its own session', { type: 'frame', sessionId: 's1' }, 1],
    ['a frame of another session', { type: 'frame', sessionId: 's2' }, 0],
    ['a frame without a session', { type: 'frame' }, 0],
    ['"verify-password", which goes over the relay only', { type: 'verify-password', sessionId: 's1', password: 'x' }, 0],
    ['a forged incoming call', { type: 'incoming-call', sessionId: 's1', callerDuvuId: PEER }, 0],
    ['a forged peer list', { type: 'lan-peers', sessionId: 's1', peers: [{ duvuId: PEER, localIp: '10.0.0.66' }] }, 0],
  ])('%s', async (_label, msg, count) => {
    const seen: unknown[] = [];
    for (const s of [sig.onFrame, sig.onVerifyPassword, sig.onIncomingCall]) s.listen((v: unknown) => seen.push(v));
    // The second argument is the session the socket belongs to; a message must name that same
    // session and be of a type allowed over the LAN.
    sig.handleLanMessage(JSON.stringify(msg), 's1');
    await flush();
    expect(seen).toHaveLength(count);
    expect(disc.peers).toHaveLength(0);
  });

  it('a handshake over the LAN adds no address to those the relay reported', () => {
    lan.recordSessionPeer('s1', PEER, ['10.0.0.9']);
    sig.handleLanMessage(
      JSON.stringify({ type: 'candidate', action: 'lan-handshake', reply: true, sessionId: 's1', duvuId: PEER, localIp: '10.0.0.66' }),
      's1',
    );
    expect(lan.sessionPeer('s1')!.addresses).toEqual(['10.0.0.9']);
    sig.handleRelayMessage(
      JSON.stringify({ type: 'candidate', action: 'lan-handshake', reply: true, sessionId: 's1', duvuId: PEER, localIp: '10.0.0.10' }),
    );
    expect(lan.sessionPeer('s1')!.addresses).toEqual(['10.0.0.9', '10.0.0.10']);
  });
});

describe('chat', () => {
  it('the same message twice is published once; the same text a millisecond later again', async () => {
    const got = collect(sig.onChatMessage);
    const m = { type: 'chat-message', sessionId: 's1', senderDuvuId: PEER, senderName: 'B', text: 'hi', timestamp: 1000 };
    relay(m);
    // The same message over the other path and under the alias 'chat': neither type nor path tells
    // two chats apart, while the timestamp does, as 1001 shows.
    sig.handleLanMessage(JSON.stringify({ ...m, type: 'chat' }), 's1');
    relay({ ...m, timestamp: 1001 });
    await flush();
    expect(got.map((c) => [c.text, c.timestamp, c.isLocal])).toEqual([
      ['hi', 1000, false],
      ['hi', 1001, false],
    ]);
  });

  it('the local copy of a sent message is published and not remembered as received', async () => {
    const got = collect(sig.onChatMessage);
    // Nothing is received here; sendChatMessage itself publishes the copy with the own ID as
    // sender, though this test never opens the relay.
    sig.sendChatMessage('s1', PEER, 'mine');
    await flush();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ senderDuvuId: OWN, text: 'mine', isLocal: true });
  });
});

describe('received files', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  // Cuts a file into pieces of 32,768 bytes and builds the messages that carry it. For 100,000
  // bytes that makes 4 chunks: three full ones and a last one of 1,696 bytes.
  function chunked(bytes: Buffer, tid = '77_1', sessionId = 's1') {
    const n = Math.ceil(bytes.length / 32768);
    const offer = {
      type: 'file-offer',
      transferId: tid,
      sessionId,
      targetDuvuId: OWN,
      senderDuvuId: PEER,
      senderName: 'B',
      fileName: 'x.bin',
      fileSize: bytes.length,
      totalChunks: n,
      dataBase64: '',
    };
    const chunks = Array.from({ length: n }, (_, i) => ({
      type: 'file-chunk',
      transferId: tid,
      sessionId,
      targetDuvuId: OWN,
      chunkIndex: i,
      totalChunks: n,
      data: bytes.subarray(i * 32768, (i + 1) * 32768).toString('base64'),
    }));
    const done = { type: 'file-done', transferId: tid, sessionId, targetDuvuId: OWN, fileName: 'x.bin', fileSize: bytes.length };
    return { offer, chunks, done };
  }

  it('two interleaved copies (relay and LAN) give one whole file, even when one copy\'s "file-done" comes first', async () => {
    const got = collect(sig.onFileOffer);
    const bytes = randomBytes(100_000);
    const { offer, chunks, done } = chunked(bytes);
    const lanSend = (m: object) => sig.handleLanMessage(JSON.stringify(m), 's1');
    relay(offer);
    lanSend(offer);
    relay(chunks[0]!);
    lanSend(chunks[0]!);
    lanSend(chunks[1]!);
    lanSend(chunks[2]!);
    relay(chunks[1]!);
    // The LAN copy says it is done while chunk 3 has not arrived on either path. The transfer must
    // stay open until all four indexes are filled, and the repeated chunks must not add to the
    // size.
    lanSend({ ...done });
    relay(chunks[2]!);
    lanSend(chunks[3]!);
    relay(chunks[3]!);
    relay(done);
    await flush();
    expect(got).toHaveLength(1);
    expect(got[0]!.fileName).toBe('x.bin');
    expect(got[0]!.fileSize).toBe(100_000);
    expect(sha(got[0]!.bytes)).toBe(sha(bytes));
    // Copies that come after completion, here the relay's chunk 3 and its 'file-done', must not
    // open a new transfer.
    expect(sig.incomingTransferCount).toBe(0);
  });

  it('a transfer with a missing chunk is never published, and is given up after a minute without progress', async () => {
    // Just the two timeout functions are faked. flush() relies on setImmediate, which would hang
    // if it were faked as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(sig.onFileOffer);
    const { offer, chunks, done } = chunked(randomBytes(100_000), '88_2');
    relay(offer);
    relay(chunks[0]!);
    relay(chunks[2]!);
    relay(chunks[3]!);
    relay(done);
    await flush();
    expect(got).toEqual([]);
    // 'file-done' with chunk 1 missing neither publishes nor drops the transfer; the chunk may
    // still come by the other path.
    expect(sig.incomingTransferCount).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(sig.incomingTransferCount).toBe(0);
    relay(chunks[1]!);
    await flush();
    expect(got).toEqual([]);
  });

  // Each row is a list of messages followed by the files expected as name, size and content. An
  // offer carrying its data, or announcing size 0, is complete by itself; otherwise chunks must
  // supply the announced size. In the row completed by chunk 0, the empty chunk does not use up
  // the index, so the following 'hi' still counts. In the row with too much data, two bytes arrive
  // for an announced size of 1 and the whole transfer goes.
  it.each([
    [
      'a one-message file',
      [{ type: 'file-offer', transferId: '1_3', sessionId: 's1', fileName: 'a.txt', fileSize: 3, totalChunks: 1, dataBase64: 'YWJj', senderDuvuId: PEER }],
      [['a.txt', 3, 'abc']],
    ],
    [
      'a one-message file received over both paths',
      [
        { type: 'file', transferId: '1_3', sessionId: 's1', fileName: 'a.txt', fileSize: 3, dataBase64: 'YWJj' },
        { type: 'file-offer', transferId: '1_3', sessionId: 's1', fileName: 'a.txt', fileSize: 3, dataBase64: 'YWJj' },
      ],
      [['a.txt', 3, 'abc']],
    ],
    [
      'an empty file, published at once',
      [{ type: 'file-offer', transferId: '2_0', sessionId: 's1', fileName: 'empty.txt', fileSize: 0, totalChunks: 1, dataBase64: '' }],
      [['empty.txt', 0, '']],
    ],
    [
      'totalChunks 1 and no data: completed by chunk 0',
      [
        { type: 'file-offer', transferId: '3_2', sessionId: 's1', fileName: 'b', fileSize: 2, totalChunks: 1, dataBase64: '' },
        { type: 'file-chunk', transferId: '3_2', sessionId: 's1', chunkIndex: 0, data: '' },
        { type: 'file-chunk', transferId: '3_2', sessionId: 's1', chunkIndex: 0, data: 'aGk=' },
        { type: 'file-done', transferId: '3_2', sessionId: 's1' },
      ],
      [['b', 2, 'hi']],
    ],
    [
      'a chunk index outside the transfer does not count',
      [
        { type: 'file-offer', transferId: '4_2', sessionId: 's1', fileName: 'c', fileSize: 2, totalChunks: 2, dataBase64: '' },
        { type: 'file-chunk', transferId: '4_2', sessionId: 's1', chunkIndex: 5, data: 'aA==' },
        { type: 'file-chunk', transferId: '4_2', sessionId: 's1', chunkIndex: 0, data: 'aA==' },
        { type: 'file-done', transferId: '4_2', sessionId: 's1' },
      ],
      [],
    ],
    [
      'more data than announced drops the transfer',
      [
        { type: 'file-offer', transferId: '5_1', sessionId: 's1', fileName: 'd', fileSize: 1, totalChunks: 2, dataBase64: '' },
        { type: 'file-chunk', transferId: '5_1', sessionId: 's1', chunkIndex: 0, data: 'aGk=' },
        { type: 'file-chunk', transferId: '5_1', sessionId: 's1', chunkIndex: 1, data: 'aA==' },
      ],
      [],
    ],
    [
      'an announced size above the limit is refused',
      [{ type: 'file-offer', transferId: '6_0', sessionId: 's1', fileName: 'e', fileSize: 2 ** 40, totalChunks: 2, dataBase64: '' }],
      [],
    ],
    [
      'a chunk that is not base64 is dropped',
      [
        { type: 'file-offer', transferId: '7_2', sessionId: 's1', fileName: 'f', fileSize: 2, totalChunks: 1, dataBase64: '' },
        { type: 'file-chunk', transferId: '7_2', sessionId: 's1', chunkIndex: 0, data: '!!!!' },
      ],
      [],
    ],
  ])('%s', async (_label, messages, want) => {
    const got = collect<FileOffer>(sig.onFileOffer);
    for (const m of messages) relay(m);
    await flush();
    expect(got.map((o) => [o.fileName, o.fileSize, Buffer.from(o.bytes).toString()])).toEqual(want);
  });

  // The limit is counted per holder: the session for transfers inside one, and one shared pool for
  // those without a session. This keeps outsiders from pushing out the files of a running call.
  it('at most eight transfers per holder: a new one gives up the holder\'s oldest, and others keep theirs', async () => {
    const offer = (id: string, sid: string, sender = PEER) =>
      relay({ type: 'file-offer', transferId: id, sessionId: sid, senderDuvuId: sender, fileName: id, fileSize: 40000, totalChunks: 2, dataBase64: '' });
    // a desk outside the session offers eight files that never finish
    for (let i = 0; i < 8; i++) offer(`x${i}`, '', '333333333');
    // the session's peer offers ten; its two oldest give way, none of the stranger's
    for (let i = 0; i < 10; i++) offer(`t${i}`, 's1');
    // 8 outside a session plus 8 of s1, whose ten offers gave up t0 and t1.
    expect(sig.incomingTransferCount).toBe(16);
    expect(logs.filter((l) => l.includes('given up for a newer one'))).toHaveLength(2);
    // a genuine file of the peer still arrives
    const got = collect<FileOffer>(sig.onFileOffer);
    offer('real', 's1');
    // Two chunks of 20,000 bytes make the announced 40,000. The offer of 'real' had already pushed
    // out t2, and the finished transfer leaves the count, so s1 then holds seven.
    for (const i of [0, 1]) relay({ type: 'file-chunk', transferId: 'real', sessionId: 's1', chunkIndex: i, data: Buffer.alloc(20000, 65 + i).toString('base64') });
    await flush();
    expect(got.map((o) => [o.fileName, o.sessionId, o.bytes.length])).toEqual([['real', 's1', 40000]]);
    // outside a session the pool is shared and bounded: newer offers win
    for (let i = 0; i < 8; i++) offer(`y${i}`, '', `44444444${i}`);
    // seven of the peer's (one finished, one gave way to it) and eight of the newest outsiders
    expect(sig.incomingTransferCount).toBe(15);
  });
});
