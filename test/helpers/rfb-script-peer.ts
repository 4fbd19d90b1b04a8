// A strict scripted RFB server on an in-memory transport, for bytes no real server
// sends. It delivers what it sends either whole or as single-byte chunks, checks each
// message the client sends against the script, and records every mismatch or
// unexpected byte as a violation for the test to assert empty.
import { Duplex } from 'node:stream';

export type Split = 'whole' | 'bytes';

export class ScriptedTransport extends Duplex {
  written: number[] = [];
  private _waiters: Array<() => void> = [];

  override _read(): void {
    // data is pushed by the script
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    for (const b of chunk) this.written.push(b);
    for (const w of this._waiters.splice(0)) w();
    cb();
  }

  waitWritten(n: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.written.length >= n) return resolve(true);
        this._waiters.push(check);
      };
      setTimeout(() => resolve(this.written.length >= n), timeoutMs);
      check();
    });
  }
}

export function bytes(...parts: Array<number[] | Uint8Array | string>): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0) & 0xff);
    else out.push(...p);
  }
  return Uint8Array.from(out);
}

export const u16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
export const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
export const s32 = (v: number): number[] => u32(v >>> 0);

export const SET_PIXEL_FORMAT = bytes([0, 0, 0, 0, 32, 24, 0, 1], u16(255), u16(255), u16(255), [0, 8, 16, 0, 0, 0]);
export const SET_ENCODINGS = bytes([2, 0], u16(2), s32(0), s32(-223));
export const updateRequest = (incremental: boolean, w: number, h: number): Uint8Array =>
  bytes([3, incremental ? 1 : 0], u16(0), u16(0), u16(w), u16(h));
export const serverInit = (w: number, h: number, name = 'test', nameLength = name.length): Uint8Array =>
  bytes(u16(w), u16(h), [32, 24, 0, 1], u16(255), u16(255), u16(255), [16, 8, 0, 0, 0, 0], u32(nameLength), name);
export const rectHeader = (x: number, y: number, w: number, h: number, enc: number): number[] => [
  ...u16(x), ...u16(y), ...u16(w), ...u16(h), ...s32(enc),
];

export class ScriptedRfbPeer {
  readonly socket = new ScriptedTransport();
  readonly violations: string[] = [];
  private _checked = 0;

  constructor(readonly split: Split) {}

  /** Sends bytes to the client, whole or one byte per chunk. */
  send(data: Uint8Array): void {
    if (this.split === 'whole') this.socket.push(Buffer.from(data));
    else for (const b of data) this.socket.push(Buffer.of(b));
  }

  /** Waits until the client has sent `data` next, and records a violation if it differs. */
  async expect(data: Uint8Array, what: string, timeoutMs = 2000): Promise<void> {
    const want = this._checked + data.length;
    const ok = await this.socket.waitWritten(want, timeoutMs);
    const got = this.socket.written.slice(this._checked, want);
    this._checked = Math.min(want, this.socket.written.length);
    if (!ok || got.some((b, i) => b !== data[i])) {
      this.violations.push(`${what}: expected [${[...data].join(',')}] got [${got.join(',')}]`);
    }
  }

  /** Bytes the client sent beyond what the script checked. */
  get unchecked(): number[] {
    return this.socket.written.slice(this._checked);
  }

  /** Waits a little for anything further the client might send, then records it as a violation. */
  async expectNothingMore(what: string, ms = 30): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    const extra = this.unchecked;
    if (extra.length > 0) this.violations.push(`${what}: unexpected [${extra.join(',')}]`);
    this._checked = this.socket.written.length;
  }

  /** A whole 3.8 handshake up to the client's first full update request. */
  async handshake(w: number, h: number, version = 'RFB 003.008\n'): Promise<void> {
    this.send(bytes(version));
    await this.expect(bytes('RFB 003.008\n'), 'version');
    this.send(bytes([1, 1]));
    await this.expect(bytes([1]), 'security choice');
    this.send(bytes(u32(0)));
    await this.expect(bytes([1]), 'client init');
    this.send(serverInit(w, h));
    await this.expect(SET_PIXEL_FORMAT, 'pixel format');
    await this.expect(SET_ENCODINGS, 'encodings');
    await this.expect(updateRequest(false, w, h), 'first update request');
  }

  end(): void {
    this.socket.push(null);
  }
}
