/*
 * Exercises the session bar at two levels. The first suite runs SessionOverlay over a recording
 * channel whose answer to a show can be refused, held back or turned into an error, and checks
 * which calls reach the channel and when isShown turns true. The second suite puts
 * WindowSessionOverlay behind the same SessionOverlay and joins it to a BridgeRegistry, so a show
 * travels through the registry to a connected window and counts as shown only after that window
 * reports the bar's id through barDrawn. Each test builds its own objects.
 */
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
    // With showAnswer false the channel refuses the show, so the update before it and the one
    // after it must both be swallowed, and the channel sees one 'show' and nothing else.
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
    // Keeps the channel's answer open until answerShow, so hide() surely runs while show() is
    // still waiting.
    ch.holdShow = true;
    const o = new SessionOverlay(ch);
    const shown = o.show('Sharing', 'with 123');
    await o.hide();
    // The channel says yes, yet the show must resolve false: a late success may not bring back a
    // bar that was already hidden.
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
    // Each call answers one held show. Both get true, so the false for the first can only come
    // from SessionOverlay noticing that a newer show was started.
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
  type Calls = { endSession(): void; barDrawn(id: unknown): void; restoreMain(): void };
  function wired(answerMs = 5000) {
    const registry = new BridgeRegistry();
    const win = new WindowSessionOverlay();
    // Has to come before the attach below: the later attach is the one in force, and it carries
    // answerMs.
    const unbind = bindSessionOverlay(registry, win);
    // bindSessionOverlay attached the registry; only the answer time is the test's own.
    win.attach({
      emit: (name, data) => registry.emit('sessionOverlay', name, data),
      windowCount: () => registry.windowCount,
      onWindowCount: (cb) => registry.onWindowCount(cb),
      answerMs,
    });
    const overlay = new SessionOverlay(win);
    const events: [string, string, unknown][] = [];
    const connect = () => registry.attachSinks((obj, name, data) => events.push([obj, name, data]), () => undefined);
    const b = registry.binding('sessionOverlay')!;
    const calls = b.calls as unknown as Calls;
    // Close callbacks by window id, filled when the overlay registers through onClose; calling one
    // plays that window closing.
    const closers = new Map<number, () => void>();
    /** A window's "drawn" call, made as the bridge makes it: with the window as `this.window`. */
    const drawnBy = (windowId: number, id: unknown) =>
      (calls.barDrawn as (this: unknown, id: unknown) => void).call(
        { window: { id: windowId, onClose: (cb: () => void) => (closers.set(windowId, cb), () => closers.delete(windowId)) } },
        id,
      );
    const snap = () => b.snapshot() as { bar: { id: number; title: string; detail: string } | null; mainMinimized: boolean };
    return { registry, win, overlay, events, connect, calls, drawnBy, closers, snap, unbind };
  }

  it('with no window the show answers false at once and the bar waits for a window', async () => {
    const { overlay, snap } = wired();
    expect(await overlay.show('Sharing screen', 'Viewer 123')).toBe(false);
    expect(overlay.isShown).toBe(false);
    expect(snap()).toEqual({ bar: { id: 1, title: 'Sharing screen', detail: 'Viewer 123' }, mainMinimized: false });
  });

  it('a connected window makes the show succeed only once it says it drew that bar', async () => {
    const { overlay, connect, drawnBy, snap, win, events } = wired();
    connect();
    let answer: boolean | null = null;
    const shown = overlay.show('Connected · Viewer', 'Sharing this screen · Recording off').then((v) => (answer = v));
    await Promise.resolve();
    expect(answer).toBe(null);
    const id = snap().bar!.id;
    // For id 1 these are 2, 0, '1' and null: the neighbouring ids, the right digit as text, and no
    // id. The check wants the exact number, so none of them settles the show.
    for (const bad of [id + 1, id - 1, String(id), null]) drawnBy(7, bad);
    await Promise.resolve();
    expect(answer).toBe(null);
    drawnBy(7, id);
    expect(await shown).toBe(true);
    expect(overlay.isShown).toBe(true);
    expect(win.drawnWindows).toBe(1);
    await overlay.update('Connected · Viewer', 'Sharing paused · Recording off');
    expect(snap().bar).toEqual({ id, title: 'Connected · Viewer', detail: 'Sharing paused · Recording off' });
    expect(events.map(([, n]) => n)).toEqual(['show', 'update']);
  });

  it('answers false when no window draws it in time, or when the last window leaves meanwhile', async () => {
    const slow = wired(30);
    slow.connect();
    expect(await slow.overlay.show('t', 'd')).toBe(false);

    const leaving = wired();
    const off = leaving.connect();
    const shown = leaving.overlay.show('t', 'd');
    // Disconnecting the only window has to settle the wait itself; the answer time here is the
    // default 5000 ms, so the timer is not what should end it.
    off();
    expect(await shown).toBe(false);
  });

  it('a window that draws the bar after a failed show makes later updates reach it; a stale bar counts for nothing', async () => {
    const { overlay, connect, drawnBy, snap, closers, win } = wired();
    expect(await overlay.show('t', 'first')).toBe(false);
    const first = snap().bar!.id;
    await overlay.update('t', 'not sent');
    expect(snap().bar!.detail).toBe('first');
    connect();
    // No new show is made here. The late drawn report for the bar kept from the failed show is
    // enough to turn isShown true, which is what lets the next update through.
    drawnBy(3, first);
    expect(overlay.isShown).toBe(true);
    await overlay.update('t', 'paused');
    expect(snap().bar!.detail).toBe('paused');
    closers.get(3)!();
    expect(win.drawnWindows).toBe(0);

    await overlay.hide();
    // After hide the old id names no current bar, so a late report of it must not turn isShown
    // back on.
    drawnBy(3, first);
    expect(overlay.isShown).toBe(false);
    expect(snap().bar).toBe(null);
  });

  it('routes the window\'s end and restore calls; ending without a bar does nothing', async () => {
    const { overlay, calls, connect, drawnBy, snap, events } = wired();
    let ended = 0;
    overlay.onEndRequested = () => { ended++; };
    calls.endSession();
    expect(ended).toBe(0);
    connect();
    const shown = overlay.show('t', 'd');
    drawnBy(1, snap().bar!.id);
    await shown;
    calls.endSession();
    expect(ended).toBe(1);
    await overlay.minimizeMainWindow();
    expect(snap().mainMinimized).toBe(true);
    calls.restoreMain();
    expect(snap().mainMinimized).toBe(false);
    // Only messages towards the window are listed; endSession and barDrawn come from the window
    // and add no event.
    expect(events.map(([, n]) => n)).toEqual(['show', 'minimizeMain', 'restoreMain']);
  });

  it('tells listeners of each change', async () => {
    const { registry, overlay } = wired();
    const b = registry.binding('sessionOverlay')!;
    let changes = 0;
    const off = b.listen(() => { changes++; });
    await overlay.show('t', 'd');
    await overlay.hide();
    off();
    // Made after off(), so it is not counted: the 2 are the first show, which counts although no
    // window answered it, and the hide.
    await overlay.show('t', 'd');
    expect(changes).toBe(2);
  });
});
