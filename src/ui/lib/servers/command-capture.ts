// The command capture of the terminal dialog: it walks the text the terminal emits
// as input (typed keys, pastes, injected lines) and gives back the command lines
// ended with Enter, for the history. It sees what is typed, not what the shell
// finally runs.
//
// Whole escape sequences are dropped, not only their first byte: cursor and function
// keys, the markers around a bracketed paste, Alt combinations, mouse and focus
// reports would otherwise leave "[A" or "[200~" in the line. The terminal's own
// answers come the same way as typed keys: a program that asks for the colours (vim
// does) gets OSC strings back, and some reports come as DCS strings; both are
// dropped up to their terminator.
//
// A sequence may end in a later piece of text, so the state carries over, except
// after an ESC that ends a piece: the terminal emits a key's whole sequence in one
// piece, so that ESC was the Escape key alone and the next piece (the ":" of a vi
// command) is typed text, not the rest of an Alt combination.

type Mode = 'text' | 'esc' | 'csi' | 'ss3' | 'mouse' | 'string' | 'stringEsc';

/** The words that mark a prompt whose answer must not be recorded. */
const SECRET_PROMPT = /password|passphrase/i;

/** After ESC: the introducers of strings that run to BEL or ST (OSC, DCS, SOS, PM, APC). */
const STRING_INTRODUCERS = new Set([']', 'P', 'X', '^', '_']);

export class CommandCapture {
  /** The line being typed. */
  private _buffer: string[] = [];
  private _mode: Mode = 'text';
  private _mouseLeft = 0;
  private _csiEmpty = true;

  get inputBuffer(): string {
    return this._buffer.join('');
  }

  /**
   * Takes one piece of emitted input; `cursorLine` gives the terminal line the cursor
   * stands on (read at each Enter). Returns the lines to record, in order.
   */
  feed(text: string, cursorLine: () => string): string[] {
    const out: string[] = [];
    // for-of walks code points, so a surrogate pair counts as one character.
    for (const ch of text) this._step(ch, ch.codePointAt(0)!, cursorLine, out);
    if (this._mode === 'esc') this._mode = 'text';
    return out;
  }

  private _step(ch: string, code: number, cursorLine: () => string, out: string[]): void {
    switch (this._mode) {
      case 'esc':
        if (ch === '[') this._mode = 'csi';
        else if (ch === 'O') this._mode = 'ss3';
        else if (STRING_INTRODUCERS.has(ch)) this._mode = 'string';
        else if (code === 0x1b) this._mode = 'esc';
        // ESC and one character: an Alt combination.
        else this._mode = 'text';
        return;
      case 'ss3':
        this._mode = 'text';
        return;
      case 'csi':
        // X10 mouse report: "ESC [ M" and three raw bytes.
        if (ch === 'M' && this._csiEmpty) {
          this._mode = 'mouse';
          this._mouseLeft = 3;
          return;
        }
        this._csiEmpty = false;
        if (code >= 0x40 && code <= 0x7e) {
          this._mode = 'text';
          this._csiEmpty = true;
        } else if (code < 0x20 || code > 0x3f) {
          // Not a CSI byte: the sequence was broken off; take this character afresh.
          this._mode = 'text';
          this._csiEmpty = true;
          this._text(ch, code, cursorLine, out);
        }
        return;
      case 'mouse':
        if (--this._mouseLeft <= 0) this._mode = 'text';
        return;
      case 'string':
        if (code === 0x07 || code === 0x9c) this._mode = 'text';
        else if (code === 0x1b) this._mode = 'stringEsc';
        return;
      case 'stringEsc':
        // ESC \ is the terminator; an ESC with anything else ends the string and begins a new sequence.
        this._mode = 'esc';
        this._csiEmpty = true;
        if (ch === '\\') this._mode = 'text';
        else this._step(ch, code, cursorLine, out);
        return;
      case 'text':
        this._text(ch, code, cursorLine, out);
    }
  }

  private _text(ch: string, code: number, cursorLine: () => string, out: string[]): void {
    if (code === 0x1b) {
      this._mode = 'esc';
      this._csiEmpty = true;
      return;
    }
    if (code === 13 || code === 10) {
      const line = this.inputBuffer.trim();
      this._buffer = [];
      if (line !== '' && !SECRET_PROMPT.test(cursorLine())) out.push(line);
      return;
    }
    if (code === 127 || code === 8) {
      this._buffer.pop();
      return;
    }
    // An interrupt abandons the line in the shell; keeping it would record a command never run.
    if (code === 3) {
      this._buffer = [];
      return;
    }
    if (code > 31) this._buffer.push(ch);
  }
}
