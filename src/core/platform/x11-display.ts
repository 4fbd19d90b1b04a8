// A typed, promise-based face on the pure-JavaScript X11 client: just the requests that
// screen capture and input injection need. The package ships no types, so the shapes
// used here are declared locally and nothing untyped leaks past this module.
import { createRequire } from 'node:module';
import { accessSync, closeSync, constants, ftruncateSync, openSync, unlinkSync } from 'node:fs';
import { loadScreenJpeg, type ScreenJpegAddon } from './screen-jpeg.js';

const require = createRequire(import.meta.url);

interface RawScreen {
  root: number;
  pixel_width: number;
  pixel_height: number;
  root_depth: number;
  white_pixel: number;
  black_pixel: number;
}

interface RawImage {
  depth: number;
  visualId: number;
  data: Buffer;
}

interface RawPointer {
  rootX: number;
  rootY: number;
  keyMask: number;
}

type Cb<T> = (err: Error | null | undefined, value: T) => void;

interface RawDamage {
  ReportLevel: { NonEmpty: number };
  Create(damage: number, drawable: number, level: number): void;
  Destroy(damage: number): void;
  Subtract(damage: number, repair: number, parts: number): void;
}

interface RawXTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
}

interface RawClient {
  AllocID(): number;
  GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: Cb<RawImage>): void;
  QueryPointer(win: number, cb: Cb<RawPointer>): void;
  GetGeometry(win: number, cb: Cb<{ width: number; height: number }>): void;
  CreateWindow(
    id: number, parent: number, x: number, y: number, w: number, h: number,
    border: number, depth: number, cls: number, visual: number, values: Record<string, number | boolean>,
  ): void;
  ChangeWindowAttributes(id: number, values: Record<string, number | boolean>): void;
  MapWindow(id: number): void;
  UnmapWindow(id: number): void;
  DestroyWindow(id: number): void;
  ClearArea?(id: number, x: number, y: number, w: number, h: number, exposures: number): void;
  require(name: 'xtest', cb: Cb<RawXTest>): void;
  require(name: 'shm', cb: Cb<RawShm>): void;
  require(name: 'damage', cb: Cb<RawDamage>): void;
  terminate(): void;
  on(ev: string, cb: (...args: unknown[]) => void): void;
  once(ev: string, cb: (...args: unknown[]) => void): void;
  removeAllListeners?(ev?: string): void;
}

interface RawDisplay {
  client: RawClient;
  screen: RawScreen[];
}

interface RawShmSegment {
  buffer: Buffer;
  size: number;
  getImage(
    drawable: number, x: number, y: number, w: number, h: number, planeMask: number,
    format: number | undefined, offset: number, cb: Cb<{ depth: number; size: number }>,
  ): void;
  detach(cb?: () => void): void;
}

interface RawShm {
  usable(cb: Cb<boolean>): void;
  createSegment(size: number, cb: Cb<RawShmSegment>): void;
}

/** How the X client makes its shared segments (the package's provider contract). */
interface ShmProvider {
  flavor: 'fd';
  zeroCopy: boolean;
  create(size: number): { size: number; fd: number; buffer: Buffer };
  commit(seg: unknown, offset?: number, length?: number): void;
  sync(seg: unknown, offset?: number, length?: number): void;
  destroy(seg: { fd: number | null }): void;
}

interface X11Module {
  createClient(opts: { display?: string; shm?: boolean | ShmProvider }, cb: (err: Error | undefined, display: RawDisplay) => void): RawClient;
  eventMask: Record<string, number>;
}

let x11Module: X11Module | null = null;
function x11(): X11Module {
  if (!x11Module) x11Module = require('x11') as X11Module;
  return x11Module;
}

/** X event codes of the pointer, as the server reports them to a window that asked. */
export const X_BUTTON_PRESS = 4;
export const X_BUTTON_RELEASE = 5;

export interface PointerEvent {
  type: 'press' | 'release' | 'motion';
  button: number;
  x: number;
  y: number;
}

/** A window this connection made (used by tests and the benchmark as a target). */
export interface X11Window {
  id: number;
  /** Pointer button presses and releases that reached the window. */
  onPointer(cb: (e: PointerEvent) => void): () => void;
  destroy(): void;
}

