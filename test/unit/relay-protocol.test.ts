/*
 * Pins the exact text exchanged with the relay and the pure helpers around it: the registration
 * address, the private-address check, base64, message parsing and building, file chunk arithmetic
 * and the reconnect delay. Tables of inputs and literal results drive the tests, which call the
 * helpers directly and open no connection. Built messages are compared as JSON text, so a change
 * in field order, in an optional field or in ID clean-up fails here. Nothing carries over from one
 * test to the next; the one shared value is a constant sender identity handed to the message
 * builders.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  FileOffer,
  IncomingTransferTracker,
  Messages,
  base64Decode,
  base64Encode,
  chunkCount,
  isPrivateLanAddress,
  maskedCallText,
  parseMessage,
  registrationUrl,
  relayScheme,
  transferIdFor,
} from '../../src/shared/relay-protocol.js';
import { reconnectDelayMs } from '../../src/core/services/signaling-service.js';

/**
 * The builders write this identity under a key that depends on the role: callerDuvuId in a call
 * request, hostDuvuId in an acceptance, targetDuvuId in a password-required, senderDuvuId in chat
 * and file messages.
 */
const own = { duvuId: '123456789', name: 'desk one' };

describe('registration address', () => {
  // The rows with port 443 or 80 get wss and no port in the address, localhost on 443 included. On
  // other ports the host decides: a private one gets ws, the rest wss. 10.evil.example starts like
  // a private address but is a name, so a bare prefix test on "10." would wrongly drop TLS for it.
  it.each([
    ['192.168.1.5', 8080, 'ws://192.168.1.5:8080/desktop?'],
    ['localhost', 443, 'wss://localhost/desktop?'],
    ['relay.example.org', 80, 'wss://relay.example.org/desktop?'],
    ['127.0.0.1', 9000, 'ws://127.0.0.1:9000/desktop?'],
    ['10.0.0.5', 8080, 'ws://10.0.0.5:8080/desktop?'],
    // Only 192.168.x is private; any other "192." host keeps TLS.
    ['192.0.2.10', 8080, 'wss://192.0.2.10:8080/desktop?'],
    ['10.evil.example', 8080, 'wss://10.evil.example:8080/desktop?'],
    ['localhost', 8443, 'ws://localhost:8443/desktop?'],
  ])('%s port %i starts with %s', (host, port, prefix) => {
    const url = registrationUrl({ host, port, duvuId: '123456789', name: 'n', localIp: '' });
    // Just the start is compared, because the query string has its own test below.
    expect(url.startsWith(prefix)).toBe(true);
  });

  it('writes the parameters in order, encoded, and leaves the e-mail out when there is none', () => {
    const base = { host: '127.0.0.1', port: 9000, duvuId: '123456789', name: 'my desk&x', localIp: '10.0.0.7' };
    // The space becomes %20 and the ampersand %26; left as it is, the ampersand would end the name
    // and begin another parameter.
    expect(registrationUrl(base)).toBe(
      'ws://127.0.0.1:9000/desktop?duvuId=123456789&name=my%20desk%26x&os=android&localIp=10.0.0.7',
    );
    // The e-mail goes last. Its plus sign must become %2B, since form-style query decoding reads a
    // bare plus as a space.
    expect(registrationUrl({ ...base, email: 'a+b@x.test' })).toBe(
      'ws://127.0.0.1:9000/desktop?duvuId=123456789&name=my%20desk%26x&os=android&localIp=10.0.0.7&email=a%2Bb%40x.test',
    );
    // An empty e-mail counts as none, so the key itself is missing rather than present with no
    // value.
    expect(registrationUrl({ ...base, email: '' })).not.toContain('email');
  });

  it('scheme table', () => {
    expect(relayScheme('192.168.0.1', 443)).toBe('wss');
    expect(relayScheme('127.5.5.5', 1)).toBe('ws');
  });
});

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    [' 10.0.0.1 ', true],
    ['10.255.255.255', true],
    ['192.168.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.x.0.1', false],
    ['10.example.com', false],
    ['10.1.2', false],
    ['10.0.0.256', false],
    ['192.168.1.1.evil', false],
    ['8.8.8.8', false],
    ['127.0.0.2', false],
    ['::1', false],
    ['fe80::1', false],
    ['', false],
    ['   ', false],
  ])('%j -> %s', (a, want) => {
    expect(isPrivateLanAddress(a)).toBe(want);
  });

  it('none is not private', () => {
    // A missing address is answered with false and not with an exception.
    expect(isPrivateLanAddress(null)).toBe(false);
    expect(isPrivateLanAddress(undefined)).toBe(false);
  });
});

