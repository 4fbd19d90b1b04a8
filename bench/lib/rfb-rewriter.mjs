// Rewrites what an RFB client sends on its way to the server, message by message:
// optionally every update request becomes a whole (non-incremental) one, and the
// client's encodings list is replaced. Used by the RFB benchmark's proxies.

export class ClientStreamRewriter {
  /** @param {{ fullUpdates?: boolean, encodings?: number[] | null }} opts */
  constructor(opts) {
    this.opts = opts;
    this.buf = Buffer.alloc(0);
    this.stage = 'version'; // version, security, init, messages, raw
  }

  /** Takes client bytes; returns the bytes to forward. */
  push(chunk) {
    if (this.stage === 'raw') return chunk;
    this.buf = Buffer.concat([this.buf, chunk]);
    const out = [];
    for (;;) {
      const need = this._need();
      if (need === null) {
        this.stage = 'raw';
        out.push(this.buf);
        this.buf = Buffer.alloc(0);
        break;
      }
      if (this.buf.length < need) break;
      const msg = this.buf.subarray(0, need);
      this.buf = this.buf.subarray(need);
      out.push(this._rewrite(msg));
    }
    return Buffer.concat(out);
  }

  _need() {
    switch (this.stage) {
      case 'version': return 12;
      case 'security': return 1;
      case 'init': return 1;
      default: break;
    }
    if (this.buf.length < 1) return Infinity;
    const t = this.buf[0];
    if (t === 0) return 20;
    if (t === 2) return this.buf.length < 4 ? Infinity : 4 + 4 * this.buf.readUInt16BE(2);
    if (t === 3) return 10;
    if (t === 4) return 8;
    if (t === 5) return 6;
    if (t === 6) return this.buf.length < 8 ? Infinity : 8 + this.buf.readUInt32BE(4);
    return null; // an extension message: pass everything through from here on
  }

  _rewrite(msg) {
    if (this.stage === 'version') { this.stage = 'security'; return msg; }
    if (this.stage === 'security') { this.stage = 'init'; return msg; }
    if (this.stage === 'init') { this.stage = 'messages'; return msg; }
    if (msg[0] === 3 && this.opts.fullUpdates) {
      const m = Buffer.from(msg);
      m[1] = 0;
      return m;
    }
    if (msg[0] === 2 && this.opts.encodings) {
      const e = this.opts.encodings;
      const m = Buffer.alloc(4 + 4 * e.length);
      m[0] = 2;
      m.writeUInt16BE(e.length, 2);
      e.forEach((v, i) => m.writeInt32BE(v, 4 + 4 * i));
      return m;
    }
    return msg;
  }
}
