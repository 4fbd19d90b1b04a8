// The benches' busy X screen: gradients, noise and stripes over the whole root window,
// so JPEG has real work, as on a real desktop. Always the same picture (fixed seed).

/** Paints the root window of an open x11 client with the busy picture, 32 rows a request. */
export function paintBusyPicture(X, root, gc, w, h) {
  let seed = 12345;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  for (let y0 = 0; y0 < h; y0 += 32) {
    const n = Math.min(32, h - y0);
    const buf = Buffer.alloc(w * n * 4);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < w; x++) {
        const yy = y0 + y;
        const o = (y * w + x) * 4;
        const stripe = ((x >> 5) + (yy >> 5)) & 1 ? 40 : 0;
        buf[o] = ((x * 255) / w + stripe + (rnd() & 15)) & 255;
        buf[o + 1] = ((yy * 255) / h + (rnd() & 15)) & 255;
        buf[o + 2] = (((x + yy) * 128) / (w + h) + stripe + (rnd() & 31)) & 255;
      }
    }
    X.PutImage(2, root, gc, w, n, 0, y0, 0, 24, buf);
  }
}
