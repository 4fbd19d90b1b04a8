// The on-screen key bar below the viewer canvas: touch mode, latched modifiers,
// special and function keys, shortcuts and a text line. Every key goes to the
// dialog's operations; the bar holds no session logic.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBottomInset } from '../lib/bottom-inset.js';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Divider from '@mui/material/Divider';
import { ActionTooltip as Tooltip } from './ActionTooltip.js';
import Mouse from '@mui/icons-material/Mouse';
import TouchApp from '@mui/icons-material/TouchApp';
import Keyboard from '@mui/icons-material/Keyboard';
import KeyboardHide from '@mui/icons-material/KeyboardHide';
import WindowIcon from '@mui/icons-material/Window';
import Backspace from '@mui/icons-material/Backspace';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import Bolt from '@mui/icons-material/Bolt';
import Send from '@mui/icons-material/Send';
import Close from '@mui/icons-material/Close';
import type { TouchNavigationMode } from '../lib/viewer-input.js';
import { FUNCTION_KEYS, KEY_BAR_MAIN_ROW, KEY_BAR_SHORTCUTS, TOGGLE_FN, functionKeysMenuText, textLineKeys } from '../lib/viewer-keys.js';
import { colors } from '../theme.js';

/**
 * The parent owns the touch mode and the three latches: the bar draws them from these props and
 * asks for changes through the callbacks. The text line, the function-key row and the menu are the
 * bar's own state, so they start closed again after a remount.
 */
export interface VirtualInputBarProps {
  touchMode: TouchNavigationMode;
  ctrlActive: boolean;
  altActive: boolean;
  shiftActive: boolean;
  onTouchModeChanged: (mode: TouchNavigationMode) => void;
  onKey: (key: string) => void;
  onShortcut: (id: string) => void;
  /**
   * `pressed` is the state being asked for, not the current one. The button lights up only when
   * the parent passes the matching flag back as a prop.
   */
  onModifierToggled: (name: 'ctrl' | 'alt' | 'shift', pressed: boolean) => void;
  onClose: () => void;
}

/**
 * Looked up by the `icon` name of a key in the main row. A name without an entry gives undefined,
 * and the button then shows its text label.
 */
const ICONS: Record<string, ReactNode> = {
  window: <WindowIcon style={{ fontSize: 16 }} />,
  backspace: <Backspace style={{ fontSize: 16 }} />,
  return: <KeyboardReturn style={{ fontSize: 16 }} />,
};

/**
 * An icon replaces the visible label, but the label stays as the accessible name, so it must make
 * sense on its own. A button without `isActive` counts as inactive.
 */
function KeyButton(p: { label: string; onTap: () => void; icon?: ReactNode; isActive?: boolean; minWidth?: number; testId?: string }) {
  const active = p.isActive ?? false;
  return (
    <button
      type="button"
      data-testid={p.testId}
      data-active={active}
      aria-label={p.label}
      // Keys must not take the focus from the canvas or the text line.
      onMouseDown={(e) => e.preventDefault()}
      onClick={p.onTap}
      style={{
        minWidth: p.minWidth ?? 38, height: 32, padding: '0 8px', flex: 'none', borderRadius: 8, cursor: 'pointer',
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, fontWeight: 600,
        color: active ? colors.secondary : '#D1D5DB',
        background: active ? 'rgba(0,229,255,0.14)' : 'rgba(255,255,255,0.05)',
        border: `1px solid ${active ? colors.secondary : colors.outline}`,
      }}
    >
      {p.icon ?? p.label}
    </button>
  );
}

/**
 * Shared by the key rows. The buttons are set not to shrink, so a row wider than the screen
 * scrolls sideways. The text line overrides the overflow.
 */
const row: React.CSSProperties = { display: 'flex', gap: 6, overflowX: 'auto', padding: '6px 8px', alignItems: 'center' };

