// One decoder per rectangle encoding, each behind the same interface: given the
// rectangle's header and the queue, it consumes what has arrived and says whether
// the rectangle is complete, so a rectangle can span any number of socket chunks.
import type { ByteQueue } from './byte-queue.js';

export interface RectHeader {
  x: number;
  y: number;
  width: number;
  height: number;
  encoding: number;
}

/** What a decoder writes into: RGBA bytes, row after row. */
export interface FramebufferTarget {
  readonly width: number;
  readonly height: number;
  readonly framebuffer: Uint8Array;
}

export interface RectDecoder {
  /** Starts a new rectangle (already checked to lie inside the framebuffer). */
  begin(rect: RectHeader): void;
  /** Consumes available bytes; true once the rectangle is complete. */
  decode(queue: ByteQueue, fb: FramebufferTarget): boolean;
}

/**
 * Raw: width × height pixels of four bytes, red, green, blue, padding in the pixel
 * format the client set, copied row range by row range straight into the
 * framebuffer; the padding byte becomes opaque alpha.
 */
export class RawDecoder implements RectDecoder {
  private _rect: RectHeader = { x: 0, y: 0, width: 0, height: 0, encoding: 0 };
  private _row = 0;
  private _col = 0; // bytes of the current row already copied

  begin(rect: RectHeader): void {
    this._rect = rect;
    this._row = 0;
    this._col = 0;
  }

  decode(queue: ByteQueue, fb: FramebufferTarget): boolean {
    const { x, y, width, height } = this._rect;
    const rowBytes = width * 4;
    if (rowBytes === 0) return true;
    const dst = fb.framebuffer;
    while (this._row < height) {
      const n = Math.min(queue.available, rowBytes - this._col);
      if (n === 0) return false;
      const start = ((y + this._row) * fb.width + x) * 4 + this._col;
      queue.copyInto(dst, start, n);
      // Alpha bytes of this span: those at offset 3 of each pixel.
      const first = start + ((3 - (this._col % 4) + 4) % 4);
      for (let i = first; i < start + n; i += 4) dst[i] = 255;
      this._col += n;
      if (this._col === rowBytes) {
        this._col = 0;
        this._row++;
      }
    }
    return true;
  }
}
