// Controllers that live as long as the signed-in shell: made when a shell starts,
// disposed when it ends (at sign-out), made again at the next sign-in. A front door
// asks for one with `scoped(make)` and binds the returned reference, whose `current`
// is the live controller or null between shells.
import { ChangeNotifier, type Listener } from './change-notifier.js';

export interface ScopedController {
  dispose(): void | Promise<void>;
  addListener?(l: Listener): void;
  removeListener?(l: Listener): void;
}

/** The live controller of a shell-long scope, and a notice whenever it or its state changes. */
export class ScopedRef<T extends ScopedController> extends ChangeNotifier {
  private _current: T | null = null;
  private readonly _forward = (): void => this.notifyListeners();

  constructor(private readonly _make: () => T) {
    super();
  }

  get current(): T | null {
    return this._current;
  }

  /** @internal the scope opens it */
  _open(): void {
    if (this._current) return;
    const c = this._make();
    c.addListener?.(this._forward);
    this._current = c;
    this.notifyListeners();
  }

  /** @internal the scope closes it */
  async _close(): Promise<void> {
    const c = this._current;
    if (!c) return;
    this._current = null;
    c.removeListener?.(this._forward);
    this.notifyListeners();
    await c.dispose();
  }
}

export class ShellScope {
  private _open = false;
  private _refs: Array<ScopedRef<ScopedController>> = [];

  get isOpen(): boolean {
    return this._open;
  }

  /** A controller made with every shell; made at once when a shell is running. */
  scoped<T extends ScopedController>(make: () => T): ScopedRef<T> {
    const ref = new ScopedRef(make);
    this._refs.push(ref as unknown as ScopedRef<ScopedController>);
    if (this._open) ref._open();
    return ref;
  }

  /** A shell started. */
  open(): void {
    if (this._open) return;
    this._open = true;
    for (const r of this._refs) {
      try {
        r._open();
      } catch (e) {
        console.log(`[ShellScope] a controller could not start: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** The shell ended: every controller is disposed, newest first. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    for (const r of [...this._refs].reverse()) {
      try {
        await r._close();
      } catch (e) {
        console.log(`[ShellScope] a controller could not stop: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
