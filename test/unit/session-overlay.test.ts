import { describe, expect, it } from 'vitest';
import { SessionOverlay } from '../../src/core/services/session-overlay.js';
import { RecordingSessionOverlayChannel } from '../../src/core/platform/session-overlay-channel.js';
import { WindowSessionOverlay } from '../../src/core/platform/window-session-overlay.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { bindSessionOverlay } from '../../src/core/controllers/session-binding.js';

describe('SessionOverlay', () => {
  it('sends no update before a successful show', async () => {
    const ch = new RecordingSessionOverlayChannel();
    const o = new SessionOverlay(ch);
    await o.update('t', 'd');
    ch.showAnswer = false;
    expect(await o.show('t', 'd')).toBe(false);
    await o.update('t', 'd2');
    expect(ch.methods()).toEqual(['show']);
    ch.showAnswer = true;
    expect(await o.show('t', 'd')).toBe(true);
    await o.update('t', 'd3');
    expect(ch.calls.at(-1)).toEqual({ method: 'update', args: { title: 't', detail: 'd3' } });
  });

  it('a hide during a pending show wins: the show fails and later updates are not sent', async () => {
    const ch = new RecordingSessionOverlayChannel();
    ch.holdShow = true;
    const o = new SessionOverlay(ch);
    const shown = o.show('Sharing', 'with 123');
    await o.hide();
    ch.answerShow(true);
    expect(await shown).toBe(false);
    expect(o.isShown).toBe(false);
    await o.update('Sharing', 'later');
    expect(ch.methods()).toEqual(['show', 'hide']);
  });

  it('of two overlapping shows only the later counts', async () => {
    const ch = new RecordingSessionOverlayChannel();
    ch.holdShow = true;
    const o = new SessionOverlay(ch);
    const first = o.show('a', '1');
    const second = o.show('b', '2');
    ch.answerShow(true);
    ch.answerShow(true);
    expect([await first, await second]).toEqual([false, true]);
    expect(o.isShown).toBe(true);
  });

  it('answers failure for a failing channel and never throws', async () => {
    const ch = new RecordingSessionOverlayChannel();
    ch.failWith = new Error('gone');
    const o = new SessionOverlay(ch);
    expect(await o.show('t', 'd')).toBe(false);
    await expect(o.hide()).resolves.toBeUndefined();
    await expect(o.minimizeMainWindow()).resolves.toBeUndefined();
    await expect(o.restoreMainWindow()).resolves.toBeUndefined();
  });

  it('runs the end action when the user ends the session from the bar', () => {
    const ch = new RecordingSessionOverlayChannel();
    const o = new SessionOverlay(ch);
    ch.push('onDisconnect'); // nothing set: nothing happens
    let ended = 0;
    o.onEndRequested = () => { ended++; };
    ch.push('onDisconnect');
    ch.push('onSomethingElse');
    expect(ended).toBe(1);
  });
});

describe('the bar drawn by the window', () => {
  function wired() {
    const registry = new BridgeRegistry();
    const win = new WindowSessionOverlay();
    bindSessionOverlay(registry, win);
    const overlay = new SessionOverlay(win);
    const events: [string, string, unknown][] = [];
    const connect = () => registry.attachSinks((obj, name, data) => events.push([obj, name, data]), () => undefined);
    return { registry, win, overlay, events, connect };
  }

  it('shows only when a window is there, and still gives a later window the running bar', async () => {
    const { registry, overlay, connect, events } = wired();
    expect(await overlay.show('Sharing screen', 'Viewer 123')).toBe(false);
    const snap = () => registry.binding('sessionOverlay')!.snapshot();
    expect(snap()).toEqual({ bar: { title: 'Sharing screen', detail: 'Viewer 123' }, mainMinimized: false });
    connect();
    expect(await overlay.show('Sharing screen', 'Viewer 456')).toBe(true);
    await overlay.update('Sharing screen', '00:05');
    await overlay.minimizeMainWindow();
    expect(snap()).toEqual({ bar: { title: 'Sharing screen', detail: '00:05' }, mainMinimized: true });
    await overlay.restoreMainWindow();
    await overlay.hide();
    expect(snap()).toEqual({ bar: null, mainMinimized: false });
    expect(events.map(([o, n]) => `${o}.${n}`)).toEqual([
      'sessionOverlay.show', 'sessionOverlay.update', 'sessionOverlay.minimizeMain', 'sessionOverlay.restoreMain', 'sessionOverlay.hide',
    ]);
    expect(events[1]![2]).toEqual({ title: 'Sharing screen', detail: '00:05' });
  });

  it('tells listeners of each change and routes the window\'s end call to the session', async () => {
    const { registry, overlay } = wired();
    const b = registry.binding('sessionOverlay')!;
    let changes = 0;
    const off = b.listen(() => { changes++; });
    await overlay.show('t', 'd');
    await overlay.hide();
    off();
    await overlay.show('t', 'd');
    expect(changes).toBe(2);
    let ended = false;
    overlay.onEndRequested = () => { ended = true; };
    (b.calls as { endSession(): void }).endSession();
    expect(ended).toBe(true);
  });
});
