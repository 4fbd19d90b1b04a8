/*
 * Checks how a thrown value is reduced to a code and a text, and how an ordered stream towards a
 * window applies its byte marks. The two parts share no state. The stream tests drive
 * WindowOrderedStream through small hand-written sockets: written chunks wait in a queue until the
 * stream is set live, then go to sendPayload, whose callback reports each one done. Pressure
 * starts at the high mark and is over once the backlog is down to the low one.
 */
import { describe, expect, it } from 'vitest';
import { BridgeCallError, errorCodeOf, errorTextOf } from '../../src/shared/bridge.js';
import { WindowOrderedStream, type StreamSocket } from '../../src/core/bridge/ordered-stream.js';
import type { BridgeWindow } from '../../src/core/bridge/registry.js';

describe('what a failed call travels with', () => {
  it.each([
    ['our own error', new BridgeCallError('auth-failed', 'Wrong password.'), 'auth-failed', 'Wrong password.'],
    ['a Node system error', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'ENOENT', 'ENOENT: no such file'],
    ['a Node argument error', Object.assign(new TypeError('bad'), { code: 'ERR_INVALID_ARG_TYPE' }), 'ERR_INVALID_ARG_TYPE', 'bad'],
    ['a dotted code', Object.assign(new Error('x'), { code: 'ssh.auth:none' }), 'ssh.auth:none', 'x'],
    ['an error without a code', new Error('Broke.'), 'error', 'Broke.'],
    ['a numeric code', Object.assign(new Error('n'), { code: 127 }), 'error', 'n'],
    ['a code with spaces', Object.assign(new Error('s'), { code: 'two words' }), 'error', 's'],
    ['an empty code', Object.assign(new Error('e'), { code: '' }), 'error', 'e'],
    ['a code of 64 characters', Object.assign(new Error('l'), { code: 'a'.repeat(64) }), 'a'.repeat(64), 'l'],
    ['a code of 65 characters', Object.assign(new Error('l'), { code: 'a'.repeat(65) }), 'error', 'l'],
    ['a plain object', { code: 'EPIPE', message: 'Broken pipe.' }, 'EPIPE', 'Broken pipe.'],
    ['a thrown string', 'just text', 'error', 'just text'],
    ['undefined', undefined, 'error', 'undefined'],
  ])('%s', (_label, thrown, code, text) => {
    // A code is kept only if it is a non-empty string of at most 64 characters without spaces;
    // otherwise it becomes 'error' and the text is unaffected. Plain objects are read like errors,
    // and other values are turned into text, so undefined reads 'undefined'.
    expect(errorCodeOf(thrown)).toBe(code);
    expect(errorTextOf(thrown)).toBe(text);
  });
});

describe('ordered stream watermarks', () => {
  const socket: StreamSocket = { bufferedAmount: 0, sendPayload: (_s, _p, done) => done(), sendEnd: () => undefined, release: () => undefined };
  const win = { id: 1, closed: false } as BridgeWindow;

  it.each([
    [{ highWaterMark: 0 }, /high watermark/],
    [{ highWaterMark: -5 }, /high watermark/],
    [{ highWaterMark: Number.NaN }, /high watermark/],
    [{ highWaterMark: 100, lowWaterMark: 100 }, /low watermark/],
    [{ highWaterMark: 100, lowWaterMark: -1 }, /low watermark/],
  ])('refuses %o', (options, message) => {
    // The low mark must be at least 0 and strictly below the high one. NaN has a row of its own
    // because `NaN <= 0` is false, so a plain comparison would let it through.
    expect(() => new WindowOrderedStream('t', win, socket, options)).toThrow(message);
  });

  it.each([[''], ['x'.repeat(256)], ['tab\there'], ['é']])('refuses the tag %j', (tag) => {
    expect(() => new WindowOrderedStream(tag, win, socket)).toThrow(/printable ASCII/);
  });

  it('holds for a window that does not read, reports pressure at the mark and drains when it reads', async () => {
    let buffered = 0;
    const sent: number[] = [];
    const live: StreamSocket = {
      // A getter, so that the stream sees the current value of `buffered` each time it looks and
      // the test can change it midway.
      get bufferedAmount() {
        return buffered;
      },
      sendPayload: (_s, p, done) => {
        sent.push(p.length);
        // Completion comes after sendPayload has returned, which keeps the stream from relying on
        // a synchronous callback.
        queueMicrotask(done);
      },
      sendEnd: () => undefined,
      release: () => undefined,
    };
    const s = new WindowOrderedStream('t', win, live, { highWaterMark: 100, lowWaterMark: 10 });
    expect(s.write(new Uint8Array(60))).toBe(true);
    // 60 + 40 reaches the mark of 100 exactly, and equality already counts as pressure. False is a
    // signal to pause and not a refusal: the 40 bytes are queued all the same.
    expect(s.write(new Uint8Array(40))).toBe(false);
    expect(s.queuedBytes).toBe(100);
    let drains = 0;
    s.onDrain(() => drains++);
    const drained = s.drained();
    s.setLive(true);
    // Checked before any await, so going live must hand over the queue at once and in the order
    // written.
    expect(sent).toEqual([60, 40]);
    expect(await drained).toBe(true);
    expect(drains).toBe(1);
    expect(s.pressured).toBe(false);
    // The socket stays full from other traffic: pressure until it empties.
    buffered = 150;
    // The queue was empty, so it is the socket's own 150 bytes that put this single byte over the
    // mark.
    expect(s.write(new Uint8Array(1))).toBe(false);
    const again = s.drained();
    // The socket sends no event when it empties. The stream has to look at bufferedAmount again by
    // itself, and 5 is below the low mark of 10.
    buffered = 5;
    expect(await again).toBe(true);
    s.gone();
  });
});