describe('base64', () => {
  // The lengths cover each remainder modulo 3: one byte left over ends in two padding signs ("f"),
  // two bytes in one ("fo"), none in no padding ("foo").
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %j', (plain, b64) => {
    expect(base64Encode(new TextEncoder().encode(plain))).toBe(b64);
    expect(new TextDecoder().decode(base64Decode(b64))).toBe(plain);
  });

  // The decoder has to be stricter than Node's Buffer, which skips foreign characters and accepts
  // missing padding. Here short padding, padding in the middle, a blank and a stray sign each
  // throw.
  it.each(['Zg=', 'Z===', 'Zm9v!A==', 'Zg==Zg==', 'Zm9', 'Zm 9v', '=Zg='])('rejects %j', (bad) => {
    expect(() => base64Decode(bad)).toThrow();
  });

  it('agrees with the platform codec on random bytes', () => {
    // 32768 is the largest length that fits one file chunk and 32769 the first that needs two.
    // They also differ in padding: 32768 leaves two bytes over after division by 3, 32769 leaves
    // none.
    for (const n of [1, 2, 3, 100, 32768, 32769]) {
      const b = randomBytes(n);
      expect(base64Encode(b)).toBe(b.toString('base64'));
      expect(Buffer.from(base64Decode(b.toString('base64'))).equals(b)).toBe(true);
    }
  });
});

describe('framing', () => {
  // A message without a type, or with null for it, is still accepted; both read as undefined, so a
  // caller has one case to handle.
  it.each([
    ['{"type":"ping"}', 'ping'],
    ['{}', undefined],
    ['{"type":null}', undefined],
  ])('%s is read with type %s', (text, type) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(true);
    // The condition narrows the result type for the compiler; the expectation before it keeps a
    // failed parse from skipping this check unnoticed.
    if (r.ok) expect(r.type).toBe(type);
  });

  // Three kinds are refused: text that is not JSON, JSON that is not a plain object, and an object
  // whose type is present but not a string.
  it.each(['nope', '[1,2]', 'null', '"text"', '42', '{"type":5}', '{"type":{}}'])('%s is dropped', (text) => {
    expect(parseMessage(text).ok).toBe(false);
  });
});

