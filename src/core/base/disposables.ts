// Teardown in one place: a controller adds each timer, interval, child process and
// subscription as it makes it, and `dispose` ends them all, newest first, once.
import type { ChildProcess } from 'node:child_process';

export type Disposer = () => void | Promise<void>;

export class Disposables {
  private _items: Disposer[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds a teardown step; after `dispose` it runs at once. */
  add(d: Disposer): Disposer {
    if (this._disposed) {
      void Promise.resolve().then(d).catch(() => undefined);
      return d;
    }
    this._items.push(d);
    return d;
  }

  timeout(fn: () => void, ms: number): NodeJS.Timeout {
    const t = setTimeout(fn, ms);
    this.add(() => clearTimeout(t));
    return t;
  }

  interval(fn: () => void, ms: number): NodeJS.Timeout {
    const t = setInterval(fn, ms);
    this.add(() => clearInterval(t));
    return t;
  }

  /** Ends the child with SIGTERM at dispose, and SIGKILL after `killAfterMs` if it is still there. */
  child(c: ChildProcess, killAfterMs = 2000): ChildProcess {
    this.add(
      () =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const hard = setTimeout(() => {
            c.kill('SIGKILL');
          }, killAfterMs);
          c.once('exit', () => {
            clearTimeout(hard);
            resolve();
          });
          c.kill('SIGTERM');
        }),
    );
    return c;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items.reverse();
    this._items = [];
    for (const d of items) {
      try {
        await d();
      } catch (e) {
        console.log(`[Disposables] teardown step failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
