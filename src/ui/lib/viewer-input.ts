// The viewer canvas's input state: zoom, pan, scaling, the two touch modes with their
// gestures, the trackpad cursor, the move throttle, keys and latched modifiers. It
// turns pointer, wheel and key events into "input" events for the host. No DOM: the
// view feeds it plain positions, and the clock and timers are injectable.
import {
  autoPanTarget,
  canvasToFraction,
  clampToRect,
  displayRect,
  distance,
  stepZoom,
  pinchUpdate,
  viewToCanvas,
  type Point,
  type Rect,
  type Size,
  type ViewScalingMode,
} from './viewer-geometry.js';

export type TouchNavigationMode = 'trackpad' | 'directTouch';
export const TOUCH_NAVIGATION_MODES: readonly TouchNavigationMode[] = ['trackpad', 'directTouch'];

export type ModifierName = 'ctrl' | 'alt' | 'shift';

/** One "input" event as it leaves for the host. */
export interface InputEvent {
  action: string;
  key: string | null;
  x: number;
  y: number;
  /** Only on "scroll": the wheel's direction and notches, positive scrolls down. */
  delta?: number;
}

export interface ViewerInputClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ViewerInputClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const MOVE_THROTTLE_MS = 16;
export const TRACKPAD_SPEED = 1.35;
export const TAP_MAX_MS = 380;
export const LONG_PRESS_MIN_MS = 480;
export const TAP_SLOP = 25;
export const DOUBLE_CLICK_MS = 500;
export const DRAG_SLOP = 6;
/** Taps of a double tap in direct touch land on one point when this close in time and space. */
export const PRESS_ANCHOR_MS = 649;
export const PRESS_ANCHOR_SLOP = 35;
export const MOVE_GUARD_MS = 500;
export const MOVE_GUARD_SLOP = 18;
export const HOVER_GUARD_MS = 499;
export const HOVER_GUARD_SLOP = 25;
/** The cursor's position before the first layout; the first layout centres it on the picture. */
export const INITIAL_CURSOR: Readonly<Point> = Object.freeze({ x: 960, y: 540 });
export const SECONDARY_BUTTON = 2;
/** A wheel turn is sent as at most this many notches. */
export const MAX_SCROLL_NOTCHES = 10;

/** Where a position lives: in the view (pointer events) or already in the canvas (the cursor). */
type Space = 'view' | 'canvas';

interface PendingMove {
  position: Point;
  space: Space;
  action: 'move' | 'drag';
}

export interface ViewerInputOptions {
  send: (event: InputEvent) => void;
  clock?: ViewerInputClock;
  /** Called after every change the canvas shows (zoom, pan, cursor, latches). */
  onRedraw?: () => void;
  /** A single-pointer press asks for the keyboard focus. */
  onFocusRequest?: () => void;
}

/** Wheel notches of a wheel event's vertical delta in pixels: sign and a small count. */
export function scrollNotches(deltaYPixels: number): number {
  if (!Number.isFinite(deltaYPixels) || deltaYPixels === 0) return 0;
  const n = Math.min(MAX_SCROLL_NOTCHES, Math.max(1, Math.round(Math.abs(deltaYPixels) / 100)));
  return Math.sign(deltaYPixels) * n;
}

export class ViewerInput {
  sessionId: string | null = null;
  remoteWidth = 1920;
  remoteHeight = 1080;
  scalingMode: ViewScalingMode = 'fit';
  zoom = 1;
  pan: Point = { x: 0, y: 0 };
  touchMode: TouchNavigationMode = 'trackpad';
  cursorPos: Point = { ...INITIAL_CURSOR };
  ctrlLatched = false;
  altLatched = false;
  shiftLatched = false;
  size: Size = { width: 0, height: 0 };

  readonly activePointers = new Map<number, Point>();
  pinching = false;
  private _pinchStart = { distance: 0, zoom: 1, focus: { x: 0, y: 0 }, pan: { x: 0, y: 0 } };
  pressed = false;
  private _downPosition: Point | null = null;
  private _downTime = 0;
  private _downButtons = 0;
  /** The press moved beyond the drag slop: its release goes where it ends. */
  private _dragged = false;
  private _lastPressPosition: Point | null = null;
  private _lastClickTime = 0;
  private _lastClickPos: Point | null = null;
  private _pressAnchor: Point | null = null;
  private _pressAnchorTime = 0;
  private _lastMoveSentTime = 0;
  private _moveTimer: unknown = null;
  private _pendingMove: PendingMove | null = null;
  private readonly _clock: ViewerInputClock;