export interface X11Connection {
  readonly displayName: string;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  /** Whether captures travel through a shared-memory segment. */
  readonly sharedMemory: boolean;
  /**
   * ZPixmap of a rectangle of the root window. Through shared memory two segments take
   * turns, so the bytes stay valid until the call after the next one.
   */
  getImage(x: number, y: number, w: number, h: number): Promise<{ depth: number; data: Buffer }>;
  queryPointer(): Promise<{ x: number; y: number; buttonMask: number }>;
  /** Sends one XTEST fake event: KeyPress 2, KeyRelease 3, ButtonPress 4, ButtonRelease 5, MotionNotify 6. */
  fakeInput(type: number, detail: number, x?: number, y?: number): Promise<void>;
  /**
   * Asks the server to say when anything on the root window changes: `onChange` runs
   * on the first change after each `rearmChanges`. False when the server lacks the
   * DAMAGE extension (nothing will be reported then).
   */
  watchChanges?(onChange: () => void): Promise<boolean>;
  /**
   * Clears what changed so far; the next change is reported again. Sent before a
   * capture, it is handled before the capture's own request, so no change is missed.
   */
  rearmChanges?(): void;
  /** Waits until the server has handled every request sent before it. */
  sync(): Promise<void>;
  createWindow(x: number, y: number, w: number, h: number, rgb: number): Promise<X11Window>;
  readonly closed: boolean;
  onClose(cb: (err?: Error) => void): void;
  close(): void;
}

let segmentCount = 0;

/**
 * Segments this process maps itself through the native helper: the server writes a
 * capture straight into memory the encoder reads, where the package's own segments are
 * copied out with a read of the whole screen each time. Null without the helper or a
 * writable /dev/shm.
 */
function mappedShmProvider(addon: ScreenJpegAddon | null): ShmProvider | null {
  if (!addon) return null;
  try {
    accessSync('/dev/shm', constants.W_OK);
  } catch {
    return null;
  }
  return {
    flavor: 'fd',
    zeroCopy: true,
    create(size) {
      const path = `/dev/shm/tobrin-x11-${process.pid}-${segmentCount++}`;
      const fd = openSync(path, 'w+', 0o600);
      try {
        ftruncateSync(fd, size);
        // Anonymous from here on: gone once the descriptor, the server's mapping and ours are.
        unlinkSync(path);
        return { size, fd, buffer: addon.mapShared(fd, size) };
      } catch (e) {
        closeSync(fd);
        try { unlinkSync(path); } catch { /* already gone */ }
        throw e;
      }
    },
    commit() { /* the buffer is the segment */ },
    sync() { /* the buffer is the segment */ },
    destroy(seg) {
      // The mapping itself goes with the last Buffer that views it.
      if (seg.fd !== null) closeSync(seg.fd);
      seg.fd = null;
    },
  };
}

const XTEST_MOTION = 6;
const REQUEST_TIMEOUT_MS = 5000;
const SEGMENT_SLACK = 4;

/**
 * Connects to the X display named by `displayName` (DISPLAY when absent). Fails when
 * none is named, none answers within `timeoutMs`, or the server lacks XTEST.
 */
