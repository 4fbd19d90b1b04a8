// A window's end of a console for core-level tests: decodes each update with the
// window's own codec, paints it into an RGBA image of the announced size and reports
// it painted (optionally late, like a slow window).
import { decodeFrame } from '../../src/shared/vm-console-frames.js';
import type { VmConsoleHub } from '../../src/core/vms/console/index.js';

export class ConsoleViewer {
  width = 0;
  height = 0;
  image = new Uint8Array(0);
  frames = 0;
  rejected: string[] = [];
  pending: Array<() => void> = [];
  /** Rectangles of each whole update received, in order. */
  updates: Array<Array<{ x: number; y: number; width: number; height: number }>> = [];
  private _parts: Array<{ x: number; y: number; width: number; height: number }> = [];
  /** When false, updates are held until `ackAll`. */
  autoAck = true;

  constructor(private readonly hub: VmConsoleHub) {}

  /** Wires the hub's frame sink to this viewer. */
  attach(): void {
    this.hub.setFrameSink((stream, payload) => {
      const id = stream.slice('vmconsole:'.length);
      const r = decodeFrame(payload);
      if (!r.ok) {
        this.rejected.push(r.reason);
        return;
      }
      const f = r.frame;
      if (f.width !== this.width || f.height !== this.height) {
        this.width = f.width;
        this.height = f.height;
        this.image = new Uint8Array(f.width * f.height * 4);
      }
      for (const rect of f.rects) {
        this._parts.push({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
        for (let row = 0; row < rect.height; row++) {
          const src = rect.pixels.subarray(row * rect.width * 4, (row + 1) * rect.width * 4);
          this.image.set(src, ((rect.y + row) * f.width + rect.x) * 4);
        }
      }
      if (!f.last) return;
      this.updates.push(this._parts);
      this._parts = [];
      this.frames++;
      const ack = () => this.hub.get(id)?.framePainted(f.seq);
      if (this.autoAck) ack();
      else this.pending.push(ack);
    });
  }

  ackAll(): void {
    for (const a of this.pending.splice(0)) a();
  }

  all(rgb: [number, number, number]): boolean {
    if (this.image.length === 0) return false;
    for (let i = 0; i < this.image.length; i += 4) {
      if (this.image[i] !== rgb[0] || this.image[i + 1] !== rgb[1] || this.image[i + 2] !== rgb[2] || this.image[i + 3] !== 255) return false;
    }
    return true;
  }
}

export async function waitFor(pred: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
