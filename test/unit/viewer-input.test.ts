/*
 * Drives ViewerInput with pointer, hover, scroll and key calls and compares the remote events it
 * sends. Time comes from a fake clock, so taps, long presses, double clicks and the 16 ms move
 * throttle are exact and need no waiting. make builds a fresh clock, event list and input object
 * for a touch mode. In trackpad mode events go to a virtual cursor, in direct touch to the point
 * under the finger. Nothing is sent until a session ID is set and the canvas has a size, which is
 * why make supplies both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ViewerInput, scrollNotches, type InputEvent, type ViewerInputClock } from '../../src/ui/lib/viewer-input.js';
import { canvasToView } from '../../src/ui/lib/viewer-geometry.js';

/**
 * Holds its own time and timer list. Time stands still except in advance, so calls made between
 * two advances happen at the same millisecond.
 */
class FakeClock implements ViewerInputClock {
  t = 1_000_000;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown): void {
    // Unknown or already fired handles match nothing and are ignored.
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  /**
   * Runs due timers in order of time, then lands exactly on the target. A timer due precisely at
   * the end still fires.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Sorted on every pass because a callback may add timers, and one falling inside the same
      // window has to run in this call.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      // Removed before it runs, so a callback that clears or sets timers cannot make it fire
      // twice.
      this.timers.shift();
      // The clock shows the timer's own due time during the callback, so times read or scheduled
      // there are right even in a long advance.
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

let clock: FakeClock;
let sent: InputEvent[];
let input: ViewerInput;

/**
 * The layout call also centres the cursor. With the default 1920×1080 canvas, pixel positions
 * divide directly into fractions: x 480 is 0.25.
 */
function make(mode: 'trackpad' | 'directTouch', W = 1920, H = 1080): void {
  clock = new FakeClock();
  sent = [];
  input = new ViewerInput({ send: (e) => sent.push(e), clock });
  input.sessionId = 'S1';
  input.touchMode = mode;
  input.layout({ width: W, height: H });
}

const actions = () => sent.map((e) => e.action);
/**
 * Rounds to four decimals so positions can be compared with toEqual despite floating-point noise.
 */
const at = (e: InputEvent) => [Number(e.x.toFixed(4)), Number(e.y.toFixed(4))];

/**
 * Press, wait, release at one point. Time moves on by holdMs, so a gap set after a tap counts from
 * its release. A buttons value of 2 stands for the secondary button.
 */
function tap(id: number, p: { x: number; y: number }, holdMs = 50, buttons = 1): void {
  input.pointerDown(id, p, buttons);
  clock.advance(holdMs);
  input.pointerUp(id, p);
}

describe('trackpad taps', () => {
  beforeEach(() => make('trackpad'));

  it('centres the cursor on the picture at the first layout', () => {
    make('trackpad', 2000, 1000);
    expect(input.cursorPos.x).toBeCloseTo(1000, 6);
    expect(input.cursorPos.y).toBeCloseTo(500, 6);
  });

  it('two taps 300 ms apart give click then doubleclick; a third 300 ms later clicks again', () => {
    tap(1, { x: 100, y: 100 });
    clock.advance(300);
    tap(1, { x: 100, y: 100 });
    clock.advance(300);
    tap(1, { x: 100, y: 100 });
    // The third tap follows the second as quickly as the second followed the first, but a double
    // click uses up its pair, so counting starts again.
    expect(actions()).toEqual(['click', 'doubleclick', 'click']);
    // Taps go where the cursor is, not where the finger is.
    expect(at(sent[0]!)).toEqual([0.5, 0.5]);
  });

  it.each([
    [50, 0, ['click']],
    [379, 24, ['click']],
    [380, 0, []],
    [420, 0, []],
    [479, 0, []],
    [480, 0, ['rightclick']],
    [500, 0, ['rightclick']],
    [500, 25, []],
    [100, 30, []],
  ])('a press held %s ms and moved %s sends %o', (hold, moved, expected) => {
    // Holds up to 379 ms click and holds from 480 ms right-click, with a silent gap between, so a
    // hesitant press does neither. Movement of 24 is still tolerated for a click, while 25 spoils
    // a right click. The distance is taken from the release point, as no move is reported here.
    input.pointerDown(1, { x: 100, y: 100 }, 1);
    clock.advance(hold);
    input.pointerUp(1, { x: 100 + moved, y: 100 });
    // Moves are left out because the finger's travel may also shift the cursor, which is not what
    // this table checks.
    expect(actions().filter((a) => a !== 'move')).toEqual(expected);
  });

  it('a finger moves the cursor by 1.35 × its movement, kept on the picture', () => {
    input.pointerDown(1, { x: 100, y: 100 }, 1);
    input.pointerMove(1, { x: 200, y: 100 });
    // 100 px of finger travel gives 100 × 1.35 = 135 px of cursor travel from the centre at 960.
    expect(input.cursorPos).toEqual({ x: 960 + 135, y: 540 });
    input.pointerMove(1, { x: 5000, y: -5000 });
    // The jump would carry the cursor far outside, so each axis stops at its own edge.
    expect(input.cursorPos).toEqual({ x: 1920, y: 0 });
    expect(sent[0]!.action).toBe('move');
  });

  it('at zoom 2 a click goes to the remote point under the drawn cursor', () => {
    input.zoom = 2;
    input.pan = { x: 0, y: 0 };
    // The cursor position is in canvas coordinates, before zoom. So 480 / 1920 = 0.25 is sent as
    // it stands; undoing the zoom a second time would give 0.375.
    input.cursorPos = { x: 480, y: 270 };
    tap(1, { x: 10, y: 10 });
    const click = sent.find((e) => e.action === 'click')!;
    expect(at(click)).toEqual([0.25, 0.25]);
  });
});

describe('direct touch', () => {
  beforeEach(() => make('directTouch'));

  it('a tap sends mousedown and mouseup at the press point', () => {
    tap(1, { x: 480, y: 270 });
    expect(sent).toEqual([
      { action: 'mousedown', key: null, x: 0.25, y: 0.25 },
      { action: 'mouseup', key: null, x: 0.25, y: 0.25 },
    ]);
  });

  it('a secondary press sends rightdown and rightup', () => {
    tap(1, { x: 480, y: 270 }, 50, 2);
    expect(actions()).toEqual(['rightdown', 'rightup']);
  });

  it('presses 500 ms and 20 apart both land on the first press point; 700 ms apart they land where they are', () => {
    tap(1, { x: 960, y: 540 });
    clock.advance(450);
    tap(1, { x: 980, y: 540 });
    // The second press comes 50 + 450 = 500 ms after the first and 20 px away, so it and its
    // release snap to the first point. Unsnapped, 980 / 1920 would read 0.5104. The snap lets the
    // remote system see two clicks on one spot.
    expect(sent.map(at)).toEqual([[0.5, 0.5], [0.5, 0.5], [0.5, 0.5], [0.5, 0.5]]);
    sent.length = 0;
    clock.advance(700);
    tap(1, { x: 1000, y: 540 });
    // This press is 750 ms after the previous one, hold included, so it keeps its own position.
    expect(at(sent[0]!)).toEqual([Number((1000 / 1920).toFixed(4)), 0.5]);
  });

  it('a drag sends mousedown at the press, drag once beyond 6, and is released where it ends', () => {
    input.pointerDown(1, { x: 192, y: 108 }, 1);
    clock.advance(20);
    // Four pixels is within the tolerance of 6, so a slightly shaky tap does not turn into a drag.
    input.pointerMove(1, { x: 196, y: 108 });
    expect(actions()).toEqual(['mousedown']);
    clock.advance(20);
    input.pointerMove(1, { x: 384, y: 216 });
    // Gaps of 20 ms exceed the 16 ms throttle, so each of the two long moves goes out at once.
    clock.advance(20);
    input.pointerMove(1, { x: 960, y: 540 });
    clock.advance(5);
    input.pointerUp(1, { x: 960, y: 540 });
    expect(actions()).toEqual(['mousedown', 'drag', 'drag', 'mouseup']);
    expect(at(sent[0]!)).toEqual([0.1, 0.1]);
    expect(at(sent[3]!)).toEqual([0.5, 0.5]);
  });

  it('a drag whose last move is still throttled sends that move before the release', () => {
    input.pointerDown(1, { x: 0, y: 0 }, 1);
    clock.advance(20);
    input.pointerMove(1, { x: 192, y: 108 });
    clock.advance(2);
    // Only 2 ms after the last drag, so this move is held back. The release must flush it first,
    // otherwise the remote side would see the button go up without the final drag.
    input.pointerMove(1, { x: 960, y: 540 });
    input.pointerUp(1, { x: 960, y: 540 });
    expect(actions()).toEqual(['mousedown', 'drag', 'drag', 'mouseup']);
    expect(at(sent[2]!)).toEqual([0.5, 0.5]);
    clock.advance(100);
    // The flush must also cancel the waiting timer; a leftover one would send a drag after the
    // button is up.
    expect(sent).toHaveLength(4);
  });

  it('a cancelled press releases the button it pressed', () => {
    input.pointerDown(1, { x: 480, y: 270 }, 1);
    // A cancel carries no position, so the release uses the last known point. Without a release
    // the button would stay down on the remote side.
    input.pointerCancel(1);
    expect(actions()).toEqual(['mousedown', 'mouseup']);
    expect(at(sent[1]!)).toEqual([0.25, 0.25]);
    input.pointerDown(2, { x: 480, y: 270 }, 2);
    clock.advance(10);
    input.pointerMove(2, { x: 960, y: 540 });
    input.pointerCancel(2);
    // The first two events belong to the press above. The secondary button must be released as
    // rightup, matching how it went down.
    expect(actions().slice(2)).toEqual(['rightdown', 'drag', 'rightup']);
    expect(at(sent[4]!)).toEqual([0.5, 0.5]);
  });

  it('a second finger releases at the first finger and starts a pinch that sends nothing', () => {
    input.pointerDown(1, { x: 480, y: 270 }, 1);
    clock.advance(30);
    input.pointerMove(1, { x: 500, y: 270 });
    input.pointerDown(2, { x: 1480, y: 270 }, 1);
    // The button goes up before the pinch begins, at the first finger's last position of 500, so
    // zooming cannot drag anything remotely.
    expect(actions()).toEqual(['mousedown', 'drag', 'mouseup']);
    expect(at(sent[2]!)).toEqual([Number((500 / 1920).toFixed(4)), 0.25]);
    const before = sent.length;
    input.pointerMove(2, { x: 1980, y: 270 });
    // The fingers start 1480 - 500 = 980 apart and end 1480 apart, so the zoom grows from 1 to
    // about 1.51.
    expect(input.zoom).toBeCloseTo(1480 / 980, 9);
    input.pointerUp(1, { x: 500, y: 270 });
    input.pointerUp(2, { x: 1980, y: 270 });
    expect(sent.length).toBe(before);
    expect(input.pinching).toBe(false);
  });

  it('at zoom 2 the sent point is the remote point under the finger, for any visible point', () => {
    input.zoom = 2;
    input.pan = { x: 300, y: -100 };
    const size = { width: 1920, height: 1080 };
    for (const remote of [{ x: 0.3, y: 0.4 }, { x: 0.6, y: 0.55 }]) {
      sent.length = 0;
      // Two seconds keep each press clear of the one before, so no press is pulled to an earlier
      // point.
      clock.advance(2000);
      const v = canvasToView({ x: remote.x * 1920, y: remote.y * 1080 }, size, 2, input.pan);
      input.pointerDown(1, v, 1);
      expect(sent[0]!.x).toBeCloseTo(remote.x, 9);
      expect(sent[0]!.y).toBeCloseTo(remote.y, 9);
      input.pointerUp(1, v);
    }
  });
});

describe('a mouse in trackpad mode', () => {
  beforeEach(() => make('trackpad'));

  it('hover places the virtual cursor, so the next click lands under the mouse', () => {
    input.hover({ x: 300, y: 200 });
    clock.advance(500);
    tap(1, { x: 300, y: 200 });
    expect(actions()).toEqual(['move', 'click']);
    expect(at(sent[0]!)).toEqual([Number((300 / 1920).toFixed(4)), Number((200 / 1080).toFixed(4))]);
    // The click reuses the hovered position, unlike a finger tap, which would act wherever the
    // cursor was left.
    expect(at(sent[1]!)).toEqual(at(sent[0]!));
    expect(input.cursorPos).toEqual({ x: 300, y: 200 });
  });

  it('a quick second click elsewhere after a hover is a click there, not a double click', () => {
    tap(1, { x: 960, y: 540 });
    clock.advance(100);
    input.hover({ x: 300, y: 200 });
    clock.advance(50);
    tap(1, { x: 300, y: 200 });
    // The second click is well within double-click time, but the hover has moved the cursor in
    // between. A double click here would hit a spot that was clicked only once.
    expect(actions()).toEqual(['click', 'move', 'click']);
    expect(at(sent[2]!)).toEqual([Number((300 / 1920).toFixed(4)), Number((200 / 1080).toFixed(4))]);
  });
});

describe('move throttle, hover and scroll', () => {
  beforeEach(() => make('directTouch'));

  it('moves at 0, 5, 10 and 15 ms send the first at once and the 15 ms one at 16 ms', () => {
    for (const [i, x] of [[0, 100], [5, 200], [10, 300], [15, 400]] as const) {
      clock.advance(i === 0 ? 0 : 5);
      input.hover({ x, y: 540 });
    }
    expect(sent).toHaveLength(1);
    // The moves at 5, 10 and 15 ms replace one another while waiting, and the timer set for 16 ms
    // sends only the latest, x 400.
    clock.advance(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.x).toBeCloseTo(400 / 1920, 9);
    clock.advance(100);
    // With nothing new waiting, the throttle must not repeat the last move.
    expect(sent).toHaveLength(2);
  });

  it('a steady stream of moves leaves at most one per 16 ms', () => {
    const times: number[] = [];
    // Replaces the input from make with one that records send times, on the same clock.
    input = new ViewerInput({ send: () => times.push(clock.now()), clock });
    input.sessionId = 'S';
    input.layout({ width: 1920, height: 1080 });
    for (let i = 0; i < 200; i++) {
      input.hover({ x: 100 + i, y: 500 });
      clock.advance(3);
    }
    clock.advance(50);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(16);
    // Guards the loop above, which would pass on an empty list. 600 ms allows about 37 sends at 16
    // ms each, so more than 30 shows that moves keep flowing.
    expect(times.length).toBeGreaterThan(30);
  });

  it('hover right after a press near it is not sent; farther or later it is', () => {
    tap(1, { x: 500, y: 500 });
    sent.length = 0;
    clock.advance(100);
    // 150 ms after the press and 10 px away, the hover is swallowed. At 40 px it goes out, and so
    // does one only 5 px away after another 500 ms.
    input.hover({ x: 510, y: 500 });
    expect(sent).toHaveLength(0);
    input.hover({ x: 540, y: 500 });
    expect(actions()).toEqual(['move']);
    clock.advance(500);
    input.hover({ x: 505, y: 500 });
    expect(actions()).toEqual(['move', 'move']);
  });

  it.each([
    ['directTouch', 120, 1, [0.25, 0.25]],
    ['directTouch', -240, -2, [0.25, 0.25]],
    ['trackpad', 100, 1, [0.5, 0.5]],
    ['trackpad', -5000, -10, [0.5, 0.5]],
  ] as const)('%s scroll of %s px carries delta %s at %o', (mode, dy, delta, pos) => {
    make(mode);
    input.scroll({ x: 480, y: 270 }, dy);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.action).toBe('scroll');
    expect(sent[0]!.delta).toBe(delta);
    // Direct touch scrolls at the pointer, 480 / 1920 = 0.25, whereas trackpad mode scrolls at the
    // virtual cursor, still centred here.
    expect(at(sent[0]!)).toEqual(pos);
  });

  it.each([[0, 0], [1, 1], [-1, -1], [99, 1], [250, 3], [1e9, 10], [Number.NaN, 0]])('%s px is %s notches', (px, n) => {
    // Pixels are divided by 100 and rounded, but any real movement counts as at least one notch
    // and the result stops at 10 either way. So 1 gives 1, 250 gives 3, and NaN gives 0 instead of
    // reaching the remote side.
    expect(scrollNotches(px)).toBe(n);
  });
});