describe('messages this device sends', () => {
  // Optional fields (password, error, reply, the chat target) are missing from the text when not
  // given, while empty strings, empty lists and a null key are written out. Blanks are taken out
  // of target IDs, so "987 654 321" goes out as "987654321", and the account e-mail is trimmed and
  // put in lower case.
  it.each([
    [Messages.ping(), '{"type":"ping"}'],
    [Messages.getPeers(), '{"type":"get-peers"}'],
    [Messages.updateLocalIp('10.0.0.7'), '{"type":"update-local-ip","localIp":"10.0.0.7"}'],
    [
      Messages.syncDevices('  Me@X.Test ', [{ duvuId: '1' }]),
      '{"type":"sync-devices","email":"me@x.test","devices":[{"duvuId":"1"}]}',
    ],
    [
      Messages.callRequest(own, { targetDuvuId: '987 654 321', protocol: 'Remote Desktop', localIp: '10.0.0.7', localIps: ['10.0.0.7', 'fe80::1'] }),
      '{"type":"call-request","targetDuvuId":"987654321","callerDuvuId":"123456789","callerName":"desk one",' +
        '"protocol":"Remote Desktop","callerLocalIp":"10.0.0.7","callerLocalIps":["10.0.0.7","fe80::1"]}',
    ],
    [
      Messages.callRequest(own, { targetDuvuId: '987654321', protocol: 'SSH Terminal', localIp: '', localIps: [], password: 'pw' }),
      '{"type":"call-request","targetDuvuId":"987654321","callerDuvuId":"123456789","callerName":"desk one",' +
        '"protocol":"SSH Terminal","callerLocalIp":"","callerLocalIps":[],"password":"pw"}',
    ],
    [
      Messages.callAccepted(own, 's1', '10.0.0.7', ['10.0.0.7']),
      '{"type":"call-accepted","sessionId":"s1","hostDuvuId":"123456789","hostLocalIp":"10.0.0.7","hostLocalIps":["10.0.0.7"]}',
    ],
    [Messages.callRejected('s1', 'busy'), '{"type":"call-rejected","sessionId":"s1","reason":"busy"}'],
    [
      Messages.passwordRequired(own, 's1'),
      '{"type":"password-required","sessionId":"s1","targetDuvuId":"123456789","targetName":"desk one"}',
    ],
    [
      Messages.passwordRequired(own, 's1', 'Wrong password (1/5)'),
      '{"type":"password-required","sessionId":"s1","targetDuvuId":"123456789","targetName":"desk one","error":"Wrong password (1/5)"}',
    ],
    [
      Messages.verifyPassword(own, 's1', 'pw'),
      '{"type":"verify-password","sessionId":"s1","callerDuvuId":"123456789","password":"pw"}',
    ],
    [Messages.requestApproval(own, 's1'), '{"type":"request-approval","sessionId":"s1","callerDuvuId":"123456789"}'],
    [Messages.requestKeyframe('s1'), '{"type":"request-keyframe","sessionId":"s1"}'],
    [Messages.hangup('s1'), '{"type":"hangup","sessionId":"s1"}'],
    [Messages.frame('s1', 'AAAA', 1280, 720, 5), '{"type":"frame","sessionId":"s1","data":"AAAA","w":1280,"h":720,"ts":5}'],
    [
      Messages.input('s1', 'move', 0.25, 0.5, null),
      '{"type":"input","sessionId":"s1","action":"move","x":0.25,"y":0.5,"key":null}',
    ],
    [
      Messages.input('s1', 'key', 0.5, 0.5, 'Enter'),
      '{"type":"input","sessionId":"s1","action":"key","x":0.5,"y":0.5,"key":"Enter"}',
    ],
    [
      Messages.chatMessage(own, 's1', 'hi', 7),
      '{"type":"chat-message","sessionId":"s1","senderDuvuId":"123456789","senderName":"desk one","text":"hi","timestamp":7}',
    ],
    [
      Messages.chatMessage(own, 's1', 'hi', 7, '987 654 321'),
      '{"type":"chat-message","sessionId":"s1","senderDuvuId":"123456789","senderName":"desk one","text":"hi","timestamp":7,"targetDuvuId":"987654321"}',
    ],
    [
      Messages.fileOffer(own, { transferId: '5_3', sessionId: '', targetDuvuId: '987654321', fileName: 'a.txt', fileSize: 3, totalChunks: 1, dataBase64: 'YWJj' }),
      '{"type":"file-offer","transferId":"5_3","sessionId":"","targetDuvuId":"987654321","senderDuvuId":"123456789",' +
        '"senderName":"desk one","fileName":"a.txt","fileSize":3,"totalChunks":1,"dataBase64":"YWJj"}',
    ],
    [
      Messages.fileChunk('5_3', 's1', '987654321', 0, 2, 'YQ=='),
      '{"type":"file-chunk","transferId":"5_3","sessionId":"s1","targetDuvuId":"987654321","chunkIndex":0,"totalChunks":2,"data":"YQ=="}',
    ],
    [
      Messages.fileDone('5_3', 's1', '987654321', 'a.txt', 3),
      '{"type":"file-done","transferId":"5_3","sessionId":"s1","targetDuvuId":"987654321","fileName":"a.txt","fileSize":3}',
    ],
    [
      Messages.lanHandshake(own, { sessionId: 's1', localIp: '10.0.0.7', localIps: ['10.0.0.7'], port: 45455, wanIp: '' }),
      '{"type":"candidate","action":"lan-handshake","sessionId":"s1","duvuId":"123456789","name":"desk one",' +
        '"localIp":"10.0.0.7","localIps":["10.0.0.7"],"port":45455,"wanIp":""}',
    ],
    [
      Messages.lanHandshake(own, { sessionId: 's1', localIp: '10.0.0.7', localIps: [], port: 45455, wanIp: '203.0.113.9' }, true),
      '{"type":"candidate","action":"lan-handshake","reply":true,"sessionId":"s1","duvuId":"123456789","name":"desk one",' +
        '"localIp":"10.0.0.7","localIps":[],"port":45455,"wanIp":"203.0.113.9"}',
    ],
    [
      Messages.audioChunk('s1', 'AA==', true, 9),
      '{"type":"audio-chunk","sessionId":"s1","data":"AA==","pcm":true,"timestamp":9}',
    ],
    [
      Messages.voiceState('s1', true, false, '987654321'),
      '{"type":"voice-state","sessionId":"s1","isSpeaking":true,"isMuted":false,"targetDuvuId":"987654321"}',
    ],
  ])('%#: %s', (msg, text) => {
    // Comparing text rather than objects makes key order count and shows whether an unset field is
    // really left out.
    expect(JSON.stringify(msg)).toBe(text);
  });

  it('masks the password of a logged incoming call in place', () => {
    // The password keeps its place between its neighbours and only its value changes; in the
    // second case no password key is added.
    expect(maskedCallText({ type: 'incoming-call', password: 'secret', sessionId: 's' })).toBe(
      '{"type":"incoming-call","password":"***","sessionId":"s"}',
    );
    expect(maskedCallText({ type: 'incoming-call', sessionId: 's' })).toBe('{"type":"incoming-call","sessionId":"s"}');
  });
});