export function openX11Display(
  displayName = process.env.DISPLAY, timeoutMs = 3000, opts: { sharedMemory?: boolean; mapper?: ScreenJpegAddon | null } = {},
): Promise<X11Connection> {
  const wantShm = opts.sharedMemory !== false;
  const provider = wantShm ? mappedShmProvider(opts.mapper === undefined ? loadScreenJpeg() : opts.mapper) : null;
  return new Promise((resolve, reject) => {
    if (!displayName || displayName.trim() === '') {
      reject(new Error('no X display named (DISPLAY is not set)'));
      return;
    }
    const name = displayName;
    let settled = false;
    let client: RawClient | null = null;
    const timer = setTimeout(() => fail(new Error(`X display ${name} did not answer`)), timeoutMs);
    timer.unref?.();
    function fail(e: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try { client?.terminate(); } catch { /* already down */ }
      reject(e);
    }
    try {
      client = x11().createClient({ display: name, ...(wantShm ? (provider ? { shm: provider } : {}) : { shm: false }) }, (err, display) => {
        if (err) return fail(err);
        const raw = display.client;
        raw.require('xtest', (xerr, xtest) => {
          if (xerr) return fail(new Error(`X display ${name} has no XTEST: ${xerr.message}`));
          if (settled) return;
          // Shared memory spares the whole screen's trip through the socket on each
          // capture; without it (remote display, no /dev/shm) core GetImage serves.
          raw.require('shm', (serr, shm) => {
            const done = (usable: RawShm | null): void => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              resolve(new Connection(name, display, xtest, usable));
            };
            if (serr || !shm || !wantShm) return done(null);
            try {
              shm.usable((_e, ok) => done(ok ? shm : null));
            } catch {
              done(null);
            }
          });
        });
      });
      client.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

class Connection implements X11Connection {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  private readonly _x: RawClient;
  private readonly _root: number;
  private _closed = false;
  private _closeCbs: ((err?: Error) => void)[] = [];
  private _windows = new Map<number, Set<(e: PointerEvent) => void>>();

  private _pending = new Set<() => void>();
  /** Shared-memory segments, used in turn (one can be encoded while the next fills). */
  private _segments: Array<RawShmSegment | null> = [null, null];
  private _nextSegment = 0;
  private _segmentFailed = false;
  private _damage: { ext: RawDamage; id: number; onChange: () => void } | null = null;

  constructor(
    readonly displayName: string, display: RawDisplay, private readonly _xtest: RawXTest, private readonly _shm: RawShm | null,
  ) {
    this._x = display.client;
    const scr = display.screen[0]!;
    this._root = scr.root;
    this.width = scr.pixel_width;
    this.height = scr.pixel_height;
    this.depth = scr.root_depth;
    this._x.removeAllListeners?.('error');
    this._x.on('error', (e) => this._shutdown(e instanceof Error ? e : new Error(String(e))));
    this._x.on('end', () => this._shutdown(new Error('X connection closed')));
    this._x.on('event', (ev) => this._dispatch(ev as { name?: string; type?: number; wid?: number; keycode?: number; x?: number; y?: number; damage?: number }));
  }

  get closed(): boolean {
    return this._closed;
  }

  private _dispatch(ev: { name?: string; type?: number; wid?: number; keycode?: number; x?: number; y?: number; damage?: number }): void {
    if (ev.name === 'DamageNotify') {
      const d = this._damage;
      if (d && ev.damage === d.id) {
        try { d.onChange(); } catch { /* a listener's fault is its own */ }
      }
      return;
    }
    const subs = ev.wid !== undefined ? this._windows.get(ev.wid) : undefined;
    if (!subs) return;
    const type = ev.type === X_BUTTON_PRESS ? 'press' : ev.type === X_BUTTON_RELEASE ? 'release' : ev.type === XTEST_MOTION ? 'motion' : null;
    if (!type) return;
    const e: PointerEvent = { type, button: ev.keycode ?? 0, x: ev.x ?? 0, y: ev.y ?? 0 };
    for (const s of [...subs]) s(e);
  }

  private _shutdown(err?: Error): void {
    if (this._closed) return;
    this._closed = true;
    for (const p of [...this._pending]) p();
    for (const cb of this._closeCbs.splice(0)) {
      try { cb(err); } catch { /* a listener's fault is its own */ }
    }
  }

  /**
   * One request with a reply. A server that goes away or stops answering must not
   * leave the caller waiting for ever (a capture step would never end), so pending
   * requests fail when the connection closes or after REQUEST_TIMEOUT_MS.
   */
  private _req<T>(fn: (cb: Cb<T>) => void): Promise<T> {
    if (this._closed) return Promise.reject(new Error('X connection closed'));
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (err: Error | null, v?: T): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this._pending.delete(onClose);
        if (err) reject(err);
        else resolve(v as T);
      };
      const onClose = (): void => finish(new Error('X connection closed'));
      const timer = setTimeout(() => finish(new Error('X server did not answer')), REQUEST_TIMEOUT_MS);
      this._pending.add(onClose);
      try {
        fn((err, v) => finish(err ? (err instanceof Error ? err : new Error(String(err))) : null, v));
      } catch (e) {
        finish(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Whether captures travel through a shared-memory segment. */
  get sharedMemory(): boolean {
    return this._shm !== null && !this._segmentFailed;
  }

  async getImage(x: number, y: number, w: number, h: number): Promise<{ depth: number; data: Buffer }> {
    if (this._shm && !this._segmentFailed) {
      try {
        return await this._shmImage(this._shm, x, y, w, h);
      } catch {
        // Fall back for good: a segment that failed once will fail again.
        this._segmentFailed = true;
        this._dropSegments();
      }
    }
    // format 2 = ZPixmap, all planes
    const img = await this._req<RawImage>((cb) => this._x.GetImage(2, this._root, x, y, w, h, 0xffffffff, cb));
    return { depth: img.depth, data: img.data };
  }

  private _dropSegments(): void {
    for (const seg of this._segments) {
      try { seg?.detach(); } catch { /* the server drops it with the connection */ }
    }
    this._segments = [null, null];
  }

  private async _shmImage(shm: RawShm, x: number, y: number, w: number, h: number): Promise<{ depth: number; data: Buffer }> {
    const need = w * h * 4;
    const slot = this._nextSegment;
    this._nextSegment = (slot + 1) % this._segments.length;
    let seg = this._segments[slot] ?? null;
    if (!seg || seg.size < need + SEGMENT_SLACK) {
      seg?.detach();
      this._segments[slot] = null;
      // A few bytes past the image let the caller reorder channels in place (see desktop capture).
      seg = await this._req<RawShmSegment>((cb) => shm.createSegment(need + SEGMENT_SLACK, cb));
      this._segments[slot] = seg;
    }
    const rep = await this._req<{ depth: number; size: number }>(
      (cb) => seg.getImage(this._root, x, y, w, h, 0xffffffff, undefined, 0, cb),
    );
    // The segment's buffer is reused by the capture after next: the caller is done with it by then.
    return { depth: rep.depth, data: seg.buffer.subarray(0, Math.min(rep.size, need)) };
  }

  queryPointer(): Promise<{ x: number; y: number; buttonMask: number }> {
    return this._req<RawPointer>((cb) => this._x.QueryPointer(this._root, cb))
      .then((p) => ({ x: p.rootX, y: p.rootY, buttonMask: p.keyMask }));
  }

  fakeInput(type: number, detail: number, x = 0, y = 0): Promise<void> {
    if (this._closed) return Promise.reject(new Error('X connection closed'));
    try {
      this._xtest.FakeInput(type, detail, 0, type === XTEST_MOTION ? this._root : 0, x, y);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return Promise.resolve();
  }

  watchChanges(onChange: () => void): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    if (this._damage) {
      this._damage.onChange = onChange;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (v: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => done(false), REQUEST_TIMEOUT_MS);
      try {
        this._x.require('damage', (err, ext) => {
          if (err || !ext || this._closed) return done(false);
          try {
            const id = this._x.AllocID();
            // NonEmpty: one event when the changed area stops being empty, then quiet
            // until it is cleared; the capture clears it each time it reads the screen.
            ext.Create(id, this._root, ext.ReportLevel.NonEmpty);
            this._damage = { ext, id, onChange };
            this.sync().then(() => done(true), () => done(false));
          } catch {
            done(false);
          }
        });
      } catch {
        done(false);
      }
    });
  }

  rearmChanges(): void {
    const d = this._damage;
    if (!d || this._closed) return;
    try {
      d.ext.Subtract(d.id, 0, 0);
    } catch {
      // a connection going down reports itself through onClose
    }
  }

  sync(): Promise<void> {
    // A round trip: the server answers only after every earlier request is done.
    return this._req<{ width: number; height: number }>((cb) => this._x.GetGeometry(this._root, cb)).then(() => undefined);
  }

  async createWindow(x: number, y: number, w: number, h: number, rgb: number): Promise<X11Window> {
    const id = this._x.AllocID();
    const mask = x11().eventMask;
    this._x.CreateWindow(id, this._root, x, y, w, h, 0, 0, 1, 0, {
      backgroundPixel: rgb & 0xffffff,
      overrideRedirect: true,
      eventMask: (mask.ButtonPress ?? 4) | (mask.ButtonRelease ?? 8),
    });
    this._x.MapWindow(id);
    await this.sync();
    const subs = new Set<(e: PointerEvent) => void>();
    this._windows.set(id, subs);
    return {
      id,
      onPointer: (cb) => {
        subs.add(cb);
        return () => subs.delete(cb);
      },
      destroy: () => {
        this._windows.delete(id);
        if (!this._closed) this._x.DestroyWindow(id);
      },
    };
  }

  onClose(cb: (err?: Error) => void): void {
    if (this._closed) cb();
    else this._closeCbs.push(cb);
  }

  close(): void {
    if (this._closed) return;
    this._dropSegments();
    this._damage = null;
    try { this._x.terminate(); } catch { /* already down */ }
    this._shutdown();
  }
}
