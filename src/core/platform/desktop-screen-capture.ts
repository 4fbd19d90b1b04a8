// Screen capture of this desktop for "tobrin/screen_streamer": the root window of the
// X display named by DISPLAY, read with GetImage and encoded as JPEG (by the native
// helper straight from the X pixels where it is built, else by sharp). Where the
// server has DAMAGE, it reports when the screen changed, so a still screen costs nothing.
// Without a display that answers, a generated test picture stands in, and the log
// says so. Two captures may run at once (one encoding while the next is read).
import sharp from 'sharp';
import { DiagLog } from '../base/diag-log.js';
import { openX11Display, type X11Connection } from './x11-display.js';
import { renderSyntheticPicture } from './synthetic-picture.js';
import { encodeScreenJpeg, loadScreenJpeg, PixelOrder, type ScreenJpegAddon } from './screen-jpeg.js';
import type { CapturedFrame, NativeScreenCall, ScreenChangeListener, ScreenStreamerChannel } from './screen-streamer-channel.js';

export interface DesktopScreenCaptureOptions {
  /** X display to capture; DISPLAY when absent. */
  display?: string;
  /** JPEG quality, 1..100. */
  jpegQuality?: number;
  /** Size of the synthetic picture. */
  syntheticSize?: { w: number; h: number };
  connect?: (display: string | undefined) => Promise<X11Connection>;
  now?: () => Date;
  log?: (line: string) => void;
  /** What the host's back gesture does while sharing; nothing by default on a desktop. */
  onMinimizeToHome?: () => void;
  /** Ask the display to report changes (true by default); false keeps a fixed cadence. */
  watchChanges?: boolean;
  /** The native JPEG helper; null encodes through sharp. The built one when absent. */
  jpeg?: ScreenJpegAddon | null;
}

export type CaptureSource = 'x11' | 'synthetic' | 'none';

function defaultLog(line: string): void {
  console.log(line);
  DiagLog.write(line);
}

export class DesktopScreenCapture implements ScreenStreamerChannel {
  private readonly _opts: DesktopScreenCaptureOptions;
  private _conn: X11Connection | null = null;
  private _opening: Promise<void> | null = null;
  private _source: CaptureSource = 'none';
  private _running = false;
  private _syntheticLogged = false;
  private _changes: ScreenChangeListener | null = null;
  private _watching = false;
  /** Raised by every start and stop, so a stop does not undo a later start. */
  private _epoch = 0;

  private readonly _jpeg: ScreenJpegAddon | null;

  constructor(opts: DesktopScreenCaptureOptions = {}) {
    this._opts = opts;
    this._jpeg = opts.jpeg === undefined ? loadScreenJpeg() : opts.jpeg;
  }

  /** Whether frames are encoded by the native helper. */
  get nativeEncoder(): boolean {
    return this._jpeg !== null;
  }

  /** Whether the display is read through shared memory. */
  get sharedMemory(): boolean {
    return this._conn?.sharedMemory ?? false;
  }

  /** Where frames come from now. */
  get source(): CaptureSource {
    return this._source;
  }

  /** Whether the display reports changes now. */
  get watchingChanges(): boolean {
    return this._watching;
  }

  setHandler(_handler: NativeScreenCall | null): void {
    // Frames are produced on request (captureFrame); nothing is pushed.
  }

  setChangeListener(listener: ScreenChangeListener | null): void {
    this._changes = listener;
    if (listener && this._watching) listener.watching(true);
  }

  private _setWatching(on: boolean): void {
    if (this._watching === on) return;
    this._watching = on;
    this._changes?.watching(on);
  }

  startScreenCapture(): Promise<void> {
    this._running = true;
    this._epoch++;
    if (!this._opening) this._opening = this._open().finally(() => { this._opening = null; });
    return this._opening;
  }

  async stopScreenCapture(): Promise<void> {
    this._running = false;
    const epoch = ++this._epoch;
    if (this._opening) await this._opening.catch(() => undefined);
    // A start that came while the connection was opening owns it now.
    if (epoch !== this._epoch) return;
    this._conn?.close();
    this._conn = null;
    this._source = 'none';
    this._setWatching(false);
  }

  async minimizeToHome(): Promise<void> {
    this._opts.onMinimizeToHome?.();
  }

