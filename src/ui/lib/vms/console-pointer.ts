// Pointer of the console: the image's scale in its area, pointer positions to screen
// pixels, the browser's buttons to the RFB mask, and the wheel as a press and release
// of buttons 4 to 7 with the buttons held kept down throughout.
import { displayRect, type Rect, type Size } from '../viewer-geometry.js';

/** Where the image lies in its area and its scale: it fills one direction and keeps its proportions. */
export function consoleLayout(area: Size, imageWidth: number, imageHeight: number): { rect: Rect; scale: number } {
  if (!(imageWidth > 0) || !(imageHeight > 0)) return { rect: { left: 0, top: 0, width: 0, height: 0 }, scale: 0 };
  const rect = displayRect(area, imageWidth, imageHeight, 'fit');
  return { rect, scale: rect.width / imageWidth };
}

/** Screen pixel of a position relative to the image's top-left corner; null when nothing can be sent. */
export function screenPoint(pos: { x: number; y: number }, scale: number, width: number, height: number): { x: number; y: number } | null {
  if (!(scale > 0) || width <= 0 || height <= 0) return null;
  const cut = (v: number, size: number) => Math.trunc(Math.min(size - 1, Math.max(0, v / scale)));
  return { x: cut(pos.x, width), y: cut(pos.y, height) };
}

/** RFB mask of the browser's `buttons`: primary 1, middle 2, secondary 4. */
export function buttonMask(buttons: number): number {
  return (buttons & 1 ? 1 : 0) | (buttons & 4 ? 2 : 0) | (buttons & 2 ? 4 : 0);
}

export const WHEEL_UP = 8;
export const WHEEL_DOWN = 16;
export const WHEEL_LEFT = 32;
export const WHEEL_RIGHT = 64;

/**
 * The two masks a scroll sends: the wheel button pressed, then released, each with
 * the buttons held, so a drag in progress is not let go by the wheel.
 */
export function wheelMasks(deltaX: number, deltaY: number, held: number): [number, number] | null {
  let bit: number;
  if (deltaY > 0) bit = WHEEL_DOWN;
  else if (deltaY < 0) bit = WHEEL_UP;
  else if (deltaX > 0) bit = WHEEL_RIGHT;
  else if (deltaX < 0) bit = WHEEL_LEFT;
  else return null;
  return [held | bit, held];
}
