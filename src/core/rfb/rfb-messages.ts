// The RFB 3.8 wire: what the client sends, as static encoders that each give one
// array (so a message is one socket write and never interleaves with another), and
// the numbers of what the server sends.

export const RFB_VERSION_3_8 = 'RFB 003.008\n';

export const SECURITY_NONE = 1;

/** Server-to-client message types. */
export const ServerMessageType = Object.freeze({
  FramebufferUpdate: 0,
  SetColourMapEntries: 1,
  Bell: 2,
  ServerCutText: 3,
});

/** Encodings the client asks for; the pseudo-encoding is signed on the wire. */
export const Encoding = Object.freeze({
  Raw: 0,
  DesktopSize: -223,
});

/** The pixel format the framebuffer keeps: bytes red, green, blue, padding. */
export interface PixelFormat {
  bitsPerPixel: number;
  depth: number;
  bigEndian: boolean;
  trueColour: boolean;
  redMax: number;
  greenMax: number;
  blueMax: number;
  redShift: number;
  greenShift: number;
  blueShift: number;
}

export const RGBX_LITTLE_ENDIAN: PixelFormat = Object.freeze({
  bitsPerPixel: 32,
  depth: 24,
  bigEndian: false,
  trueColour: true,
  redMax: 255,
  greenMax: 255,
  blueMax: 255,
  redShift: 0,
  greenShift: 8,
  blueShift: 16,
});

export class ClientMessages {
  static version(): Uint8Array {
    return Uint8Array.from(RFB_VERSION_3_8, (c) => c.charCodeAt(0));
  }

  static securityChoice(type: number): Uint8Array {
    return Uint8Array.of(type);
  }

  /** Shared flag 1: other viewers of the same server stay connected. */
  static clientInit(shared = true): Uint8Array {
    return Uint8Array.of(shared ? 1 : 0);
  }

  static setPixelFormat(pf: PixelFormat = RGBX_LITTLE_ENDIAN): Uint8Array {
    const b = new Uint8Array(20);
    const v = new DataView(b.buffer);
    b[0] = 0;
    b[4] = pf.bitsPerPixel;
    b[5] = pf.depth;
    b[6] = pf.bigEndian ? 1 : 0;
    b[7] = pf.trueColour ? 1 : 0;
    v.setUint16(8, pf.redMax);
    v.setUint16(10, pf.greenMax);
    v.setUint16(12, pf.blueMax);
    b[14] = pf.redShift;
    b[15] = pf.greenShift;
    b[16] = pf.blueShift;
    return b;
  }

  static setEncodings(encodings: readonly number[]): Uint8Array {
    const b = new Uint8Array(4 + 4 * encodings.length);
    const v = new DataView(b.buffer);
    b[0] = 2;
    v.setUint16(2, encodings.length);
    encodings.forEach((e, i) => v.setInt32(4 + 4 * i, e));
    return b;
  }

  static framebufferUpdateRequest(incremental: boolean, x: number, y: number, width: number, height: number): Uint8Array {
    const b = new Uint8Array(10);
    const v = new DataView(b.buffer);
    b[0] = 3;
    b[1] = incremental ? 1 : 0;
    v.setUint16(2, x & 0xffff);
    v.setUint16(4, y & 0xffff);
    v.setUint16(6, width & 0xffff);
    v.setUint16(8, height & 0xffff);
    return b;
  }

  static keyEvent(keysym: number, down: boolean): Uint8Array {
    const b = new Uint8Array(8);
    b[0] = 4;
    b[1] = down ? 1 : 0;
    new DataView(b.buffer).setUint32(4, keysym >>> 0);
    return b;
  }

  /** x and y go as their low 16 bits, as the wire has room for. */
  static pointerEvent(x: number, y: number, buttonMask: number): Uint8Array {
    const b = new Uint8Array(6);
    const v = new DataView(b.buffer);
    b[0] = 5;
    b[1] = buttonMask & 0xff;
    v.setUint16(2, x & 0xffff);
    v.setUint16(4, y & 0xffff);
    return b;
  }
}
