// The floating session bar of a host that shares its screen, and the window's
// minimised state. A page cannot minimise its own browser window, so "minimised" here
// means the app steps aside: a plain cover with the bar takes the whole window until
// the core restores it or the user does. While the window is restored the bar sits in
// the host's session dialog, below its body, so it never lies over other content.
import { useEffect, useLayoutEffect } from 'react';
import IconButton from '@mui/material/IconButton';
import { ActionTooltip as Tooltip } from './ActionTooltip.js';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import CallEnd from '@mui/icons-material/CallEnd';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Minimize from '@mui/icons-material/Minimize';
import ScreenShare from '@mui/icons-material/ScreenShare';
import type { SessionBarJson } from '../../shared/contracts/session-overlay.js';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { colors } from '../theme.js';

const overlayCall = (method: 'endSession' | 'restoreMain'): void => void bridge().call('sessionOverlay', method).catch(() => undefined);

/**
 * Over the shell (its app bar and drawer) and under every modal: the session dialog
 * steps aside while minimised, and a prompt that wants the user still comes first.
 */
const COVER_Z = 1290;

export interface FloatingSessionBarProps {
  bar: SessionBarJson;
  /** Minimised: the bar offers "Restore"; restored: it offers "Minimise". */
  minimized: boolean;
  /** Where it is drawn, for tests and styling. */
  placement: 'cover' | 'dialog';
}

/** The bar itself; it tells the core once it is on screen, which is what makes a show succeed. */
export function FloatingSessionBar({ bar, minimized, placement }: FloatingSessionBarProps) {
  useLayoutEffect(() => {
    void bridge().call('sessionOverlay', 'barDrawn', bar.id).catch(() => undefined);
  }, [bar.id]);
  const paused = bar.detail.startsWith('Sharing paused');
  return (
    <div
      role="status"
      data-testid="floating-session-bar"
      data-placement={placement}
      data-bar-id={bar.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minWidth: 0,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '6px 6px 6px 14px',
        background: '#0F1A2C',
        border: `1px solid ${colors.outline}`,
        borderRadius: placement === 'dialog' ? 0 : 14,
        boxShadow: placement === 'dialog' ? 'none' : '0 8px 24px rgba(0,0,0,0.45)',
      }}
    >
      <span
        aria-hidden
        style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: paused ? colors.warn : colors.good, boxShadow: `0 0 8px ${paused ? colors.warn : colors.good}` }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" fontWeight={700} noWrap data-testid="floating-session-bar-title" title={bar.title}>
          {bar.title}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div" data-testid="floating-session-bar-detail" sx={{ lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {bar.detail}
        </Typography>
      </div>
      {minimized ? (
        <Tooltip title="Restore window">
          <IconButton aria-label="Restore window" data-testid="floating-session-bar-restore" onClick={() => overlayCall('restoreMain')} sx={{ color: colors.secondary }}>
            <OpenInFull fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Minimize window">
          <IconButton
            aria-label="Minimize window"
            data-testid="floating-session-bar-minimize"
            onClick={() => void bridge().call('session', 'minimizeWindow').catch(() => undefined)}
            sx={{ color: colors.secondary }}
          >
            <Minimize fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="End session">
        <IconButton aria-label="End session" data-testid="floating-session-bar-end" onClick={() => overlayCall('endSession')} sx={{ color: '#fff', background: '#DC2626', '&:hover': { background: '#B91C1C' } }}>
          <CallEnd fontSize="small" />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/** True while the core has the main window minimised. */
export function useWindowMinimized(): boolean {
  return useBridgeState('sessionOverlay')?.mainMinimized === true;
}

/** The bar as the host's session dialog shows it below its body while the window is restored. */
export function SessionDialogBarSlot() {
  const overlay = useBridgeState('sessionOverlay');
  if (!overlay?.bar || overlay.mainMinimized) return null;
  return <FloatingSessionBar bar={overlay.bar} minimized={false} placement="dialog" />;
}

/** Mounted once at the root: the minimised state's cover with the bar. */
export function SessionOverlayLayer() {
  const overlay = useBridgeState('sessionOverlay');
  const minimized = overlay?.mainMinimized === true;
  // A minimised window takes no back gesture: it would end a viewer's session or,
  // twice on the home page, quit the application behind the user's back.
  useEffect(() => (minimized ? pushBackHandler(() => undefined) : undefined), [minimized]);
  const bar = overlay?.bar ?? null;
  if (minimized) {
    return (
      <div
        data-testid="window-minimized"
        role="region"
        aria-label="Tobrin is minimized"
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: COVER_Z,
          background: colors.background,
          display: 'flex',
          flexDirection: 'column',
          padding: 12,
          gap: 16,
          boxSizing: 'border-box',
          overflow: 'auto',
        }}
      >
        {bar && <FloatingSessionBar bar={bar} minimized placement="cover" />}
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center', padding: 12 }}>
          <ScreenShare sx={{ fontSize: 40, color: colors.secondary }} />
          <Typography variant="h6">Tobrin is minimized</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 360 }}>
            {bar ? 'The session goes on while the window is out of the way.' : 'The window is out of the way.'}
          </Typography>
          <Button variant="outlined" startIcon={<OpenInFull />} onClick={() => overlayCall('restoreMain')} data-testid="window-restore">
            Restore Window
          </Button>
        </div>
      </div>
    );
  }
  return null;
}
