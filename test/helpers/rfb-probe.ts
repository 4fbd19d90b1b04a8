// A small stand-in for the VNC client on the far side of `openScreen`: it takes the
// handed-over socket, sends the upgrade request as given, reads the answer head and
// then, when asked, reads the whole screen over RFB 3.8 (security None, Raw) so a test
// can compare it with the picture Xvnc shows.
import type { Duplex } from 'node:stream';

/**
 * Turns the socket's arbitrary chunks into reads of an exact length: chunks are appended to one
 * buffer, and `read` takes from its front and leaves the rest. There is a single wake slot, so
 * reads must follow one another, not overlap.
 */
class Bytes {
  private _buf = Buffer.alloc(0);
  private _wake: (() => void) | null = null;
  private _ended = false;
  constructor(socket: Duplex) {
    socket.on('data', (c: Buffer) => {
      this._buf = Buffer.concat([this._buf, c]);
      this._wake?.();
    });
    const end = () => {
      this._ended = true;
      this._wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }
  async read(n: number, timeoutMs = 5000): Promise<Buffer> {
    const until = Date.now() + timeoutMs;
    // The buffer is checked before the ended flag, so bytes that arrived before the socket closed
    // can still be read.
    while (this._buf.length < n) {
      if (this._ended) throw new Error('socket ended');
      if (Date.now() > until) throw new Error('read timed out');
      await new Promise<void>((r) => {
        this._wake = r;
        // The timer wakes the loop even when the socket is silent; without it the deadline would
        // not be noticed.
        setTimeout(r, 50);
      });
    }
    const out = this._buf.subarray(0, n);
    this._buf = this._buf.subarray(n);
    return Buffer.from(out);
  }
}

export class RfbProbe {
  socket: Duplex | null = null;
  upgradeRequest = '';
  answerHead = '';
  version = '';
  private _bytes: Bytes | null = null;

  constructor(private readonly _readScreen = false) {}

  screen: { width: number; height: number; rgb: (x: number, y: number) => number } | null = null;

  async connectSocket(socket: Duplex, upgradeRequest?: string): Promise<void> {
    this.socket = socket;
    this.upgradeRequest = upgradeRequest ?? '';
    const bytes = new Bytes(socket);
    this._bytes = bytes;
    socket.write(Buffer.from(this.upgradeRequest, 'latin1'));
    let head = '';
    // Reading single bytes stops exactly after the blank line, so RFB bytes that came in the same
    // chunk stay buffered for the version read.
    while (!head.endsWith('\r\n\r\n')) {
      if (head.length >= 8192) throw new Error('Invalid remote screen response.');
      head += (await bytes.read(1)).toString('latin1');
    }
    this.answerHead = head;
    const first = head.split('\r\n')[0]!;
    if (!first.startsWith('HTTP/1.1 101 ')) throw new Error(`Kivo OS remote screen unavailable (${first}).`);
    this.version = (await bytes.read(12)).toString('latin1');
    if (this._readScreen) await this._handshakeAndRead();
  }

  private async _handshakeAndRead(): Promise<void> {
    const s = this.socket!;
    const b = this._bytes!;
    s.write('RFB 003.008\n');
    // The server sends a count and then that many security types. A count of zero leaves the list
    // empty and fails the check for type 1, None.
    const n = (await b.read(1))[0]!;
    const types = [...(await b.read(n))];
    if (!types.includes(1)) throw new Error(`no security type None among ${types.join(',')}`);
    s.write(Buffer.from([1]));
    if ((await b.read(4)).readUInt32BE(0) !== 0) throw new Error('security failed');
    s.write(Buffer.from([1]));
    // ServerInit has 24 fixed bytes, with the name length at offset 20. The name is read and
    // dropped so that the next read starts on a message boundary.
    const init = await b.read(24);
    const width = init.readUInt16BE(0);
    const height = init.readUInt16BE(2);
    await b.read(init.readUInt32BE(20));
    // Asks for 32-bit little-endian pixels with red, green and blue at shifts 16, 8 and 0. A red
    // pixel then reads as 0xff0000 once `rgb` masks off the unused top byte.
    const fmt = Buffer.from([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]);
    s.write(fmt);
    s.write(Buffer.from([2, 0, 0, 1, 0, 0, 0, 0]));
    const req = Buffer.alloc(10);
    req[0] = 3;
    req.writeUInt16BE(width, 6);
    req.writeUInt16BE(height, 8);
    s.write(req);
    const fb = Buffer.alloc(width * height * 4);
    // Counts pixels by area, so the picture may come as several rectangles or updates; a 320×200
    // screen is done at 64000.
    let covered = 0;
    while (covered < width * height) {
      const type = (await b.read(1))[0]!;
      if (type !== 0) throw new Error(`unexpected server message ${type}`);
      const hdr = await b.read(3);
      const rects = hdr.readUInt16BE(1);
      for (let i = 0; i < rects; i++) {
        const r = await b.read(12);
        const [x, y, w, h] = [r.readUInt16BE(0), r.readUInt16BE(2), r.readUInt16BE(4), r.readUInt16BE(6)];
        if (r.readInt32BE(8) !== 0) throw new Error('not Raw');
        const px = await b.read(w * h * 4);
        // Copies row by row because a rectangle can be narrower than the screen. On a 100-wide
        // screen, a rectangle at x 10, y 5 starts at byte (5 * 100 + 10) * 4 = 2040.
        for (let row = 0; row < h; row++) px.copy(fb, ((y + row) * width + x) * 4, row * w * 4, (row + 1) * w * 4);
        covered += w * h;
      }
    }
    this.screen = { width, height, rgb: (x, y) => fb.readUInt32LE((y * width + x) * 4) & 0xffffff };
  }
}
