// A listenable object: services and controllers publish state by calling
// notifyListeners, and the bridge turns each notification into a snapshot.
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.log(`[ChangeNotifier] listener failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    }
  }
}

/** A broadcast stream of events of one type. */
export class EventStream<T> {
  private _subs = new Set<(v: T) => void>();

  listen(cb: (v: T) => void): () => void {
    this._subs.add(cb);
    return () => this._subs.delete(cb);
  }

  add(v: T): void {
    for (const s of [...this._subs]) {
      try {
        s(v);
      } catch (e) {
        console.log(`[EventStream] listener failed: ${(e as Error)?.stack ?? String(e)}`);
      }
    }
  }
}

/** Anything a binding can follow: a notifier, or a stream of events. */
export type Listenable = { addListener(l: Listener): void; removeListener(l: Listener): void } | { listen(cb: () => void): () => void };

/**
 * One subscription to several sources: a binding's `listen` is `listenTo(a, b)`, and
 * the returned function subscribes `changed` to all of them and gives one unsubscribe.
 */
export function listenTo(...sources: Listenable[]): (changed: () => void) => () => void {
  return (changed) => {
    const offs = sources.map((s) => {
      if ('listen' in s) return s.listen(() => changed());
      s.addListener(changed);
      return () => s.removeListener(changed);
    });
    return () => {
      for (const off of offs) off();
    };
  };
}
