// The floating session bar on this desktop is drawn by the browser window: the core
// sends it show/update/hide and minimise/restore as bridge events, and keeps the bar
// of the running session in its state so a window that connects later draws it too.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { SessionBarJson, SessionOverlayContract } from '../../shared/contracts/session-overlay.js';
import type { NativeOverlayCall, SessionOverlayChannel } from './session-overlay-channel.js';

type OverlayEvents = SessionOverlayContract['events'];
export type OverlayEventSink = <E extends keyof OverlayEvents & string>(name: E, data: OverlayEvents[E]) => void;

export interface WindowSessionOverlayOptions {
  /** Sends an event to the windows (the bridge registry's `emit` for "sessionOverlay"). */
  emit: OverlayEventSink;
  /** Windows connected now. */
  windowCount: () => number;
}

export class WindowSessionOverlay extends ChangeNotifier implements SessionOverlayChannel {
  private _bar: SessionBarJson | null = null;
  private _mainMinimized = false;
  private _handler: NativeOverlayCall | null = null;

  private _opts: WindowSessionOverlayOptions;

  /** Until attached, events go nowhere and no window counts as present. */
  constructor(opts?: WindowSessionOverlayOptions) {
    super();
    this._opts = opts ?? { emit: () => undefined, windowCount: () => 0 };
  }

  attach(opts: WindowSessionOverlayOptions): void {
    this._opts = opts;
  }

  get state(): SessionOverlayContract['state'] {
    return { bar: this._bar ? { ...this._bar } : null, mainMinimized: this._mainMinimized };
  }

  setHandler(handler: NativeOverlayCall | null): void {
    this._handler = handler;
  }

  /** The window's "end session" on the bar. */
  endSession(): void {
    this._handler?.('onDisconnect');
  }

  /**
   * The bar is kept for windows yet to come either way; the answer says whether a
   * window is there to show it now.
   */
  async show(args: { title: string; detail: string }): Promise<boolean> {
    this._bar = { title: String(args.title), detail: String(args.detail) };
    this.notifyListeners();
    this._opts.emit('show', { ...this._bar });
    return this._opts.windowCount() > 0;
  }

  async update(args: { title: string; detail: string }): Promise<void> {
    this._bar = { title: String(args.title), detail: String(args.detail) };
    this.notifyListeners();
    this._opts.emit('update', { ...this._bar });
  }

  async hide(): Promise<void> {
    this._bar = null;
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
}