  constructor(private readonly _opts: ViewerInputOptions) {
    this._clock = _opts.clock ?? systemClock;
  }

  private _redraw(): void {
    this._opts.onRedraw?.();
  }

  get displayRect(): Rect {
    return displayRect(this.size, this.remoteWidth, this.remoteHeight, this.scalingMode);
  }

  /** Each layout of the canvas: the cursor starts on the centre of the picture. */
  layout(size: Size): void {
    this.size = { width: size.width, height: size.height };
    const r = this.displayRect;
    if (this.cursorPos.x === INITIAL_CURSOR.x && this.cursorPos.y === INITIAL_CURSOR.y && r.width > 0) {
      this.cursorPos = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }
  }

  setRemoteSize(w: number, h: number): void {
    if (w > 0 && h > 0) {
      this.remoteWidth = w;
      this.remoteHeight = h;
    }
  }

  setTouchMode(mode: TouchNavigationMode): void {
    this.touchMode = mode;
    this._redraw();
  }

  setScalingMode(mode: ViewScalingMode): void {
    this.scalingMode = mode;
    this._redraw();
  }

  zoomIn(): void {
    this.zoom = stepZoom(this.zoom, 1);
    this._redraw();
  }

  zoomOut(): void {
    this.zoom = stepZoom(this.zoom, -1);
    this._redraw();
  }

  // -- sending --------------------------------------------------------------------

  /** Maps a position to fractions of the remote screen and sends one event. */
  private _sendNormalized(action: string, position: Point, space: Space, key: string | null = null, delta?: number): void {
    if (this.sessionId === null) return;
    const { width: W, height: H } = this.size;
    if (!(W > 0) || !(H > 0)) return;
    const c = space === 'view' ? viewToCanvas(position, this.size, this.zoom, this.pan) : position;
    const f = canvasToFraction(c, this.displayRect);
    if (!f) return;
    const ev: InputEvent = { action, key, x: f.x, y: f.y };
    if (delta !== undefined) ev.delta = delta;
    this._opts.send(ev);
  }

  private _sendCentred(action: string, key: string): void {
    this._opts.send({ action, key, x: 0.5, y: 0.5 });
  }

  private _sendThrottledMove(position: Point, space: Space, drag: boolean): void {
    const action = drag ? 'drag' : 'move';
    this._pendingMove = { position, space, action };
    const { width: W, height: H } = this.size;
    if (this.zoom > 1 && W > 0 && H > 0) {
      const target = autoPanTarget(position, this.size, this.zoom);
      if (Math.abs(target.x - this.pan.x) > 1.5 || Math.abs(target.y - this.pan.y) > 1.5) {
        this.pan = target;
        this._redraw();
      }
    } else if (this.pan.x !== 0 || this.pan.y !== 0) {
      this.pan = { x: 0, y: 0 };
      this._redraw();
    }
    const now = this._clock.now();
    if (!drag && now - this._pressAnchorTime < MOVE_GUARD_MS) {
      const d = this._pressAnchor ? distance(position, this._pressAnchor) : 999;
      if (d < MOVE_GUARD_SLOP) return;
    }
    if (now - this._lastMoveSentTime < MOVE_THROTTLE_MS) {
      if (this._moveTimer !== null) this._clock.clearTimeout(this._moveTimer);
      this._moveTimer = this._clock.setTimeout(() => {
        this._moveTimer = null;
        const p = this._pendingMove;
        if (!p) return;
        this._pendingMove = null;
        this._lastMoveSentTime = this._clock.now();
        this._sendNormalized(p.action, p.position, p.space);
      }, this._lastMoveSentTime + MOVE_THROTTLE_MS - now);
      return;
    }
    this._lastMoveSentTime = now;
    this._pendingMove = null;
    if (this._moveTimer !== null) {
      this._clock.clearTimeout(this._moveTimer);
      this._moveTimer = null;
    }
    this._sendNormalized(action, position, space);
  }

