/*
 * Exercises the per-peer chat history in fresh application data for each test. Saved messages are
 * held in memory and reach the peer's JSON file after a delay or on flush, while loading also sees
 * those still held. A peer's file is named after the desk ID without its spaces and keeps at most
 * 200 messages, oldest first. Tests that look at the file after saving must therefore flush or
 * move the clock first; tests that only load need neither.
 */
import { describe, expect, it, beforeEach, vi, afterEach } from 'vitest';
import { existsSync, readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CHAT_HISTORY_MAX_BYTES, ChatHistoryService, type ChatHistoryMessage,
} from '../../src/core/services/chat-history-service.js';
import { MAX_CHAT_TEXT_CHARS } from '../../src/shared/relay-protocol.js';
import { freshHome } from '../helpers/temp.js';

/**
 * The index makes text and timestamp distinct and rising, so a message can be recognised after
 * trimming. `local` only switches the sender.
 */
const msg = (i: number, local = false): ChatHistoryMessage => ({
  senderDuvuId: local ? '111222333' : '444555666',
  senderName: local ? 'Me' : 'Peer A',
  text: `message ${i}`,
  timestamp: 1_700_000_000_000 + i,
  isLocal: local,
});

describe('ChatHistoryService', () => {
  let svc: ChatHistoryService;
  let appData: string;
  beforeEach(() => {
    appData = freshHome().appData;
    mkdirSync(join(appData, 'files'), { recursive: true });
    // A new service per test, so that messages still held in memory do not carry over.
    svc = new ChatHistoryService();
  });

  it('stores under Tobrin/chat_history in the files directory with the five keys in order', () => {
    svc.saveMessage('444 555 666', msg(1));
    // Without this the write would still be waiting for its delay and there would be no file to
    // read.
    svc.flush();
    const file = join(appData, 'files', 'Tobrin', 'chat_history', '444555666.json');
    const raw = readFileSync(file, 'utf8');
    // Compared as raw text because the key order is part of the format, which a parsed comparison
    // would not notice. sessionId is not stored; loading adds it as an empty string.
    expect(raw).toBe(
      '[{"senderDuvuId":"444555666","senderName":"Peer A","text":"message 1","timestamp":1700000000001,"isLocal":false}]',
    );
    // grouped and plain desk IDs share one history
    expect(svc.loadMessages('444555666', '111222333')).toEqual([{ ...msg(1), sessionId: '' }]);
  });

  it('keeps the newest 200 messages, oldest first', () => {
    // Messages 0 to 200 are one too many, so message 0 drops out and 1 to 200 remain.
    for (let i = 0; i < 201; i++) svc.saveMessage('444555666', msg(i, i % 2 === 0));
    const loaded = svc.loadMessages('444555666', '111222333');
    expect(loaded).toHaveLength(200);
    expect(loaded[0]!.text).toBe('message 1');
    expect(loaded[199]!.text).toBe('message 200');
  });

  it.each([
    ['no isLocal, sender is own desk', { senderDuvuId: '111222333', text: 'x' }, { isLocal: true, senderName: 'Peer' }],
    ['no isLocal, sender is the peer', { senderDuvuId: '444555666' }, { isLocal: false, text: '' }],
    ['fractional timestamp', { timestamp: 12.9, isLocal: true }, { timestamp: 12, senderDuvuId: '' }],
  ])('loads defaults: %s', (_label, stored, expected) => {
    const dir = svc.historyDirectory();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '444555666.json'), JSON.stringify([stored]));
    // The own desk ID is passed with spaces and must still equal the stored 111222333 for isLocal
    // to become true. Missing names read "Peer", missing text is empty, and 12.9 is cut to 12.
    expect(svc.loadMessages('444555666', '111 222 333')[0]).toMatchObject(expected);
  });

  it('recovers from a truncated file: empty history, old file set aside, new messages saved', () => {
    const dir = svc.historyDirectory();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, '444555666.json');
    const good = JSON.stringify([msg(1), msg(2)]);
    // Cutting off the last 20 characters leaves JSON that cannot be parsed, as a write that
    // stopped halfway would.
    writeFileSync(file, good.slice(0, good.length - 20));
    expect(svc.loadMessages('444555666', '111222333')).toEqual([]);
    svc.saveMessage('444555666', msg(3));
    expect(svc.loadMessages('444555666', '111222333')).toEqual([{ ...msg(3), sessionId: '' }]);
    // Only the beginning of the name is fixed here, so the service may add something after ".bad".
    // Exactly one such file may exist, and it must hold the damaged text unchanged.
    const bad = readdirSync(dir).filter((n) => n.startsWith('444555666.json.bad'));
    expect(bad).toHaveLength(1);
    expect(readFileSync(join(dir, bad[0]!), 'utf8')).toBe(good.slice(0, good.length - 20));
  });

  it('never leaves its directory for a desk ID made of path steps', () => {
    // The path steps are removed from the ID and "evil" is what remains, so the file lands inside
    // the history directory. An ID of spaces leaves nothing and loads as an empty history.
    svc.saveMessage('../../evil', msg(1));
    svc.flush();
    expect(existsSync(join(svc.historyDirectory(), 'evil.json'))).toBe(true);
    expect(svc.loadMessages('   ', '1')).toEqual([]);
  });

  describe('under a burst of chat', () => {
    afterEach(() => {
      // Fake timers apply to the whole process and would otherwise stay on after this block.
      vi.useRealTimers();
    });

    it('writes a peer\'s messages together after the delay, not once per message', () => {
      vi.useFakeTimers();
      const file = join(appData, 'files', 'Tobrin', 'chat_history', '444555666.json');
      for (let i = 0; i < 300; i++) svc.saveMessage('444555666', msg(i));
      // The fake clock has not moved during the loop, so 300 saves must not have written anything
      // yet.
      expect(existsSync(file)).toBe(false);
      vi.advanceTimersByTime(1000);
      const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
      // The limit of 200 applies to the file as well, not only to what loading returns.
      expect(stored).toHaveLength(200);
      // a later message waits for its own write; loading sees it anyway
      svc.saveMessage('444555666', msg(300));
      expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(200);
      expect(svc.loadMessages('444555666', '111222333').at(-1)!.text).toBe('message 300');
    });

    it('caps each text and keeps the file under its byte limit', () => {
      // Each "é" takes two bytes in UTF-8, so one text is 5 Mi characters but 10 MiB. This keeps
      // the character cap and the byte limit from being confused.
      const long = 'é'.repeat(5 * 1024 * 1024);
      for (let i = 0; i < 200; i++) svc.saveMessage('444555666', { ...msg(i), text: long });
      svc.flush();
      const file = join(appData, 'files', 'Tobrin', 'chat_history', '444555666.json');
      const raw = readFileSync(file, 'utf8');
      expect(Buffer.byteLength(raw)).toBeLessThanOrEqual(CHAT_HISTORY_MAX_BYTES);
      const stored = JSON.parse(raw) as Array<{ text: string; timestamp: number }>;
      // Guards the two checks around it: an empty list would meet the byte limit and make `every`
      // true.
      expect(stored.length).toBeGreaterThan(0);
      // Each text that is kept has exactly the capped length, so the byte limit is met by dropping
      // whole messages and not by shortening texts further.
      expect(stored.every((m) => m.text.length === MAX_CHAT_TEXT_CHARS)).toBe(true);
      // the newest survive
      expect(stored.at(-1)!.timestamp).toBe(msg(199).timestamp);
    });
  });
});
