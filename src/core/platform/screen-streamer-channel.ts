// The native side of host screen streaming ("tobrin/screen_streamer"). A native side
// either pushes images as it captures them ("onFrame") or, like the X11 capture here,
// produces one on request (`captureFrame`), in which case the streaming bridge drives
// the cadence itself.

/** One encoded image as the native side hands it over: "data" is base64 JPEG. */
export interface NativeFrame {
  data?: unknown;
  w?: unknown;
  h?: unknown;
}

export interface CapturedFrame {
  /** Base64 of one encoded image (JPEG). */
  data: string;
  w: number;
  h: number;
}

export type NativeScreenCall = (method: string, args: NativeFrame) => void;

/** Told by a native side that can report changes of the screen. */
export interface ScreenChangeListener {
  /** Something on the screen changed since the last capture began. */
  changed(): void;
  /** Changes are reported from now on (true) or no longer (false). */
  watching(on: boolean): void;
}

export interface ScreenStreamerChannel {
  startScreenCapture(): Promise<void>;
  stopScreenCapture(): Promise<void>;
  minimizeToHome(): Promise<void>;
  /** Installs the receiver of calls from the native side ("onFrame"). */
  setHandler(handler: NativeScreenCall | null): void;
  /**
   * Captures and encodes one image now; null when the source gave none. Present only
   * on a native side that does not push images by itself.
   */
  captureFrame?(): Promise<CapturedFrame | null>;
  /**
   * Installs the receiver of change reports. Present only on a native side that may be
   * able to tell when the screen changed; whether it can is said through `watching`.
   */
  setChangeListener?(listener: ScreenChangeListener | null): void;
}

/** Records every call; pushes frames only when a test says so. */
export class RecordingScreenStreamerChannel implements ScreenStreamerChannel {
  readonly calls: string[] = [];
  handler: NativeScreenCall | null = null;
  /** Frames handed out by `captureFrame`, in turn; when empty, a tiny fixed one. */
  nextFrames: (CapturedFrame | null | Error)[] = [];
  captures = 0;
  captureFrame?: () => Promise<CapturedFrame | null>;

  constructor(opts: { pull?: boolean } = {}) {
    if (opts.pull) {
      this.captureFrame = async () => {
        this.captures++;
        this.calls.push('captureFrame');
        const next = this.nextFrames.shift();
        if (next instanceof Error) throw next;
        if (next === undefined) return { data: 'AAAA', w: 4, h: 3 };
        return next;
      };
    }
  }

  async startScreenCapture(): Promise<void> {
    this.calls.push('startScreenCapture');
  }

  async stopScreenCapture(): Promise<void> {
    this.calls.push('stopScreenCapture');
  }

  async minimizeToHome(): Promise<void> {
    this.calls.push('minimizeToHome');
  }

  setHandler(handler: NativeScreenCall | null): void {
    this.handler = handler;
  }

  /** Plays the native side calling in. */
  push(method: string, args: NativeFrame): void {
    this.handler?.(method, args);
  }
}