  private async _open(): Promise<void> {
    if (this._conn && !this._conn.closed) return;
    const display = this._opts.display ?? process.env.DISPLAY;
    try {
      const conn = await (this._opts.connect ?? ((d) => openX11Display(d, undefined, { mapper: this._jpeg })))(display);
      if (!this._running) {
        conn.close();
        return;
      }
      if (conn.depth !== 24 && conn.depth !== 32) {
        conn.close();
        throw new Error(`unsupported root depth ${conn.depth}`);
      }
      this._conn = conn;
      this._source = 'x11';
      this._syntheticLogged = false;
      conn.onClose(() => {
        if (this._conn !== conn) return;
        this._conn = null;
        this._setWatching(false);
      });
      const watching = this._opts.watchChanges !== false && !!conn.watchChanges && (await conn.watchChanges(() => this._changes?.changed()));
      if (this._conn !== conn) return;
      (this._opts.log ?? defaultLog)(
        `[ScreenCapture] Capturing X display ${conn.displayName} (${conn.width}x${conn.height})` +
          (watching ? ', on change' : ', at a fixed rate (no DAMAGE extension)') +
          (this._jpeg ? '' : '; JPEG through sharp (the native encoder is not built)'),
      );
      this._setWatching(watching);
    } catch (e) {
      if (!this._running) return;
      this._source = 'synthetic';
      if (!this._syntheticLogged) {
        this._syntheticLogged = true;
        (this._opts.log ?? defaultLog)(
          `[ScreenCapture] No X display to capture (${(e as Error).message}): streaming a synthetic test picture`,
        );
      }
    }
  }

  async captureFrame(): Promise<CapturedFrame | null> {
    if (!this._running) return null;
    if (this._opening) await this._opening;
    const conn = this._conn;
    if (conn && !conn.closed) return this._captureX11(conn);
    if (this._source === 'x11') {
      // The display went away mid-stream: say so once and keep the viewer fed.
      this._source = 'synthetic';
      (this._opts.log ?? defaultLog)('[ScreenCapture] X display closed: streaming a synthetic test picture');
    }
    if (this._source !== 'synthetic') return null;
    return this._captureSynthetic();
  }

  private async _captureX11(conn: X11Connection): Promise<CapturedFrame> {
    const w = conn.width;
    const h = conn.height;
    // Cleared before the image is read: a change from now on is reported again.
    if (this._watching) conn.rearmChanges?.();
    const img = await conn.getImage(0, 0, w, h);
    const px = w * h;
    if (img.data.length < px * 4) throw new Error(`short image: ${img.data.length} bytes for ${w}x${h}`);
    // 24/32-bit ZPixmap arrives as B,G,R,X per pixel.
    const src = img.data;
    if (this._jpeg) {
      // The helper reads B,G,R,X as it is: nothing is reordered or copied first.
      return { data: (await encodeScreenJpeg(this._jpeg, src, w, h, w * 4, PixelOrder.BGRX, this._quality())).toString('base64'), w, h };
    }
    // sharp wants R,G,B.
    const n = px * 4;
    if (src.byteOffset + n + 1 <= src.buffer.byteLength) {
      // Byte-swapping each pixel word turns B,G,R,X into X,R,G,B; read from one byte
      // on, that is R,G,B,X with the last X taken from the byte after the image, and
      // the encoder drops the fourth channel. Natively this is several times faster
      // than moving bytes one by one in JavaScript.
      src.subarray(0, n).swap32();
      const rgbx = Buffer.from(src.buffer, src.byteOffset + 1, n);
      return { data: (await this._encode(rgbx, w, h, 4)).toString('base64'), w, h };
    }
    // Its own buffer per capture: another one may be encoding at the same time.
    const rgb = Buffer.allocUnsafe(px * 3);
    for (let i = 0, o = 0; i < n; i += 4, o += 3) {
      rgb[o] = src[i + 2]!;
      rgb[o + 1] = src[i + 1]!;
      rgb[o + 2] = src[i]!;
    }
    return { data: (await this._encode(rgb, w, h)).toString('base64'), w, h };
  }

  private async _captureSynthetic(): Promise<CapturedFrame> {
    const { w, h } = this._opts.syntheticSize ?? { w: 1280, h: 720 };
    const rgb = renderSyntheticPicture(w, h, (this._opts.now ?? (() => new Date()))());
    if (this._jpeg) {
      return { data: (await encodeScreenJpeg(this._jpeg, rgb, w, h, w * 3, PixelOrder.RGB, this._quality())).toString('base64'), w, h };
    }
    return { data: (await this._encode(rgb, w, h)).toString('base64'), w, h };
  }

  private _quality(): number {
    return Math.min(100, Math.max(1, Math.round(this._opts.jpegQuality ?? 70)));
  }

  private _encode(pixels: Buffer, w: number, h: number, channels: 3 | 4 = 3): Promise<Buffer> {
    const quality = this._quality();
    let img = sharp(pixels, { raw: { width: w, height: h, channels } });
    if (channels === 4) img = img.removeAlpha();
    // Huffman optimisation would triple the encoding time for a few per cent of size.
    return img.jpeg({ quality, optimiseCoding: false }).toBuffer();
  }
}
