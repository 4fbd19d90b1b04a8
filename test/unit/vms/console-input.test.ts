/*
 * Runs the console's keyboard and pointer translation on plain values, without a browser or a
 * guest. Key events pass through a HeldKeys object that remembers what was pressed, so a later
 * release or a blur can undo exactly that. The pointer half turns positions in the drawn area into
 * guest pixels, and browser buttons and wheel turns into RFB button masks.
 */
import { describe, expect, it } from 'vitest';
import {
  CTRL_ALT_DEL_SEQUENCE, HeldKeys, keySymbol, type ConsoleKeyEvent, type KeyEventList,
} from '../../../src/ui/lib/vms/console-keys.js';
import { buttonMask, consoleLayout, screenPoint, wheelMasks } from '../../../src/ui/lib/vms/console-pointer.js';

/**
 * The code defaults to the key, which fits names such as Escape; letters must pass their own, as
 * "a" comes from KeyA.
 */
const down = (key: string, code = key, repeat = false): ConsoleKeyEvent => ({ type: 'keydown', key, code, repeat });
const up = (key: string, code = key): ConsoleKeyEvent => ({ type: 'keyup', key, code, repeat: false });

describe('keySymbol', () => {
  // Printable ASCII keeps its own code, a → 0x61, and named keys take X11 key symbols: F12 is F1
  // plus 11, 0xffbe + 11 = 0xffc9. Anything else, accented letters included, gives null.
  const table: Array<[string, number | null]> = [
    ['Escape', 0xff1b], ['Enter', 0xff0d], ['Backspace', 0xff08], ['Tab', 0xff09], ['Delete', 0xffff],
    ['ArrowLeft', 0xff51], ['ArrowUp', 0xff52], ['ArrowRight', 0xff53], ['ArrowDown', 0xff54],
    ['Home', 0xff50], ['End', 0xff57], ['PageUp', 0xff55], ['PageDown', 0xff56], ['Insert', 0xff63],
    ['Control', 0xffe3], ['Alt', 0xffe9], ['Shift', 0xffe1], ['Meta', 0xffeb],
    ['F1', 0xffbe], ['F12', 0xffc9],
    ['a', 0x61], ['A', 0x41], [' ', 0x20], ['~', 0x7e],
    ['é', null], ['€', null], ['Dead', null], ['Unidentified', null], ['AltGraph', null], ['', null],
  ];
  it.each(table)('%j → %s', (key, sym) => expect(keySymbol(key)).toBe(sym));
});

describe('HeldKeys', () => {
  // Each case: events in order (fullscreen flag per event), then the key events sent in all.
  const table: Array<{ name: string; events: Array<[ConsoleKeyEvent, boolean]>; sent: KeyEventList; leave?: number; blur?: KeyEventList }> = [
    { name: 'a pressed and released', events: [[down('a', 'KeyA'), false], [up('a', 'KeyA'), false]], sent: [[0x61, true], [0x61, false]] },
    {
      name: 'released with the symbol stored at press, though Shift changed it',
      events: [[down('a', 'KeyA'), false], [down('Shift', 'ShiftLeft'), false], [up('A', 'KeyA'), false], [up('Shift', 'ShiftLeft'), false]],
      sent: [[0x61, true], [0xffe1, true], [0x61, false], [0xffe1, false]],
    },
    {
      name: 'a held key repeats its symbol',
      events: [[down('a', 'KeyA'), false], [down('a', 'KeyA', true), false], [down('a', 'KeyA', true), false], [up('a', 'KeyA'), false]],
      sent: [[0x61, true], [0x61, true], [0x61, true], [0x61, false]],
    },
    { name: 'both Control keys send the left symbol', events: [[down('Control', 'ControlRight'), false]], sent: [[0xffe3, true]], blur: [[0xffe3, false]] },
    { name: 'an accented letter sends nothing', events: [[down('é', 'Digit2'), false], [up('é', 'Digit2'), false]], sent: [] },
    { name: 'a repeat without a press sends nothing', events: [[down('a', 'KeyA', true), false]], sent: [] },
    { name: 'Escape windowed reaches the guest', events: [[down('Escape'), false], [up('Escape'), false]], sent: [[0xff1b, true], [0xff1b, false]] },
    { name: 'Escape in fullscreen leaves it and sends nothing', events: [[down('Escape'), true], [up('Escape'), false]], sent: [], leave: 1 },
    {
      name: 'blur releases every held key, newest first',
      events: [[down('Control', 'ControlLeft'), false], [down('Alt', 'AltLeft'), false], [down('x', 'KeyX'), false]],
      sent: [[0xffe3, true], [0xffe9, true], [0x78, true]],
      blur: [[0x78, false], [0xffe9, false], [0xffe3, false]],
    },
  ];
  it.each(table)('$name', ({ events, sent, leave, blur }) => {
    // Held keys outlive a single event, so a shared object would carry them from one row into the
    // next.
    const h = new HeldKeys();
    const out: KeyEventList = [];
    let leaves = 0;
    // The flag belongs to the event, not the row: Escape goes down in fullscreen and comes up
    // windowed, and that release must find no stored press and send nothing.
    for (const [ev, fs] of events) {
      const r = h.handle(ev, fs);
      out.push(...r.send);
      if (r.leaveFullscreen) leaves++;
      // An event counts as handled exactly when it had an effect, so é, which sends nothing, is
      // not claimed.
      expect(r.handled).toBe(r.send.length > 0 || r.leaveFullscreen);
    }
    expect(out).toEqual(sent);
    expect(leaves).toBe(leave ?? 0);
    // Shows what is still down after the events. Rows without a blur list must have released all
    // their keys by themselves.
    expect(h.releaseAll()).toEqual(blur ?? []);
    expect(h.size).toBe(0);
  });

  it('Ctrl+Alt+Del presses FFE3, FFE9, FFFF and releases them in reverse', () => {
    // The modifiers must already be down when Delete is pressed and stay down until it is up, or
    // the guest sees a plain Delete.
    expect(CTRL_ALT_DEL_SEQUENCE).toEqual([[0xffe3, true], [0xffe9, true], [0xffff, true], [0xffff, false], [0xffe9, false], [0xffe3, false]]);
  });
});

