// Keys of the viewer: the labels of hardware keys, the virtual key bar's rows and
// menus, the text line's key sequence and the toolbar's shortcut menu. Plain data and
// functions; the views and the input state use them.

/** Key values a browser gives for keys that produce nothing by themselves. */
const NO_LABEL = new Set(['', 'Unidentified', 'Dead', 'Process', 'Compose']);

/**
 * The label a hardware key-down is sent with: the browser's own key naming ("a",
 * "Enter", "ArrowLeft", "F5", " "), or '' for a key without one.
 */
export function hardwareKeyLabel(ev: { key?: string | null }): string {
  const k = ev.key ?? '';
  return NO_LABEL.has(k) ? '' : k;
}

/** Splits text into user-perceived characters: an emoji of two code units is one key. */
export function userCharacters(text: string): string[] {
  const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: string }) => { segment(s: string): Iterable<{ segment: string }> } }).Segmenter;
  if (Seg) return [...new Seg(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  return Array.from(text);
}

/** The keys the text line sends for its text: each character, then "Enter"; none for empty text. */
export function textLineKeys(text: string): string[] {
  if (text === '') return [];
  return [...userCharacters(text), 'Enter'];
}

export type KeyBarItem =
  | { kind: 'touchMode' }
  | { kind: 'textLine' }
  | { kind: 'modifier'; name: 'ctrl' | 'alt' | 'shift'; label: string }
  | { kind: 'key'; key: string; label: string; icon?: string; minWidth?: number }
  | { kind: 'shortcuts' }
  | { kind: 'hide' };

/** The main row of the key bar, in order. */
export const KEY_BAR_MAIN_ROW: readonly KeyBarItem[] = [
  { kind: 'touchMode' },
  { kind: 'textLine' },
  { kind: 'modifier', name: 'ctrl', label: 'Ctrl' },
  { kind: 'modifier', name: 'alt', label: 'Alt' },
  { kind: 'modifier', name: 'shift', label: 'Shift' },
  { kind: 'key', key: 'Win', label: 'Win', icon: 'window' },
  { kind: 'key', key: 'Escape', label: 'Esc' },
  { kind: 'key', key: 'Tab', label: 'Tab' },
  { kind: 'key', key: 'Delete', label: 'Del' },
  { kind: 'key', key: 'Backspace', label: 'Backspace', icon: 'backspace' },
  { kind: 'key', key: 'Enter', label: 'Enter', icon: 'return' },
  { kind: 'key', key: 'ArrowLeft', label: '←', minWidth: 28 },
  { kind: 'key', key: 'ArrowUp', label: '↑', minWidth: 28 },
  { kind: 'key', key: 'ArrowDown', label: '↓', minWidth: 28 },
  { kind: 'key', key: 'ArrowRight', label: '→', minWidth: 28 },
  { kind: 'shortcuts' },
  { kind: 'hide' },
];

export const TOGGLE_FN = 'toggle_fn';

/** The key bar's shortcuts menu, in order; the divider stands before the last item. */
export const KEY_BAR_SHORTCUTS: readonly { text: string; value: string }[] = [
  { text: 'Copy (Ctrl + C)', value: 'ctrl_c' },
  { text: 'Paste (Ctrl + V)', value: 'ctrl_v' },
  { text: 'Select All (Ctrl + A)', value: 'ctrl_a' },
  { text: 'Undo (Ctrl + Z)', value: 'ctrl_z' },
  { text: 'Show Desktop (Win + D)', value: 'win_d' },
  { text: 'Task Manager (Ctrl + Alt + Del)', value: 'ctrl_alt_del' },
];

export function functionKeysMenuText(fnRowVisible: boolean): string {
  return fnRowVisible ? 'Hide Function Keys (F1-F12)' : 'Show Function Keys (F1-F12)';
}

export const FUNCTION_KEYS: readonly string[] = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);

/** The toolbar's quick-shortcuts menu. */
export const TOOLBAR_SHORTCUTS: readonly { text: string; value: string }[] = [
  { text: 'Send Ctrl+Alt+Del (Task Mgr)', value: 'ctrl_alt_del' },
  { text: 'Send Windows Key', value: 'win' },
];

/** What sending a shortcut did: it went out, and a host that injects no keys drops it. */
export function shortcutNotice(id: string): string {
  return `Shortcut ${id} sent; it has an effect only if the remote device passes keys on (a Tobrin host on Linux does not)`;
}