export function VirtualInputBar(p: VirtualInputBarProps) {
  const barRef = useRef<HTMLDivElement>(null);
  useBottomInset(barRef);
  const [textLineVisible, setTextLineVisible] = useState(false);
  const [fnRowVisible, setFnRowVisible] = useState(false);
  const [text, setText] = useState('');
  // Serves as both the menu's position and its open flag: null means closed, so the two cannot
  // disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const textRef = useRef<HTMLInputElement>(null);
  const shortcutsRef = useRef<HTMLSpanElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The cleanup reads the ref at unmount, not at mount, so it clears the timer stored last.
  useEffect(() => () => {
    if (focusTimer.current) clearTimeout(focusTimer.current);
  }, []);

  // Used by both Enter and the send button. It turns the text into a list of keys and passes them
  // on one by one, in order, through the same callback as a tapped key. An empty list returns
  // early and leaves the field as it is; otherwise the field is cleared afterwards.
  const sendText = (value: string) => {
    const keys = textLineKeys(value);
    if (keys.length === 0) return;
    for (const k of keys) p.onKey(k);
    setText('');
  };

  const toggleTextLine = () => {
    // Worked out once, so that the state update and the focus decision agree; `textLineVisible`
    // itself keeps its old value until the next render.
    const next = !textLineVisible;
    setTextLineVisible(next);
    // The input does not exist until the next render, so focusing it here would find a null ref.
    // The delay lets it mount, and the optional call covers a line closed again in the meantime.
    if (next) focusTimer.current = setTimeout(() => textRef.current?.focus(), 100);
  };

  // The row's content and order come from the table; this switch only decides how each kind is
  // drawn. The index can serve as the React key as long as the table's order is fixed at run time.
  // A new kind needs its own case here, or nothing is drawn for it.
  const main = KEY_BAR_MAIN_ROW.map((item, i) => {
    switch (item.kind) {
      case 'touchMode':
        return (
          <div key={i} style={{ display: 'flex', borderRadius: 8, overflow: 'hidden', border: `1px solid ${colors.outline}`, flex: 'none' }}>
            {(['trackpad', 'directTouch'] as const).map((m) => (
              <button
                key={m}
                type="button"
                data-testid={`keybar-mode-${m}`}
                data-active={p.touchMode === m}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => p.onTouchModeChanged(m)}
                style={{
                  height: 32, padding: '0 10px', display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, border: 'none', cursor: 'pointer',
                  background: p.touchMode === m ? colors.primary : 'transparent', color: '#fff',
                }}
              >
                {m === 'trackpad' ? <Mouse style={{ fontSize: 14 }} /> : <TouchApp style={{ fontSize: 14 }} />}
                {m === 'trackpad' ? 'Trackpad' : 'Direct Touch'}
              </button>
            ))}
          </div>
        );
      case 'textLine':
        return <KeyButton key={i} label="Text line" testId="keybar-textline" icon={<Keyboard style={{ fontSize: 16 }} />} isActive={textLineVisible} onTap={toggleTextLine} />;
      case 'modifier': {
        // Any name other than ctrl or alt falls through to shift, so a fourth modifier would need
        // its own branch. The tap asks for the opposite of the shown state: with ctrl off, it
        // calls `onModifierToggled('ctrl', true)`.
        const active = item.name === 'ctrl' ? p.ctrlActive : item.name === 'alt' ? p.altActive : p.shiftActive;
        return <KeyButton key={i} label={item.label} testId={`keybar-${item.name}`} isActive={active} onTap={() => p.onModifierToggled(item.name, !active)} />;
      }
      case 'key':
        return (
          <KeyButton key={i} label={item.label} testId={`keybar-key-${item.key}`} icon={item.icon ? ICONS[item.icon] : undefined} minWidth={item.minWidth} onTap={() => p.onKey(item.key)} />
        );
      // `KeyButton` takes no ref, so the span around it provides the element that the menu is
      // anchored to.
      case 'shortcuts':
        return (
          <Tooltip key={i} title="Quick Shortcuts">
            <span ref={shortcutsRef}>
              <KeyButton label="Shortcuts" testId="keybar-shortcuts" icon={<><Bolt style={{ fontSize: 14 }} />&nbsp;Shortcuts</>} onTap={() => setMenuAnchor(shortcutsRef.current)} />
            </span>
          </Tooltip>
        );
      case 'hide':
        return (
          <Tooltip key={i} title="Hide Virtual Input Bar">
            <IconButton size="small" data-testid="keybar-hide" onClick={p.onClose} sx={{ color: '#9CA3AF' }}>
              <KeyboardHide fontSize="small" />
            </IconButton>
          </Tooltip>
        );
    }
  });

  return (
    <div ref={barRef} data-testid="virtual-key-bar" style={{ background: '#0B1220', borderTop: `1px solid ${colors.outline}`, flex: 'none' }}>
      {textLineVisible && (
        <form
          style={{ ...row, overflowX: 'visible' }}
          onSubmit={(e) => {
            // Without this, Enter would make the browser submit the form and reload the page. The
            // focus goes back to the field so that the next line can be typed at once.
            e.preventDefault();
            sendText(text);
            textRef.current?.focus();
          }}
        >
          <input
            ref={textRef}
            data-testid="keybar-text"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Type text here to send to remote host..."
            style={{
              flex: 1, height: 32, borderRadius: 8, border: `1px solid ${colors.outline}`, background: '#060A14', color: '#fff', padding: '0 10px', fontSize: 13,
            }}
          />
          <Tooltip title="Send text & Enter">
            <IconButton size="small" type="button" data-testid="keybar-text-send" onClick={() => sendText(text)} sx={{ color: colors.secondary }}>
              <Send fontSize="small" />
            </IconButton>
          </Tooltip>
          <IconButton size="small" type="button" aria-label="Close text line" onClick={() => setTextLineVisible(false)} sx={{ color: '#9CA3AF' }}>
            <Close fontSize="small" />
          </IconButton>
        </form>
      )}
      {fnRowVisible && (
        <div style={row} data-testid="keybar-fn-row">
          {FUNCTION_KEYS.map((k) => (
            <KeyButton key={k} label={k} testId={`keybar-key-${k}`} onTap={() => p.onKey(k)} />
          ))}
        </div>
      )}
      <div style={row}>{main}</div>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {KEY_BAR_SHORTCUTS.map((s) => (
          <MenuItem
            key={s.value}
            onClick={() => {
              // The menu is closed before the shortcut is handed to the parent, so it does not
              // stay open if the callback throws.
              setMenuAnchor(null);
              p.onShortcut(s.value);
            }}
          >
            {s.text}
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          data-value={TOGGLE_FN}
          onClick={() => {
            setMenuAnchor(null);
            // The function-key row is local to the bar, so this entry flips it here and does not
            // go through `onShortcut`. The menu text is computed from the same flag and changes
            // with it.
            setFnRowVisible((v) => !v);
          }}
        >
          {functionKeysMenuText(fnRowVisible)}
        </MenuItem>
      </Menu>
    </div>
  );
}
