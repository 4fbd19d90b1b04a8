// The native side of the floating session bar ("tobrin/session_overlay").

/**
 * A call from the native side: "onDisconnect" (the user ended the session on the bar)
 * or "onShown" (the bar of the last show, answered "not shown", appeared later).
 */
export type NativeOverlayCall = (method: string) => void;

export interface SessionOverlayChannel {
  /** Shows the bar; true when it is shown somewhere. */
  show(args: { title: string; detail: string }): Promise<boolean>;
  update(args: { title: string; detail: string }): Promise<void>;
  hide(): Promise<void>;
  minimizeMain(): Promise<void>;
  restoreMain(): Promise<void>;
  /** Installs the receiver of calls from the native side ("onDisconnect"). */
  setHandler(handler: NativeOverlayCall | null): void;
}

/** Records every call; `show` answers what the test sets, when the test releases it. */
export class RecordingSessionOverlayChannel implements SessionOverlayChannel {
  readonly calls: { method: string; args?: { title: string; detail: string } }[] = [];
  showAnswer = true;
  /** When set, `show` waits for `answerShow()`. */
  holdShow = false;
  handler: NativeOverlayCall | null = null;
  failWith: Error | null = null;
  private _pending: ((v: boolean) => void)[] = [];

  private _record(method: string, args?: { title: string; detail: string }): void {
    this.calls.push(args ? { method, args: { ...args } } : { method });
    if (this.failWith) throw this.failWith;
  }

  show(args: { title: string; detail: string }): Promise<boolean> {
    try {
      this._record('show', args);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.holdShow) return Promise.resolve(this.showAnswer);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  /** Answers the oldest held show. */
  answerShow(v = this.showAnswer): void {
    this._pending.shift()?.(v);
  }

  async update(args: { title: string; detail: string }): Promise<void> {
    this._record('update', args);
  }

  async hide(): Promise<void> {
    this._record('hide');
  }

  async minimizeMain(): Promise<void> {
    this._record('minimizeMain');
  }

  async restoreMain(): Promise<void> {
    this._record('restoreMain');
  }

  setHandler(handler: NativeOverlayCall | null): void {
    this.handler = handler;
  }

  push(method: string): void {
    this.handler?.(method);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
