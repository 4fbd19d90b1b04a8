// The single centred notice over the whole window, one at a time.
import { useEffect, useState } from 'react';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { ToastKind } from '../../shared/contracts/app.js';
import { colors } from '../theme.js';

/**
 * A notice with its defaults already filled in, so the layer needs no lookup for colour or
 * duration.
 */
interface ToastSpec {
  /**
   * Tells apart two notices with the same text, both for the expiry check and as the card's React
   * key.
   */
  id: number;
  kind: ToastKind;
  message: string;
  color: string;
  duration: number;
}

type Listener = (t: ToastSpec | null) => void;

/**
 * Errors stay a second longer than the other kinds.
 */
const KINDS: Record<ToastKind, { color: string; duration: number }> = {
  success: { color: colors.good, duration: 3000 },
  error: { color: colors.bad, duration: 4000 },
  info: { color: colors.secondary, duration: 3000 },
};

/**
 * Kept at module level so that code outside React can raise a notice, and a layer mounting later
 * can still pick up the current one.
 */
let current: ToastSpec | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

/**
 * Loops over a copy, so a listener added or removed during the call does not alter this round.
 */
function publish(): void {
  for (const l of [...listeners]) l(current);
}

export const TobrinToast = {
  show(message: string, opts: { kind?: ToastKind; color?: string; duration?: number } = {}): void {
    // A call without a kind counts as a success.
    const kind = opts.kind ?? 'success';
    // The previous notice goes at once and its timer can no longer remove the new one.
    if (timer) clearTimeout(timer);
    // An override replaces only its own default: kind error with duration 6000 keeps the error
    // colour but stays 6 s. Because of ??, a duration of 0 is respected.
    const spec: ToastSpec = {
      id: nextId++,
      kind,
      message,
      color: opts.color ?? KINDS[kind].color,
      duration: opts.duration ?? KINDS[kind].duration,
    };
    current = spec;
    publish();
    timer = setTimeout(() => {
      // A second guard beside clearTimeout: only the notice that set this timer may be removed by
      // it.
      if (current?.id === spec.id) {
        current = null;
        timer = null;
        publish();
      }
    }, spec.duration);
  },
  // Names TobrinToast instead of "this", so it also works when passed as a bare callback.
  error(message: string): void {
    TobrinToast.show(message, { kind: 'error' });
  },
  info(message: string): void {
    TobrinToast.show(message, { kind: 'info' });
  },
};

/**
 * The icon follows the kind even where the caller overrides the colour.
 */
const ICONS: Record<ToastKind, typeof CheckCircleOutline> = {
  success: CheckCircleOutline,
  error: ErrorOutline,
  info: InfoOutlined,
};

/** The overlay layer; mounted once at the root, above dialogs. */
export function ToastLayer() {
  // Starts from the module's value, so a notice raised before mounting is shown.
  const [toast, setToast] = useState<ToastSpec | null>(current);
  useEffect(() => {
    // React keeps the setter's identity stable, so the cleanup removes exactly what was added.
    listeners.add(setToast);
    return () => {
      listeners.delete(setToast);
    };
  }, []);
  if (!toast) return null;
  const Icon = ICONS[toast.kind];
  // The overlay covers the window but lets clicks through. Keying the card by id gives each notice
  // a fresh element, even with repeated text.
  return (
    <div
      style={{
        position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
        pointerEvents: 'none', zIndex: 20000,
      }}
    >
      <div
        key={toast.id}
        role="status"
        data-testid="toast"
        data-kind={toast.kind}
        className="tobrin-toast-card"
        style={{
          background: colors.toastBg, border: `1px solid ${colors.outline}`, borderRadius: 12,
          boxShadow: '0 8px 24px rgba(0,0,0,0.45)', maxWidth: 360, padding: '12px 16px',
          display: 'flex', alignItems: 'center', gap: 10, margin: 16,
        }}
      >
        <Icon style={{ fontSize: 16, color: toast.color, flex: 'none' }} />
        <span style={{ color: '#D1D5DB', fontSize: 12, lineHeight: 1.35, minWidth: 0, overflowWrap: 'anywhere' }}>{toast.message}</span>
      </div>
    </div>
  );
}
