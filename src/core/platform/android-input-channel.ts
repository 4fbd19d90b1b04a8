// The native input injector ("tobrin/android_input"): one call per remote input
// event, with the event's position as fractions of the screen.

export interface TouchEvent {
  action: string;
  /** 0 at the left edge, 1 at the right edge. */
  x: number;
  /** 0 at the top edge, 1 at the bottom edge. */
  y: number;
  /** Wheel amount of a "scroll" (positive scrolls down); absent means one notch down. */
  delta?: number;
}

export interface AndroidInputChannel {
  dispatchTouch(event: TouchEvent): Promise<void>;
  /** Lets go of every button and key that injected input holds down. */
  releaseAll(): Promise<void>;
  /** Pointer buttons injected input holds down now. */
  readonly heldButtons: ReadonlySet<number>;
}

/** Records every call; holds buttons the way a real injector would. */
export class RecordingAndroidInputChannel implements AndroidInputChannel {
  readonly touches: TouchEvent[] = [];
  releases = 0;
  private readonly _held = new Set<number>();
  failNext: Error | null = null;

  get heldButtons(): ReadonlySet<number> {
    return this._held;
  }

  async dispatchTouch(event: TouchEvent): Promise<void> {
    this.touches.push({ ...event });
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    const b = BUTTON_OF[event.action];
    if (b !== undefined) {
      if (event.action.endsWith('down')) this._held.add(b);
      else this._held.delete(b);
    }
  }

  async releaseAll(): Promise<void> {
    this.releases++;
    this._held.clear();
  }
}

const BUTTON_OF: Record<string, number> = { mousedown: 1, mouseup: 1, rightdown: 3, rightup: 3 };