describe('keys, modifiers and shortcuts', () => {
  beforeEach(() => make('trackpad'));

  it('a hardware key goes at the view centre; an empty label sends nothing', () => {
    input.hardwareKey('a');
    input.hardwareKey('');
    // Keys have no place of their own, yet the event still carries one, so the centre is used.
    expect(sent).toEqual([{ action: 'key', key: 'a', x: 0.5, y: 0.5 }]);
  });

  it('tapping Ctrl twice sends keydown then keyup and leaves it unlatched', () => {
    input.toggleModifier('ctrl', true);
    input.toggleModifier('ctrl', false);
    expect(sent).toEqual([
      { action: 'keydown', key: 'ctrl', x: 0.5, y: 0.5 },
      { action: 'keyup', key: 'ctrl', x: 0.5, y: 0.5 },
    ]);
    // The latch and the keyup must go together, or the remote side would keep Ctrl held while the
    // viewer shows it off.
    expect(input.ctrlLatched).toBe(false);
  });

  it('with Ctrl latched "c" is the shortcut ctrl_c, "Tab" and "F5" stay keys, an emoji stays a key', () => {
    input.toggleModifier('ctrl', true);
    sent.length = 0;
    // The letter is lowered before it joins the shortcut name. Keys with longer names are sent as
    // plain keys, and so is the emoji, even though it is a single character to the user.
    expect(input.sendVirtualKey('C')).toBe('ctrl_c');
    input.sendVirtualKey('Tab');
    input.sendVirtualKey('F5');
    input.sendVirtualKey('😀');
    expect(sent.map((e) => [e.action, e.key])).toEqual([['shortcut', 'ctrl_c'], ['key', 'Tab'], ['key', 'F5'], ['key', '😀']]);
    // Sending a shortcut does not release the modifier; it stays latched until toggled.
    expect(input.ctrlLatched).toBe(true);
  });

  it('before the session has an ID nothing is sent, and no shortcut is reported', () => {
    input.sessionId = null;
    input.hardwareKey('a');
    input.toggleModifier('alt', true);
    expect(input.sendShortcut('win')).toBeNull();
    expect(input.sendVirtualKey('Escape')).toBeNull();
    tap(1, { x: 1, y: 1 });
    expect(sent).toEqual([]);
    // The latch is local state and changes even though no keydown could be sent.
    expect(input.altLatched).toBe(true);
  });

  it('an empty canvas sends nothing', () => {
    make('directTouch', 0, 0);
    tap(1, { x: 1, y: 1 });
    input.hardwareKey('a');
    // A canvas without area gives no position, and keys are held back along with taps.
    expect(sent).toEqual([]);
  });
});