  private _releaseAction(): string {
    return this._downButtons === SECONDARY_BUTTON ? 'rightup' : 'mouseup';
  }

  // -- pointers -------------------------------------------------------------------

  pointerDown(id: number, position: Point, buttons: number): void {
    this.activePointers.set(id, position);
    if (this.activePointers.size > 1) {
      const [p0, p1] = [...this.activePointers.values()] as [Point, Point];
      this.pinching = true;
      this._pinchStart = {
        distance: distance(p0, p1),
        zoom: this.zoom,
        focus: { x: (p0.x + p1.x) / 2, y: (p0.y + p1.y) / 2 },
        pan: { ...this.pan },
      };
      if (this.pressed) {
        this.pressed = false;
        if (this.touchMode === 'directTouch') this._sendNormalized(this._releaseAction(), p0, 'view');
      }
      return;
    }
    if (this.pinching) return;
    const now = this._clock.now();
    this.pressed = true;
    this._downPosition = position;
    this._downTime = now;
    this._downButtons = buttons;
    this._dragged = false;
    this._lastPressPosition = position;
    this._opts.onFocusRequest?.();
    if (this.touchMode === 'directTouch') {
      const near =
        this._pressAnchor !== null &&
        now - this._pressAnchorTime <= PRESS_ANCHOR_MS &&
        distance(position, this._pressAnchor) < PRESS_ANCHOR_SLOP;
      const at = near ? this._pressAnchor! : position;
      this._pressAnchor = at;
      this._pressAnchorTime = now;
      this._sendNormalized(buttons === SECONDARY_BUTTON ? 'rightdown' : 'mousedown', at, 'view');
    }
  }

  pointerMove(id: number, position: Point): void {
    const previous = this.activePointers.get(id);
    this.activePointers.set(id, position);
    if (this.pinching) {
      if (this.activePointers.size < 2) return;
      const [p0, p1] = [...this.activePointers.values()] as [Point, Point];
      const next = pinchUpdate(this._pinchStart, p0, p1, this.size);
      if (!next) return;
      this.zoom = next.zoom;
      this.pan = next.pan;
      this._redraw();
      return;
    }
    if (this.touchMode === 'trackpad') {
      const dx = previous ? position.x - previous.x : 0;
      const dy = previous ? position.y - previous.y : 0;
      this.cursorPos = clampToRect(
        { x: this.cursorPos.x + dx * TRACKPAD_SPEED, y: this.cursorPos.y + dy * TRACKPAD_SPEED },
        this.displayRect,
      );
      this._sendThrottledMove(this.cursorPos, 'canvas', false);
      this._redraw();
      return;
    }
    const from = this._downPosition;
    const d = from ? distance(position, from) : 0;
    if (d > DRAG_SLOP) {
      if (this.pressed) {
        this._dragged = true;
        this._lastPressPosition = position;
      }
      this._sendThrottledMove(position, 'view', this.pressed);
    }
  }

  pointerUp(id: number, position: Point): void {
    this.activePointers.delete(id);
    if (this.pinching) {
      if (this.activePointers.size === 0) this.pinching = false;
      return;
    }
    const wasDown = this.pressed;
    this.pressed = false;
    const now = this._clock.now();
    if (this.touchMode === 'directTouch') {
      if (!wasDown) return;
      // A tap is released on its press point (a double tap stays on one point); a drag
      // is released where it ends, so what was dragged is dropped there.
      const at = this._dragged ? position : (this._pressAnchor ?? position);
      this._flushPendingDrag();
      this._sendNormalized(this._releaseAction(), at, 'view');
      this._dragged = false;
      return;
    }
    const dt = now - this._downTime;
    const d = this._downPosition ? distance(this._downPosition, position) : 0;
    if (dt < TAP_MAX_MS && d < TAP_SLOP) {
      // A second click makes a double click only where the first was: a mouse's hover
      // can have moved the cursor in between.
      const moved = this._lastClickPos === null || distance(this._lastClickPos, this.cursorPos) >= TAP_SLOP;
      if (now - this._lastClickTime > DOUBLE_CLICK_MS - 1 || moved) {
        this._sendNormalized('click', this.cursorPos, 'canvas');
        this._lastClickTime = now;
        this._lastClickPos = { ...this.cursorPos };
      } else {
        this._sendNormalized('doubleclick', this.cursorPos, 'canvas');
        this._lastClickTime = 0;
      }
    } else if (dt > LONG_PRESS_MIN_MS - 1 && d < TAP_SLOP) {
      this._sendNormalized('rightclick', this.cursorPos, 'canvas');
    }
  }

