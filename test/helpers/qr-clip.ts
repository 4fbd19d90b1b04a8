// A camera clip for Chromium's fake capture device: one Y4M frame showing a QR code.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import sharp from 'sharp';

/** A Y4M clip of one 640×480 frame showing the QR code of `text`, `qrWidth` px wide, on white. */
export async function writeQrClip(path: string, text: string, qrWidth: number): Promise<void> {
  const [W, H] = [640, 480];
  const png = await QRCode.toBuffer(text, { width: qrWidth, margin: 4 });
  const grey = await sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([{ input: png, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const y = Buffer.alloc(W * H);
  for (let i = 0; i < W * H; i++) y[i] = grey.data[i * grey.info.channels]!;
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
}
