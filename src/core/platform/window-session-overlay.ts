// The floating session bar on this desktop is drawn by the browser window: the core
// sends it show/update/hide and minimise/restore as bridge events, and keeps the bar
// of the running session in its state so a window that connects later draws it too.
//
// A show succeeds only once a window answers that it has drawn that very bar: being
// connected is not enough (a window may be stuck, hidden or on the sign-in screen
// of an older build), and the session must not believe in a bar nobody sees.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { SessionBarJson, SessionOverlayContract } from '../../shared/contracts/session-overlay.js';
import type { NativeOverlayCall, SessionOverlayChannel } from './session-overlay-channel.js';

type OverlayEvents = SessionOverlayContract['events'];
export type OverlayEventSink = <E extends keyof OverlayEvents & string>(name: E, data: OverlayEvents[E]) => void;

/** How long a show waits for a window to say it drew the bar. */
export const SHOW_ANSWER_MS = 3000;

/** The window that answered, as the bridge gives it to a call's handler. */
export interface DrawingWindow {
  readonly id: number;
  onClose(cb: () => void): () => void;
}

export interface WindowSessionOverlayOptions {
  /** Sends an event to the windows (the bridge registry's `emit` for "sessionOverlay"). */
  emit: OverlayEventSink;
  /** Windows connected now. */
  windowCount: () => number;
  /** Tells of every change of the window count; returns a remover. */
  onWindowCount?: (cb: (count: number) => void) => () => void;
  /** How long a show waits for its answer ({@link SHOW_ANSWER_MS} unless given). */
  answerMs?: number;
}

interface PendingShow {
  id: number;
  resolve: (drawn: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class WindowSessionOverlay extends ChangeNotifier implements SessionOverlayChannel {
  private _bar: SessionBarJson | null = null;
  private _lastId = 0;
  /** The current bar has been reported to the overlay as shown. */
  private _answered = false;
  private _pending: PendingShow | null = null;
  /** Windows that drew the current bar, with the removers of their close listeners. */
  private _drawnBy = new Map<number, () => void>();
  private _mainMinimized = false;
  private _handler: NativeOverlayCall | null = null;
  private _offCount: (() => void) | null = null;

  private _opts: WindowSessionOverlayOptions;

  /** Until attached, events go nowhere and no window counts as present. */
  constructor(opts?: WindowSessionOverlayOptions) {
    super();
    this._opts = opts ?? { emit: () => undefined, windowCount: () => 0 };
  }

  attach(opts: WindowSessionOverlayOptions): () => void {
    this._offCount?.();
    this._opts = opts;
    // The last window gone: nobody can answer a show that waits.
    this._offCount = opts.onWindowCount?.((n) => {
      if (n === 0) this._settle(false);
    }) ?? null;
    return () => {
      this._offCount?.();
      this._offCount = null;
      this._settle(false);
    };
  }

  get state(): SessionOverlayContract['state'] {
    return { bar: this._bar ? { ...this._bar } : null, mainMinimized: this._mainMinimized };
  }

  /** How many connected windows have drawn the current bar. */
  get drawnWindows(): number {
    return this._drawnBy.size;
  }

  setHandler(handler: NativeOverlayCall | null): void {
    this._handler = handler;
  }

  /** The window's "end session" on the bar; nothing without a bar. */
  endSession(): void {
    if (this._bar) this._handler?.('onDisconnect');
  }

  /**
   * A window drew the bar `id`. It answers the show that waits for it; for a bar whose
   * show was already answered "not shown" (no window then), the overlay hears once that
   * it is shown after all, so its updates reach the window from now on.
   */
  barDrawn(win: DrawingWindow, id: number): void {
    const bar = this._bar;
    if (!bar || bar.id !== id) return;
    if (!this._drawnBy.has(win.id)) {
      this._drawnBy.set(
        win.id,
        win.onClose(() => this._drawnBy.delete(win.id)),
      );
    }
    if (this._answered) return;
    this._answered = true;
    if (this._pending?.id === id) this._settle(true);
    else this._handler?.('onShown');
  }

  /** The user restored the main window from the bar. */
  restoreByUser(): void {
    void this.restoreMain();
  }

  async show(args: { title: string; detail: string }): Promise<boolean> {
    this._settle(false);
    this._forgetDrawn();
    const bar: SessionBarJson = { id: ++this._lastId, title: String(args.title), detail: String(args.detail) };
    this._bar = bar;
    this._answered = false;
    this.notifyListeners();
    this._opts.emit('show', { ...bar });
    if (this._opts.windowCount() <= 0) return false;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this._settle(false), this._opts.answerMs ?? SHOW_ANSWER_MS);
      timer.unref?.();
      this._pending = { id: bar.id, resolve, timer };
    });
  }

  async update(args: { title: string; detail: string }): Promise<void> {
    if (!this._bar) return;
    this._bar = { id: this._bar.id, title: String(args.title), detail: String(args.detail) };
    this.notifyListeners();
    this._opts.emit('update', { ...this._bar });
  }

  async hide(): Promise<void> {
    this._settle(false);
    this._forgetDrawn();
    this._bar = null;
    this._answered = false;
    this.notifyListeners();
    this._opts.emit('hide', {});
  }

  async minimizeMain(): Promise<void> {
    this._mainMinimized = true;
    this.notifyListeners();
    this._opts.emit('minimizeMain', {});
  }

  async restoreMain(): Promise<void> {
    this._mainMinimized = false;
    this.notifyListeners();
    this._opts.emit('restoreMain', {});
  }

  private _settle(drawn: boolean): void {
    const p = this._pending;
    if (!p) return;
    this._pending = null;
    clearTimeout(p.timer);
    p.resolve(drawn);
  }

  private _forgetDrawn(): void {
    for (const off of this._drawnBy.values()) off();
    this._drawnBy.clear();
  }
}
