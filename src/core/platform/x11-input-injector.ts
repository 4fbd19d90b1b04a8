// Remote input into this desktop through XTEST, on the same X display that is being
// captured. Positions arrive as fractions of the screen and are clamped to it; the
// buttons a session holds down are tracked so they can always be let go of. Without
// a display the events are only recorded (the last few, for inspection).
import { DiagLog } from '../base/diag-log.js';
import { openX11Display, type X11Connection } from './x11-display.js';
import type { AndroidInputChannel, TouchEvent } from './android-input-channel.js';

const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;

const LEFT = 1;
const RIGHT = 3;
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
/** Bound on the events kept when there is no display to inject into. */
const RECORDED_MAX = 200;
/** How long input is only recorded after the display could not be reached. */
const RETRY_MS = 5000;

/** Actions that carry a key, not a position: the injector is handed no key name, so they do nothing. */
export const KEY_ACTIONS: ReadonlySet<string> = new Set(['key', 'keydown', 'keyup', 'shortcut']);

export interface X11InputInjectorOptions {
  display?: string;
  connect?: (display: string | undefined) => Promise<X11Connection>;
  log?: (line: string) => void;
}

/** Pixel of a screen fraction: 0 is the first pixel, 1 the last. */
export function toPixel(fraction: number, size: number): number {
  if (!Number.isFinite(fraction) || size <= 0) return 0;
  return Math.min(size - 1, Math.max(0, Math.floor(fraction * size)));
}

export class X11InputInjector implements AndroidInputChannel {
  private readonly _opts: X11InputInjectorOptions;
  private _conn: X11Connection | null = null;
  private _connecting: Promise<X11Connection | null> | null = null;
  private _unavailableLogged = false;
  private _retryAt = 0;
  private readonly _held = new Set<number>();
  /** Events received while no display was there to take them. */
  readonly recorded: TouchEvent[] = [];
  private _queue: Promise<void> = Promise.resolve();

  constructor(opts: X11InputInjectorOptions = {}) {
    this._opts = opts;
  }

  get heldButtons(): ReadonlySet<number> {
    return this._held;
  }

  dispatchTouch(event: TouchEvent): Promise<void> {
    // Events are injected strictly in the order they arrive, even across the
    // first connection attempt.
    const run = this._queue.then(() => this._dispatch(event));
    this._queue = run.catch(() => undefined);
    return run;
  }

  releaseAll(): Promise<void> {
    const run = this._queue.then(() => this._releaseAll());
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Drops the display connection (buttons are let go of first). */
  async close(): Promise<void> {
    await this.releaseAll().catch(() => undefined);
    this._conn?.close();
    this._conn = null;
  }

  private async _connection(): Promise<X11Connection | null> {
    if (this._conn && !this._conn.closed) return this._conn;
    // After a failed attempt, events are recorded for a while instead of each one
    // waiting on a display that is not there.
    if (!this._connecting && Date.now() < this._retryAt) return null;
    if (!this._connecting) {
      const display = this._opts.display ?? process.env.DISPLAY;
      this._connecting = (this._opts.connect ?? openX11Display)(display)
        .then((c) => {
          this._conn = c;
          this._unavailableLogged = false;
          c.onClose(() => {
            if (this._conn === c) this._conn = null;
            this._held.clear();
          });
          return c;
        })
        .catch((e: Error) => {
          this._retryAt = Date.now() + RETRY_MS;
          if (!this._unavailableLogged) {
            this._unavailableLogged = true;
            const line = `[InputInjector] No X display for input (${e.message}): remote input is recorded only`;
            (this._opts.log ?? ((l: string) => { console.log(l); DiagLog.write(l); }))(line);
          }
          return null;
        })
        .finally(() => { this._connecting = null; });
    }
    return this._connecting;
  }

  private async _dispatch(event: TouchEvent): Promise<void> {
    const action = event.action;
    if (KEY_ACTIONS.has(action)) return;
    const conn = await this._connection();
    if (!conn) {
      this.recorded.push({ ...event });
      if (this.recorded.length > RECORDED_MAX) this.recorded.splice(0, this.recorded.length - RECORDED_MAX);
      return;
    }
    const px = toPixel(event.x, conn.width);
    const py = toPixel(event.y, conn.height);
    const move = () => conn.fakeInput(MOTION, 0, px, py);
    const press = async (b: number) => {
      await conn.fakeInput(BUTTON_PRESS, b);
      this._held.add(b);
    };
    const release = async (b: number) => {
      await conn.fakeInput(BUTTON_RELEASE, b);
      this._held.delete(b);
    };
    switch (action) {
      case 'move':
      case 'drag':
        await move();
        break;
      case 'click':
        await move();
        await press(LEFT);
        await release(LEFT);
        break;
      case 'doubleclick':
        await move();
        for (let i = 0; i < 2; i++) {
          await press(LEFT);
          await release(LEFT);
        }
        break;
      case 'rightclick':
        await move();
        await press(RIGHT);
        await release(RIGHT);
        break;
      case 'mousedown':
        await move();
        await press(LEFT);
        break;
      case 'rightdown':
        await move();
        await press(RIGHT);
        break;
      case 'mouseup':
        await move();
        await release(LEFT);
        break;
      case 'rightup':
        await move();
        await release(RIGHT);
        break;
      case 'scroll': {
        // A wheel notch is a press and release of button 4 (up) or 5 (down).
        const b = typeof event.delta === 'number' && event.delta < 0 ? WHEEL_UP : WHEEL_DOWN;
        await move();
        await conn.fakeInput(BUTTON_PRESS, b);
        await conn.fakeInput(BUTTON_RELEASE, b);
        break;
      }
      default:
        // An action this desktop has no gesture for moves nothing.
        break;
    }
  }

  private async _releaseAll(): Promise<void> {
    const conn = this._conn;
    const held = [...this._held];
    this._held.clear();
    if (!conn || conn.closed) return;
    for (const b of held) await conn.fakeInput(BUTTON_RELEASE, b);
    await conn.sync();
  }
}