  /** A cancelled press lets go of the button it holds on the host. */
  pointerCancel(id: number): void {
    const last = this.activePointers.get(id);
    this.activePointers.delete(id);
    if (this.activePointers.size === 0) this.pinching = false;
    const wasDown = this.pressed;
    this.pressed = false;
    if (wasDown && this.touchMode === 'directTouch') {
      const at = this._dragged ? (this._lastPressPosition ?? last) : (this._pressAnchor ?? last);
      this._flushPendingDrag();
      if (at) this._sendNormalized(this._releaseAction(), at, 'view');
    }
    this._dragged = false;
  }

  /** A drag's last position goes out before its release, never after it. */
  private _flushPendingDrag(): void {
    if (this._moveTimer !== null) {
      this._clock.clearTimeout(this._moveTimer);
      this._moveTimer = null;
    }
    const p = this._pendingMove;
    this._pendingMove = null;
    if (p && p.action === 'drag') {
      this._lastMoveSentTime = this._clock.now();
      this._sendNormalized(p.action, p.position, p.space);
    }
  }

  /** A mouse moving with no button pressed. */
  hover(position: Point): void {
    const now = this._clock.now();
    const d = this._pressAnchor ? distance(position, this._pressAnchor) : 999;
    if (now - this._pressAnchorTime <= HOVER_GUARD_MS && d < HOVER_GUARD_SLOP) return;
    if (this.touchMode === 'trackpad') {
      // A mouse's hover places the virtual cursor too, so its next click lands under it.
      this.cursorPos = clampToRect(viewToCanvas(position, this.size, this.zoom, this.pan), this.displayRect);
      this._sendThrottledMove(this.cursorPos, 'canvas', false);
      this._redraw();
      return;
    }
    this._sendThrottledMove(position, 'view', false);
  }

  /** A wheel or touchpad scroll; `deltaY` in pixels, positive scrolls down. */
  scroll(position: Point, deltaY: number): void {
    const delta = scrollNotches(deltaY);
    if (delta === 0) return;
    if (this.touchMode === 'trackpad') this._sendNormalized('scroll', this.cursorPos, 'canvas', null, delta);
    else this._sendNormalized('scroll', position, 'view', null, delta);
  }

  // -- keys -----------------------------------------------------------------------

  /** A hardware key-down with its label; keys without one send nothing. */
  hardwareKey(label: string): void {
    if (label === '') return;
    this._sendNormalized('key', { x: this.size.width / 2, y: this.size.height / 2 }, 'view', label);
  }

  toggleModifier(name: ModifierName, pressed: boolean): void {
    if (name === 'ctrl') this.ctrlLatched = pressed;
    else if (name === 'alt') this.altLatched = pressed;
    else this.shiftLatched = pressed;
    this._redraw();
    if (this.sessionId !== null) this._sendCentred(pressed ? 'keydown' : 'keyup', name);
  }

  /** Returns the shortcut id when one was sent (the view shows its notice). */
  sendShortcut(id: string): string | null {
    if (this.sessionId === null) return null;
    this._sendCentred('shortcut', id);
    return id;
  }

  /** A key of the key bar or a character of its text line; returns a shortcut sent instead. */
  sendVirtualKey(key: string): string | null {
    if (this.sessionId === null) return null;
    if (this.ctrlLatched && key.length === 1) return this.sendShortcut(`ctrl_${key.toLowerCase()}`);
    this._sendCentred('key', key);
    return null;
  }

  dispose(): void {
    if (this._moveTimer !== null) this._clock.clearTimeout(this._moveTimer);
    this._moveTimer = null;
    this._pendingMove = null;
    this.activePointers.clear();
  }
}
