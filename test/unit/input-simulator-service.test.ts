/*
 * Follows remote input events from the message to the native channel. An event must belong to the
 * accepted session, arrive while input is not blocked and carry usable fields before it becomes a
 * touch on the channel. Events for the wrong session or with numbers that are not finite vanish
 * silently, while fields of the wrong type are reported. The service also keeps track of held
 * buttons, which it releases when input is blocked or the session ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { InputSimulatorService } from '../../src/core/services/input-simulator-service.js';
import { RecordingAndroidInputChannel } from '../../src/core/platform/android-input-channel.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { freshHome } from '../helpers/temp.js';

function logText(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

/**
 * Returns a service that has already accepted session S, with its outputs captured apart: touches
 * on the channel, console lines, and diagnostics joined as category|message.
 */
function make() {
  const channel = new RecordingAndroidInputChannel();
  const lines: string[] = [];
  const diag: string[] = [];
  const svc = new InputSimulatorService({
    channel, console: (l) => lines.push(l), recordDiagnosticsError: (c, m) => diag.push(`${c}|${m}`),
  });
  svc.setAcceptedSession('S');
  return { svc, channel, lines, diag };
}

describe('InputSimulatorService', () => {
  beforeEach(() => { freshHome(); });

  // Each row gives a message and the touch it should become. toEqual treats a key holding
  // undefined like a missing one, so the rows show that no value is passed on, not that the key is
  // absent.
  it.each([
    ['no action is a move', { sessionId: 'S', x: 0.1, y: 0.2 }, { action: 'move', x: 0.1, y: 0.2 }],
    ['no position is (0, 0)', { sessionId: 'S', action: 'click' }, { action: 'click', x: 0, y: 0 }],
    ['a key event carries no key name', { sessionId: 'S', action: 'key', key: 'a', x: 0.5, y: 0.5 }, { action: 'key', x: 0.5, y: 0.5 }],
    ['a shortcut carries no id', { sessionId: 'S', action: 'shortcut', key: 'copy', x: 0.5, y: 0.5 }, { action: 'shortcut', x: 0.5, y: 0.5 }],
    ['keydown', { sessionId: 'S', action: 'keydown', key: 'ctrl', x: 0.5, y: 0.5 }, { action: 'keydown', x: 0.5, y: 0.5 }],
    ['keyup', { sessionId: 'S', action: 'keyup', key: 'ctrl', x: 0.5, y: 0.5 }, { action: 'keyup', x: 0.5, y: 0.5 }],
    ['a scroll keeps its wheel amount', { sessionId: 'S', action: 'scroll', delta: -120, x: 0.3, y: 0.3 }, { action: 'scroll', x: 0.3, y: 0.3, delta: -120 }],
    ['a scroll without amount', { sessionId: 'S', action: 'scroll', x: 0.3, y: 0.3 }, { action: 'scroll', x: 0.3, y: 0.3 }],
    ['a delta on another action is not passed on', { sessionId: 'S', action: 'move', delta: 3, x: 0.3, y: 0.3 }, { action: 'move', x: 0.3, y: 0.3 }],
  ])('injects: %s', (_n, msg, expected) => {
    const { svc, channel } = make();
    svc.handleInputEvent(msg);
    expect(channel.touches).toEqual([expected]);
  });

  // JSON has no word for infinity, but 1e400 is beyond the largest double (about 1.8e308), so
  // JSON.parse turns it into Infinity. That is how such a value can arrive in a real message.
  it.each([
    ['another session', () => ({ sessionId: 'T', action: 'click' })],
    ['no session id', () => ({ action: 'click' })],
    ['an infinite x', () => JSON.parse('{"sessionId":"S","action":"click","x":1e400}')],
    ['a NaN y', () => ({ sessionId: 'S', action: 'click', y: NaN })],
  ])('drops without a log line: %s', (_n, msg) => {
    const { svc, channel, lines, diag } = make();
    svc.handleInputEvent(msg());
    expect(channel.touches).toEqual([]);
    expect(lines).toEqual([]);
    expect(diag).toEqual([]);
  });

  // A wrong type is treated differently from a bad number: the text 0.5 is not converted but
  // raises an error, which is caught and reported.
  it.each([
    ['x is a text', { sessionId: 'S', action: 'click', x: '0.5' }],
    ['action is a number', { sessionId: 'S', action: 5 }],
    ['key is a number', { sessionId: 'S', action: 'key', key: 65 }],
    ['delta is a text', { sessionId: 'S', action: 'scroll', delta: 'down' }],
  ])('reports a field of the wrong type in three places: %s', (_n, msg) => {
    const { svc, channel, lines, diag } = make();
    svc.handleInputEvent(msg);
    expect(channel.touches).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[InputSimulator\] Error executing input action: /);
    expect(diag).toHaveLength(1);
    expect(diag[0]).toMatch(/^input\|Action execution failed: /);
    // The third place is the log file, next to the console line and the diagnostics entry checked
    // above.
    expect(logText()).toMatch(/input failed: /);
    // The next event is handled normally.
    svc.handleInputEvent({ sessionId: 'S', action: 'move', x: 0.5, y: 0.5 });
    expect(channel.touches).toHaveLength(1);
  });

  it('injects nothing with no accepted session', () => {
    const { svc, channel } = make();
    svc.setAcceptedSession(null);
    svc.handleInputEvent({ sessionId: 'S', action: 'click' });
    expect(channel.touches).toEqual([]);
  });

  it('blocks input and writes the first-input line only for the first event after unblocking, once per process', () => {
    const { svc, channel } = make();
    // A blocked event must not use up the first-input line, or the log would name an action that
    // was never injected.
    svc.inputBlocked = true;
    svc.handleInputEvent({ sessionId: 'S', action: 'click', x: 0.5, y: 0.5 });
    expect(channel.touches).toEqual([]);
    expect(logText()).not.toContain('first remote input');
    svc.inputBlocked = false;
    svc.handleInputEvent({ sessionId: 'S', action: 'mousedown', x: 0.5, y: 0.5 });
    // Accepting a different session does not bring the line back: the click in S2 is injected, but
    // the log still holds the single line for mousedown.
    svc.setAcceptedSession('S2');
    svc.handleInputEvent({ sessionId: 'S2', action: 'click', x: 0.5, y: 0.5 });
    const lines = logText().split('\n').filter((l) => l.includes('first remote input'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/first remote input: mousedown$/);
    expect(channel.touches).toHaveLength(2);
  });

  it('lets go of held buttons when input is blocked and when the session ends', async () => {
    const { svc, channel } = make();
    // Counting starts after the set-up, so releases made while the session was being accepted do
    // not matter.
    const base = channel.releases;
    svc.handleInputEvent({ sessionId: 'S', action: 'mousedown', x: 0.5, y: 0.5 });
    // Gives pending promise callbacks a turn, so the record of held buttons is up to date before
    // it is read.
    await Promise.resolve();
    // A mousedown is held as button 1 until something releases it.
    expect([...svc.pressedButtons]).toEqual([1]);
    svc.inputBlocked = true;
    await Promise.resolve();
    expect(svc.pressedButtons.size).toBe(0);
    expect(channel.releases).toBe(base + 1);
    svc.inputBlocked = false;
    svc.handleInputEvent({ sessionId: 'S', action: 'rightdown', x: 0.5, y: 0.5 });
    // Ending the session takes the same way out as blocking: the held right button is let go with
    // one more release, making base + 2.
    svc.setAcceptedSession(null);
    await Promise.resolve();
    expect(svc.pressedButtons.size).toBe(0);
    expect(channel.releases).toBe(base + 2);
    expect(svc.pressedKeys.size).toBe(0);
  });

  it('ignores a failing native call', async () => {
    const { svc, channel, lines } = make();
    // Fails the next channel call and not the ones after it. The channel records the failed touch
    // as well, so two clicks give two touches.
    channel.failNext = new Error('injector gone');
    svc.handleInputEvent({ sessionId: 'S', action: 'click', x: 0.5, y: 0.5 });
    // The rejection arrives after handleInputEvent has returned, so the test waits a turn before
    // checking that nothing was printed.
    await Promise.resolve();
    expect(lines).toEqual([]);
    svc.handleInputEvent({ sessionId: 'S', action: 'click', x: 0.5, y: 0.5 });
    expect(channel.touches).toHaveLength(2);
  });
});
