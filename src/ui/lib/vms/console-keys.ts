// Keys of the console: the browser's key events become RFB key symbols. A key is
// released with the symbol it was pressed with (whatever modifiers changed since),
// keyed by the physical key; a repeat presses that same symbol again; losing the focus
// releases every held key. Plain functions and one small state, no DOM.

/** Key symbols by the browser's logical key name; both keys of a modifier pair give the left one. */
export const KEY_SYMBOLS: Readonly<Record<string, number>> = Object.freeze({
  Escape: 0xff1b,
  Enter: 0xff0d,
  Backspace: 0xff08,
  Tab: 0xff09,
  Delete: 0xffff,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Insert: 0xff63,
  Control: 0xffe3,
  Alt: 0xffe9,
  Shift: 0xffe1,
  Meta: 0xffeb,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
});

export type KeyEventList = Array<[number, boolean]>;

export const XK_ENTER = 0xff0d;
export const XK_ESCAPE = 0xff1b;

/** The toolbar's tools: each a press and release sequence. */
export const ENTER_SEQUENCE: KeyEventList = [[XK_ENTER, true], [XK_ENTER, false]];
export const ESCAPE_SEQUENCE: KeyEventList = [[XK_ESCAPE, true], [XK_ESCAPE, false]];
export const CTRL_ALT_DEL_SEQUENCE: KeyEventList = [
  [0xffe3, true], [0xffe9, true], [0xffff, true],
  [0xffff, false], [0xffe9, false], [0xffe3, false],
];

/** The key symbol a key-down gives: the table's, else a printable ASCII character's code, else none. */
export function keySymbol(key: string): number | null {
  const s = KEY_SYMBOLS[key];
  if (s !== undefined) return s;
  // One character only: named keys ("Dead", "Unidentified") must not send their first letter.
  if (key.length === 1) {
    const c = key.charCodeAt(0);
    if (c >= 32 && c <= 126) return c;
  }
  return null;
}

export interface ConsoleKeyEvent {
  type: 'keydown' | 'keyup';
  /** Logical key (KeyboardEvent.key). */
  key: string;
  /** Physical key (KeyboardEvent.code); falls back to `key` when empty. */
  code: string;
  repeat: boolean;
}

export interface KeyOutcome {
  send: KeyEventList;
  /** The event was the console's: the browser and the page should not act on it. */
  handled: boolean;
  leaveFullscreen: boolean;
}

const NOTHING: KeyOutcome = Object.freeze({ send: [], handled: false, leaveFullscreen: false }) as KeyOutcome;

export class HeldKeys {
  private _held = new Map<string, number>();

  get size(): number {
    return this._held.size;
  }

  /** What a key event on the focused screen does. */
  handle(ev: ConsoleKeyEvent, fullscreen: boolean): KeyOutcome {
    const physical = ev.code || ev.key;
    if (ev.type === 'keydown' && ev.key === 'Escape' && fullscreen && !ev.repeat) {
      return { send: [], handled: true, leaveFullscreen: true };
    }
    if (ev.type === 'keyup') {
      const sym = this._held.get(physical);
      if (sym === undefined) return NOTHING;
      this._held.delete(physical);
      return { send: [[sym, false]], handled: true, leaveFullscreen: false };
    }
    if (ev.repeat) {
      const sym = this._held.get(physical);
      if (sym === undefined) return NOTHING;
      return { send: [[sym, true]], handled: true, leaveFullscreen: false };
    }
    const sym = keySymbol(ev.key);
    if (sym === null) return NOTHING;
    this._held.set(physical, sym);
    return { send: [[sym, true]], handled: true, leaveFullscreen: false };
  }

  /** Focus went: every held key released, newest first. */
  releaseAll(): KeyEventList {
    const out: KeyEventList = [...this._held.values()].reverse().map((s) => [s, false]);
    this._held.clear();
    return out;
  }
}
