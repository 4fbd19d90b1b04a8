// The terminal dialog's command capture against a real terminal model
// (@xterm/headless): what typed, pasted and injected input records, with the cursor
// line read from the model for password prompts.
import { describe, expect, it } from 'vitest';
import { Terminal } from '@xterm/headless';
import { CommandCapture } from '../../../src/ui/lib/servers/command-capture.js';

/**
 * Wires a real terminal to a capture the way a page would: each data event goes through feed, and
 * whatever lines it returns are appended to recorded. The terminal fires onData inside term.input
 * itself, so tests can check recorded right after an input without waiting.
 */
function rig(): { term: Terminal; recorded: string[]; capture: CommandCapture } {
  const term = new Terminal({ cols: 80, rows: 24, allowProposedApi: true });
  const capture = new CommandCapture();
  const recorded: string[] = [];
  term.onData((text) => {
    const buf = term.buffer.active;
    // The cursor line is handed over as a function, so it is read at the moment feed asks for it.
    // cursorY counts from the top of the active screen and getLine from the top of the scrollback,
    // hence the baseY added. Passing true trims blanks on the right, so a prompt arrives without
    // its trailing space.
    recorded.push(...capture.feed(text, () => buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? ''));
  });
  return { term, recorded, capture };
}

/** What the browser terminal emits for a paste: line ends as CR, markers in bracketed-paste mode. */
function paste(term: Terminal, text: string): void {
  // CR LF and a lone LF both become one CR, so 'a\nb\n' turns into 'a\rb\r' and ends exactly two
  // lines.
  const body = text.replace(/\r?\n/g, '\r');
  term.input(term.modes.bracketedPasteMode ? `\x1b[200~${body}\x1b[201~` : body, true);
}

/**
 * term.write parses later and calls back when done. Input sent before that would still meet the
 * earlier cursor line and modes.
 */
const write = (term: Terminal, s: string) => new Promise<void>((r) => term.write(s, r));

describe('command capture', () => {
  // State has to survive between pieces. 'ls\x1b[' followed by '1;5D -a\r' gives 'ls -a' because
  // the open sequence is carried over. An Escape that is a whole piece is not carried: the ':'
  // after it is kept in 'ihello:wq', while '\x1b:' in one piece loses its ':'.
  it.each([
    ['a typed line', ['ls -la\r'], ['ls -la']],
    ['a line corrected with delete', ['ls -lx', '\x7f', 'a\r'], ['ls -la']],
    ['a line corrected with backspace', ['ls -lx\b', 'a\r'], ['ls -la']],
    ['a blank line', ['   \r'], []],
    ['an empty line', ['\r'], []],
    ['line feed ends a line too', ['uptime\n'], ['uptime']],
    ['cursor keys in normal and application mode', ['ls', '\x1b[A', '\x1b[D', '\x1bOB', ' -l\r'], ['ls -l']],
    ['function keys and Alt combinations', ['\x1b[15~', '\x1bOP', 'df', '\x1bx', ' -h\r'], ['df -h']],
    ['a sequence split between pieces', ['ls\x1b[', '1;5D -a\r'], ['ls -a']],
    ['mouse reports', ['\x1b[M !!', '\x1b[<0;12;3M', 'pwd\r'], ['pwd']],
    ['other control characters', ['\x01who\x05ami\r'], ['whoami']],
    ['an interrupt abandons the line', ['sleep 10', '\x03', 'date\r'], ['date']],
    ['a surrogate pair is one character', ['echo 😀', '\x7f', 'x\r'], ['echo x']],
    ['two lines in one piece', ['a\rb\r'], ['a', 'b']],
    // What the browser terminal answers when vim asks for the colours.
    ['colour answers ended by ST or BEL', ['\x1b]10;rgb:f1f1/f5f5/f9f9\x1b\\', '\x1b]11;rgb:0606/0a0a/1414\x07', 'ls\r'], ['ls']],
    ['a string split between pieces', ['ls\x1b]11;rgb:06', '06/0a0a/1414\x1b', '\\ -l\r'], ['ls -l']],
    ['Escape alone, then a vi command', ['ihello', '\x1b', ':wq\r'], ['ihello:wq']],
    ['Alt combinations still drop their letter', ['\x1b:', 'ok\r'], ['ok']],
  ])('%s', async (_what, pieces, expected) => {
    const { term, recorded } = rig();
    // One input call is one data event and so one feed, which keeps the piece boundaries of the
    // row.
    for (const p of pieces) term.input(p, true);
    expect(recorded).toEqual(expected);
    term.dispose();
  });

  it('a pasted "a\\nb\\n" records both lines, bracketed or not, without the markers', async () => {
    const { term, recorded } = rig();
    paste(term, 'a\nb\n');
    expect(recorded).toEqual(['a', 'b']);
    await write(term, '\x1b[?2004h');
    expect(term.modes.bracketedPasteMode).toBe(true);
    paste(term, 'c\nd\n');
    expect(recorded).toEqual(['a', 'b', 'c', 'd']);
    // Without a line end the pasted text stays pending, and the CR typed next completes it. A
    // marker left in the pending text would show up in the recorded line.
    paste(term, 'tail');
    term.input('\r', true);
    expect(recorded.at(-1)).toBe('tail');
    term.dispose();
  });

  it('nothing is recorded at a password prompt on the cursor line, in any case', async () => {
    const { term, recorded } = rig();
    // Nothing echoes the typed text back, so the prompt is still on the cursor line when the CR
    // arrives.
    await write(term, '[sudo] password for ann: ');
    term.input('hunter2\r', true);
    await write(term, '\r\nEnter PASSPHRASE for key: ');
    term.input('secret\r', true);
    // The line break moves the cursor to a fresh line. The password prompts are still on the
    // screen above, but only the cursor's own line decides.
    await write(term, '\r\n$ ');
    term.input('echo ok\r', true);
    expect(recorded).toEqual(['echo ok']);
    term.dispose();
  });

  it("the terminal's own reports to a remote query record nothing", async () => {
    const { term, recorded } = rig();
    term.input('echo a', true);
    // Device attributes, cursor position and a DECRQSS status string, as a remote program asks for them.
    await write(term, '\x1b[c\x1b[6n\x1bP$qm\x1b\\');
    // The replies came through the same onData between 'echo a' and this piece. Had any of their
    // characters been taken as typing, they would sit between the two halves of 'echo ab'.
    term.input('b\r', true);
    expect(recorded).toEqual(['echo ab']);
    term.dispose();
  });

  it('keeps the line being typed', () => {
    const c = new CommandCapture();
    expect(c.feed('git sta', () => '')).toEqual([]);
    expect(c.inputBuffer).toBe('git sta');
    // What is recorded is the fed text, 'git sta' plus 'tus'. The screen line with its '$ ' prompt
    // is not copied into the result.
    expect(c.feed('tus\r', () => '$ git status')).toEqual(['git status']);
    expect(c.inputBuffer).toBe('');
  });
});
