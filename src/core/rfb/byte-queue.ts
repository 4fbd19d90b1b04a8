// Received bytes as a list of the socket's own chunks: appending never copies, and a
// reader takes numbers or ranges off the front once enough bytes are there. The
// protocol handlers check `available` first and come back when more has arrived.

export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _head = 0; // offset into _chunks[0]
  private _length = 0;

  get available(): number {
    return this._length;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  clear(): void {
    this._chunks = [];
    this._head = 0;
    this._length = 0;
  }

  /** The byte at `offset` from the front, without taking it. */
  peek(offset: number): number {
    let off = this._head + offset;
    for (const c of this._chunks) {
      if (off < c.length) return c[off]!;
      off -= c.length;
    }
    throw new RangeError('peek past the received bytes');
  }

  u8(): number {
    const v = this.peek(0);
    this.skip(1);
    return v;
  }

  u16(): number {
    return (this.u8() << 8) | this.u8();
  }

  u32(): number {
    return ((this.u8() << 24) >>> 0) + ((this.u8() << 16) | (this.u8() << 8) | this.u8());
  }

  s32(): number {
    return this.u32() | 0;
  }

  /** The next n bytes as a new array. */
  take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    this.copyInto(out, 0, n);
    return out;
  }

  /** Moves the next n bytes into `dst` at `offset`, range by range. */
  copyInto(dst: Uint8Array, offset: number, n: number): void {
    if (n > this._length) throw new RangeError('copy past the received bytes');
    let left = n;
    let at = offset;
    while (left > 0) {
      const c = this._chunks[0]!;
      const k = Math.min(left, c.length - this._head);
      dst.set(c.subarray(this._head, this._head + k), at);
      at += k;
      left -= k;
      this._advance(k);
    }
  }

  /** Drops up to n bytes; returns how many were dropped. */
  skip(n: number): number {
    const k = Math.min(n, this._length);
    let left = k;
    while (left > 0) {
      const c = this._chunks[0]!;
      const step = Math.min(left, c.length - this._head);
      left -= step;
      this._advance(step);
    }
    return k;
  }

  private _advance(k: number): void {
    this._head += k;
    this._length -= k;
    if (this._head === this._chunks[0]!.length) {
      this._chunks.shift();
      this._head = 0;
    }
  }
}