describe('files', () => {
  // The count is the length divided by 32768, rounded up, but at least 1 and at most 999999.
  // 100000 bytes give 3.05, so 4 chunks; an empty file still has one; the last row would need
  // 1000000 and is held at the limit.
  it.each([
    [0, 1],
    [1, 1],
    [32768, 1],
    [32769, 2],
    [100000, 4],
    [32768 * 999999 + 1, 999999],
  ])('a file of %i bytes has %i chunks', (len, n) => {
    expect(chunkCount(len)).toBe(n);
  });

  it('transfer IDs are the time and the length modulo 10000', () => {
    // 123456 modulo 10000 is 3456. The second case shows that a short remainder is not padded with
    // zeros.
    expect(transferIdFor(1700000000123, 123456)).toBe('1700000000123_3456');
    expect(transferIdFor(5, 7)).toBe('5_7');
  });

  // The last argument holds assembled chunks and wins over the base64 text unless it is missing or
  // empty. Bad base64 reads as no bytes here, although base64Decode throws on such text.
  it.each([
    ['assembled bytes win', new FileOffer('', 'n', 'f', 3, 'eHl6', new Uint8Array([1, 2, 3])), [1, 2, 3]],
    ['base64 when nothing assembled', new FileOffer('', 'n', 'f', 3, 'YWJj', undefined), [97, 98, 99]],
    ['base64 when the assembly is empty', new FileOffer('', 'n', 'f', 3, 'YWJj', new Uint8Array(0)), [97, 98, 99]],
    ['bad base64 gives nothing', new FileOffer('', 'n', 'f', 3, 'not base64!', undefined), []],
    ['nothing at all', new FileOffer('', 'n', 'f', 0, '', undefined), []],
  ])('FileOffer.bytes: %s', (_label, offer, want) => {
    expect([...offer.bytes]).toEqual(want);
  });

  it('assembles chunks in index order and reports the assembled size when none was announced', () => {
    // The announced size is 0 and three chunks are expected; they arrive out of order, and index 1
    // comes twice.
    const t = new IncomingTransferTracker('t', 's', 'x', 'y', 'n', 'f', 0, 3);
    t.put(2, new Uint8Array([5]));
    t.put(0, new Uint8Array([1, 2]));
    expect(t.isComplete).toBe(false);
    t.put(1, new Uint8Array([9]));
    // A repeated index replaces the earlier chunk. The byte 9 no longer counts, so the total is 2
    // + 2 + 1 = 5 and not 6.
    t.put(1, new Uint8Array([3, 4]));
    expect(t.isComplete).toBe(true);
    expect(t.receivedBytes).toBe(5);
    const offer = t.toOffer();
    expect([...offer.bytes]).toEqual([1, 2, 3, 4, 5]);
    // With 0 announced, the offer takes the 5 bytes received as its size.
    expect(offer.fileSize).toBe(5);
    expect(offer.dataBase64).toBe('');
  });
});

describe('reconnect schedule', () => {
  // The base delay goes 1, 2, 3, 5, 8, 10 seconds and stays at 10; zero losses count as one. The
  // microseconds spread it from 0.8 upwards in steps of 0.002, so 6 losses with 199 give 10000 ×
  // (0.8 + 0.398) = 11980. The large value 1_000_000_150 acts as 150 and gives 1000 × 1.1 = 1100,
  // so the spread stays bounded however big the clock reading is.
  it.each([
    [1, 100, 1000],
    [1, 0, 800],
    [1, 199, 1198],
    [1, 1_000_000_150, 1100],
    [2, 100, 2000],
    [3, 100, 3000],
    [4, 100, 5000],
    [5, 0, 6400],
    [6, 0, 8000],
    [6, 199, 11980],
    [40, 199, 11980],
    [0, 100, 1000],
  ])('after %i losses with micros %i the delay is %i ms', (attempts, micros, ms) => {
    expect(reconnectDelayMs(attempts, micros)).toBe(ms);
  });
});
