// The floating session bar the host shows while its screen is shared, and the
// minimising and restoring of the main window. A generation counter makes the later
// of two overlapping requests win: a show answered after a hide does not count.
import { WindowSessionOverlay } from '../platform/window-session-overlay.js';
import type { SessionOverlayChannel } from '../platform/session-overlay-channel.js';

export class SessionOverlay {
  private static _instance: SessionOverlay | null = null;

  /** Created on first use; on this desktop the bar is drawn by the window. */
  static get instance(): SessionOverlay {
    if (!SessionOverlay._instance) SessionOverlay._instance = new SessionOverlay();
    return SessionOverlay._instance;
  }

  /** Run when the user ends the session from the bar; set and cleared by the session dialog. */
  onEndRequested: (() => void) | null = null;
  isShown = false;
  generation = 0;

  private readonly _channel: SessionOverlayChannel;
  private _showPending = false;

  constructor(channel?: SessionOverlayChannel) {
    this._channel = channel ?? new WindowSessionOverlay();
    this._channel.setHandler((method) => {
      if (method === 'onDisconnect') this.onEndRequested?.();
      // The bar of the last show appeared after its answer (a window came later).
      else if (method === 'onShown' && !this._showPending) this.isShown = true;
    });
  }

  get channel(): SessionOverlayChannel {
    return this._channel;
  }

  /** Every channel call answers success or failure; nothing is thrown to the caller. */
  private async _call(fn: () => Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
    try {
      return { ok: true, value: await fn() };
    } catch {
      return { ok: false, value: undefined };
    }
  }

  async show(title: string, detail: string): Promise<boolean> {
    const gen = ++this.generation;
    this._showPending = true;
    const r = await this._call(() => this._channel.show({ title, detail }));
    const answer = r.ok && r.value === true;
    if (gen !== this.generation) return false;
    this._showPending = false;
    this.isShown = answer;
    return answer;
  }

  async update(title: string, detail: string): Promise<void> {
    if (!this.isShown) return;
    await this._call(() => this._channel.update({ title, detail }));
  }

  async hide(): Promise<void> {
    this.generation++;
    this._showPending = false;
    this.isShown = false;
    await this._call(() => this._channel.hide());
  }

  async minimizeMainWindow(): Promise<void> {
    await this._call(() => this._channel.minimizeMain());
  }

  async restoreMainWindow(): Promise<void> {
    await this._call(() => this._channel.restoreMain());
  }
}
