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
    this.add(() => stopChild(c, killAfterMs));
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

/**
 * Ends a child: SIGTERM now and, given a grace time, SIGKILL once it has passed with
 * the child still there; settles when the child has gone. A child that never started
 * (no pid) or has ended already gets no signal: in the turn of a failed spawn, a kill
 * would reach this process's own group.
 */
export function stopChild(c: ChildProcess, killAfterMs: number | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (c.pid === undefined || c.exitCode !== null || c.signalCode !== null) return resolve();
    let hard: NodeJS.Timeout | undefined;
    c.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    c.kill('SIGTERM');
    if (killAfterMs !== null) {
      hard = setTimeout(() => {
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }, killAfterMs);
    }
  });
}