describe('pointer', () => {
  it('800 × 600 in 1600 × 1000 is drawn at 1.6667 and its right edge sends 799', () => {
    // The smaller ratio wins: 1600 / 800 = 2, 1000 / 600 = 1.6667. The height is filled and the
    // width becomes 800 × 1.6667 ≈ 1333.
    const { rect, scale } = consoleLayout({ width: 1600, height: 1000 }, 800, 600);
    expect(scale).toBeCloseTo(1.6667, 4);
    expect(Math.round(rect.width)).toBe(1333);
    expect(rect.height).toBe(1000);
    // The right edge maps back to 800, one past the last column, so it is held at 799.
    expect(screenPoint({ x: rect.width, y: 0 }, scale, 800, 600)).toEqual({ x: 799, y: 0 });
    expect(screenPoint({ x: rect.width - 0.5, y: rect.height - 0.5 }, scale, 800, 600)).toEqual({ x: 799, y: 599 });
  });

  // Results are rounded down and then kept on the screen: 3.9 / 2 = 1.95 gives 1, and 5000 / 2 =
  // 2500 gives 599. A scale of 0 has no answer and gives null.
  const points: Array<[{ x: number; y: number }, number, { x: number; y: number } | null]> = [
    [{ x: 0, y: 0 }, 2, { x: 0, y: 0 }],
    [{ x: -5, y: 3 }, 2, { x: 0, y: 1 }],
    [{ x: 3.9, y: 5000 }, 2, { x: 1, y: 599 }],
    [{ x: 10, y: 10 }, 0, null],
  ];
  it.each(points)('%j at scale %s → %j', (pos, s, want) => expect(screenPoint(pos, s, 800, 600)).toEqual(want));

  // Browsers use 2 for the secondary and 4 for the middle button, RFB the reverse. Primary plus
  // secondary, 3, therefore becomes 1 + 4 = 5.
  const masks: Array<[number, number]> = [[0, 0], [1, 1], [4, 2], [2, 4], [3, 5], [7, 7]];
  it.each(masks)('browser buttons %s → RFB mask %s', (b, m) => expect(buttonMask(b)).toBe(m));

  // Each pair is the mask for the wheel press and the one for its release. Held buttons stay in
  // both, so a drag goes on: 16 + 4 = 20, then 4. Vertical movement wins over horizontal, as dx 5
  // with dy 3 counts as down, and the distance plays no part.
  const wheels: Array<[string, number, number, number, [number, number] | null]> = [
    ['up', 0, -120, 0, [8, 0]],
    ['down', 0, 53, 0, [16, 0]],
    ['left, purely horizontal', -40, 0, 0, [32, 0]],
    ['right', 40, 0, 0, [64, 0]],
    ['up with the primary button held', 0, -1, 1, [9, 1]],
    ['down while dragging with the secondary button', 5, 3, 4, [20, 4]],
    ['no movement', 0, 0, 0, null],
  ];
  it.each(wheels)('wheel %s', (_n, dx, dy, held, want) => expect(wheelMasks(dx, dy, held)).toEqual(want));
});
