// A broadcast stream whose listeners hear of an event only after the code that
// published it has returned: a listener that reacts by sending or publishing again
// never runs in the middle of the reader that raised the event. Order is kept.
import { EventStream } from './change-notifier.js';

export class DeferredEventStream<T> extends EventStream<T> {
  override add(v: T): void {
    queueMicrotask(() => super.add(v));
  }
}
