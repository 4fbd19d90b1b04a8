// The picture a host without an X display streams: colour bars, a sweeping band and
// the wall-clock time in large digits, so a viewer can see the stream is live.

// 5x7 glyphs, one row per entry, bit 4 is the leftmost column.
const GLYPHS: Record<string, number[]> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  ':': [0x00, 0x0c, 0x0c, 0x00, 0x0c, 0x0c, 0x00],
  '.': [0x00, 0x00, 0x00, 0x00, 0x00, 0x0c, 0x0c],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};

const BARS: [number, number, number][] = [
  [192, 192, 192], [192, 192, 0], [0, 192, 192], [0, 192, 0], [192, 0, 192], [192, 0, 0], [0, 0, 192],
];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Text of the clock drawn on the picture: "HH:MM:SS.d" in local time. */
export function clockText(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${Math.floor(now.getMilliseconds() / 100)}`;
}

/** Renders the picture as packed RGB bytes, width × height × 3. */
export function renderSyntheticPicture(width: number, height: number, now: Date): Buffer {
  const buf = Buffer.alloc(width * height * 3);
  const barW = Math.ceil(width / BARS.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = BARS[Math.min(BARS.length - 1, Math.floor(x / barW))]!;
      const o = (y * width + x) * 3;
      buf[o] = c[0];
      buf[o + 1] = c[1];
      buf[o + 2] = c[2];
    }
  }
  // A white band sweeping across once every four seconds.
  const bandW = Math.max(4, Math.floor(width / 40));
  const bandX = Math.floor(((now.getTime() % 4000) / 4000) * (width - bandW));
  fillRect(buf, width, height, bandX, 0, bandW, height, [255, 255, 255]);
  // The clock, centred on a dark plate.
  const text = clockText(now);
  const scale = Math.max(2, Math.floor(Math.min(width / (text.length * 6 + 2), height / 12)));
  const tw = text.length * 6 * scale;
  const th = 7 * scale;
  const tx = Math.floor((width - tw) / 2);
  const ty = Math.floor((height - th) / 2);
  fillRect(buf, width, height, tx - scale, ty - scale, tw + 2 * scale, th + 2 * scale, [16, 16, 16]);
  for (let i = 0; i < text.length; i++) {
    const g = GLYPHS[text[i]!] ?? GLYPHS[' ']!;
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        if (g[row]! & (0x10 >> col)) {
          fillRect(buf, width, height, tx + (i * 6 + col) * scale, ty + row * scale, scale, scale, [255, 255, 255]);
        }
      }
    }
  }
  return buf;
}

function fillRect(
  buf: Buffer, width: number, height: number, x0: number, y0: number, w: number, h: number, c: [number, number, number],
): void {
  const xa = Math.max(0, x0);
  const ya = Math.max(0, y0);
  const xb = Math.min(width, x0 + w);
  const yb = Math.min(height, y0 + h);
  for (let y = ya; y < yb; y++) {
    for (let x = xa; x < xb; x++) {
      const o = (y * width + x) * 3;
      buf[o] = c[0];
      buf[o + 1] = c[1];
      buf[o + 2] = c[2];
    }
  }
}
