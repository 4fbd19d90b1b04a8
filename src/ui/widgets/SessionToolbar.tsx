// The session dialog's toolbar: two rows under 620 px, one row from there on; the
// controls and badges come in the order the layout plan gives.
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { ActionTooltip as Tooltip } from './ActionTooltip.js';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import VolumeOff from '@mui/icons-material/VolumeOff';
import Chat from '@mui/icons-material/Chat';
import FolderShared from '@mui/icons-material/FolderShared';
import Keyboard from '@mui/icons-material/Keyboard';
import ScreenRotation from '@mui/icons-material/ScreenRotation';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import FitScreen from '@mui/icons-material/FitScreen';
import AspectRatio from '@mui/icons-material/AspectRatio';
import Fullscreen from '@mui/icons-material/Fullscreen';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import KeyboardCommandKey from '@mui/icons-material/KeyboardCommandKey';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Lan from '@mui/icons-material/Lan';
import Cloud from '@mui/icons-material/Cloud';
import Close from '@mui/icons-material/Close';
import Minimize from '@mui/icons-material/Minimize';
import ScreenShare from '@mui/icons-material/ScreenShare';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import type { SessionDialogJson } from '../../shared/contracts/session.js';
import type { ViewScalingMode } from '../lib/viewer-geometry.js';
import { zoomLabel } from '../lib/viewer-geometry.js';
import {
  SCALING_MENU, endLabel, formatDuration, keyBarTooltip, lanBadgeText, latencyFigure, micTooltip, scalingModeLabel,
  latencyShown, speakerTooltip, toolbarPlan, type ToolbarControl,
} from '../lib/session-toolbar.js';
import { TOOLBAR_SHORTCUTS } from '../lib/viewer-keys.js';
import { SlidingStatsBadge } from './StatsBadge.js';
import { colors } from '../theme.js';

/**
 * Several of these are handed over as bare references, for example onClick={a.minimize}, so they
 * run without their object as "this" and receive the click event as an argument. An implementation
 * must not depend on either; closures work well here.
 */
export interface SessionToolbarActions {
  end(): void;
  minimize(): void;
  toggleMic(): void;
  toggleSpeaker(): void;
  toggleChat(): void;
  sendFile(): void;
  toggleKeyBar(): void;
  rotate(): void;
  zoomIn(): void;
  zoomOut(): void;
  /**
   * Also called when the mode picked is the one already in force, so repeating a mode should be
   * harmless.
   */
  setScalingMode(mode: ViewScalingMode): void;
  /**
   * The id is the value of a TOOLBAR_SHORTCUTS entry, not its menu text.
   */
  shortcut(id: string): void;
  /**
   * Shared by the LAN badge and the statistics badge, which both start a probe when clicked.
   */
  probeLan(): void;
}

/**
 * The toolbar is controlled from above: apart from which menu is open it keeps no state, so a
 * click changes nothing on screen until the owner passes new props.
 */
export interface SessionToolbarProps {
  dialog: SessionDialogJson;
  windowWidth: number;
  /**
   * Used for the label between the zoom buttons only. The buttons report a direction without a
   * number, so step size and limits belong to the owner.
   */
  zoom: number;
  scalingMode: ViewScalingMode;
  keyBarVisible: boolean;
  /**
   * Passed on unchanged to the statistics badge, null included.
   */
  framesPerSecond: number | null;
  actions: SessionToolbarActions;
}

/**
 * The Record type makes the compiler demand an icon for a newly added scaling mode. The elements
 * are created once at module load and reused across renders.
 */
const SCALING_ICONS: Record<ViewScalingMode, ReactNode> = {
  fit: <FitScreen fontSize="small" />,
  stretch: <AspectRatio fontSize="small" />,
  original: <Fullscreen fontSize="small" />,
};

export function SessionToolbar(p: SessionToolbarProps) {
  const d = p.dialog;
  const a = p.actions;
  // Recomputed on each render, so a resize takes effect as soon as the owner passes the new
  // windowWidth. The plan alone decides which controls appear and in which row; the code below
  // only draws them.
  const plan = toolbarPlan(p.windowWidth, d.connected, d.hostMode);
  const compact = plan.layout === 'compact';
  // The anchor doubles as the open flag: null means closed, an element means open and placed
  // against that element. The two menus have separate anchors and so open independently.
  const [scalingAnchor, setScalingAnchor] = useState<HTMLElement | null>(null);
  const [shortcutAnchor, setShortcutAnchor] = useState<HTMLElement | null>(null);
  // Reaches the icon buttons only; the end and scaling buttons are fixed at small in both layouts.
  const size = compact ? 'small' : 'medium';
  // Builds a standard icon button. The title is both tooltip and accessible name, and the id gives
  // the React key and the test id, so 'mic' becomes tb-mic. The active flag tints the background
  // but not the icon, so a caller with an on state passes a colour as well. It is called as a
  // plain function; used as a component defined inside render, it would have a new type each time
  // and its buttons would remount.
  const iconBtn = (id: string, title: string, icon: ReactNode, onClick: () => void, color = '#D1D5DB', active = false) => (
    <Tooltip key={id} title={title}>
      <IconButton
        size={size}
        aria-label={title}
        data-testid={`tb-${id}`}
        data-active={active}
        onClick={onClick}
        sx={{ color, background: active ? 'rgba(0,229,255,0.14)' : undefined, flex: 'none' }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  // Turns one plan entry into its element. The entry is also the React key, so a control may occur
  // only once within a row. There is no default branch, and a name without a case would simply
  // render nothing.
  const control = (c: ToolbarControl): ReactNode => {
    switch (c) {
      case 'badgeIcon':
        return (
          <span key={c} style={{ width: 28, height: 28, borderRadius: 8, background: 'rgba(0,102,255,0.2)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            {d.hostMode ? <ScreenShare style={{ fontSize: 16, color: colors.secondary }} /> : <DesktopWindows style={{ fontSize: 16, color: colors.secondary }} />}
          </span>
        );
      case 'name':
        // This is the control that gives way: it takes the free width and ends in an ellipsis,
        // while the others are set to flex none and keep their size.
        return (
          <span key={c} data-testid="tb-name" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600, fontSize: 14 }}>
            {d.targetName}
          </span>
        );
      case 'dot':
        // The colour is fixed; whether the dot appears at all is up to the plan.
        return <span key={c} style={{ width: 7, height: 7, borderRadius: 4, background: colors.good, flex: 'none' }} />;
      case 'clock':
        // Tabular digits have equal widths, so the neighbours do not shift as the seconds change.
        return <span key={c} data-testid="tb-clock" style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums', flex: 'none' }}>{formatDuration(d.elapsedSeconds)}</span>;
      case 'latency':
        // Returning null takes the figure out of the row altogether, so the gap closes up, unlike
        // the speaking badge, which keeps its place.
        if (!latencyShown(d.hostMode, d.latencyMs)) return null;
        return <span key={c} data-testid="tb-latency" style={{ fontSize: 12, color: '#9CA3AF', flex: 'none' }}>{`${latencyFigure(d.latencyMs)}ms`}</span>;
      case 'minimize':
        return iconBtn(c, 'Minimize Window to Floating Bar', <Minimize fontSize="small" />, a.minimize);
      case 'end':
        // Only the label depends on the connection; the same end action runs before and after
        // connecting.
        return (
          <Button
            key={c}
            data-testid="tb-end"
            size="small"
            variant="contained"
            startIcon={<Close />}
            onClick={a.end}
            sx={{ background: '#DC2626', color: '#fff', flex: 'none', '&:hover': { background: '#B91C1C' } }}
          >
            {endLabel(d.connected)}
          </Button>
        );
      case 'mic':
        // Icon, tooltip and colour all derive from micMuted, so they cannot disagree. A live
        // microphone is shown in the good colour, while an unmuted speaker below stays neutral.
        return iconBtn(c, micTooltip(d.micMuted), d.micMuted ? <MicOff fontSize="small" /> : <Mic fontSize="small" />, a.toggleMic, d.micMuted ? '#9CA3AF' : colors.good);
      case 'speaker':
        return iconBtn(c, speakerTooltip(d.speakerMuted), d.speakerMuted ? <VolumeOff fontSize="small" /> : <VolumeUp fontSize="small" />, a.toggleSpeaker, d.speakerMuted ? '#9CA3AF' : '#D1D5DB');
      case 'chat':
        // chatOpen is passed twice in effect: once to choose the icon colour and once as the
        // active flag for the background.
        return iconBtn(c, 'In-Session Chat', <Chat fontSize="small" />, a.toggleChat, d.chatOpen ? colors.secondary : '#D1D5DB', d.chatOpen);
      case 'file':
        return iconBtn(c, 'Send File to Remote', <FolderShared fontSize="small" />, a.sendFile);
      case 'keyBar':
        return iconBtn(c, keyBarTooltip(p.keyBarVisible), <Keyboard fontSize="small" />, a.toggleKeyBar, p.keyBarVisible ? colors.secondary : '#D1D5DB', p.keyBarVisible);
      case 'rotate':
        return iconBtn(c, 'Rotate Orientation (Landscape / Portrait)', <ScreenRotation fontSize="small" />, a.rotate);
      case 'zoom':
        // The nested buttons get their own ids, giving tb-zoom-out and tb-zoom-in. The label's
        // minimum width keeps the buttons still when the text gets shorter.
        return (
          <span key={c} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
            {iconBtn('zoom-out', 'Zoom out', <ZoomOut fontSize="small" />, a.zoomOut)}
            <span data-testid="tb-zoom-label" style={{ fontSize: 12, minWidth: 38, textAlign: 'center' }}>{zoomLabel(p.zoom)}</span>
            {iconBtn('zoom-in', 'Zoom in', <ZoomIn fontSize="small" />, a.zoomIn)}
          </span>
        );
      case 'scaling':
        // Shows the current mode by icon and text; the click stores the button itself as the
        // anchor, which opens the scaling menu.
        return (
          <Tooltip key={c} title="Screen Scaling Mode">
            <Button
              size="small"
              data-testid="tb-scaling"
              startIcon={SCALING_ICONS[p.scalingMode]}
              endIcon={<ArrowDropDown />}
              onClick={(e) => setScalingAnchor(e.currentTarget)}
              sx={{ color: '#D1D5DB', flex: 'none' }}
            >
              {scalingModeLabel(p.scalingMode)}
            </Button>
          </Tooltip>
        );
      case 'shortcuts':
        return (
          <Tooltip key={c} title="Quick Actions & Shortcuts">
            <IconButton size={size} data-testid="tb-shortcuts" aria-label="Quick Actions & Shortcuts" onClick={(e) => setShortcutAnchor(e.currentTarget)} sx={{ color: '#D1D5DB', flex: 'none' }}>
              <KeyboardCommandKey fontSize="small" />
            </IconButton>
          </Tooltip>
        );
      case 'speaking':
        // Hidden through visibility rather than removed: the 90 px stay reserved, so the controls
        // beside it do not jump each time the remote side starts or stops speaking.
        return (
          <span key={c} data-testid="tb-speaking" style={{ width: 90, height: 22, flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 11, color: colors.good, visibility: d.remoteSpeaking ? 'visible' : 'hidden' }}>
            <GraphicEq style={{ fontSize: 14 }} />
            Voice Active
          </span>
        );
      case 'lan':
        // The badge shows the current route, and a click probes again whichever route is in use.
        return (
          <button
            key={c}
            type="button"
            data-testid="tb-lan"
            onClick={a.probeLan}
            style={{
              display: 'inline-flex', alignItems: 'center', gap: 4, height: 24, padding: '0 8px', borderRadius: 12, fontSize: 11, fontWeight: 700, cursor: 'pointer', flex: 'none',
              border: 'none', color: '#fff', background: d.lanDirect ? 'rgba(0,240,118,0.25)' : 'rgba(0,102,255,0.3)',
            }}
          >
            {d.lanDirect ? <Lan style={{ fontSize: 13, color: colors.good }} /> : <Cloud style={{ fontSize: 13, color: '#60A5FA' }} />}
            {lanBadgeText(d.lanDirect)}
          </button>
        );
      case 'stats':
        // The formatter goes in as a prop, so the badge's clock face and the toolbar's own clock
        // write a duration the same way.
        return (
          <SlidingStatsBadge
            key={c}
            latencyMs={d.latencyMs}
            lanDirect={d.lanDirect}
            elapsedSeconds={d.elapsedSeconds}
            framesPerSecond={p.framesPerSecond}
            formatDuration={formatDuration}
            onTap={a.probeLan}
          />
        );
    }
  };

  // Built once and placed in either layout, since their open state lives in the toolbar and not in
  // a row.
  const menus = (
    <>
      <Menu anchorEl={scalingAnchor} open={scalingAnchor !== null} onClose={() => setScalingAnchor(null)} slotProps={{ paper: { sx: { mt: '4px' } } }}>
        {SCALING_MENU.map((m) => (
          <MenuItem
            key={m.mode}
            selected={m.mode === p.scalingMode}
            data-testid={`scaling-${m.mode}`}
            onClick={() => {
              // The menu is closed first, so it goes away even if the action throws.
              setScalingAnchor(null);
              a.setScalingMode(m.mode);
            }}
          >
            {m.text}
          </MenuItem>
        ))}
      </Menu>
      <Menu anchorEl={shortcutAnchor} open={shortcutAnchor !== null} onClose={() => setShortcutAnchor(null)}>
        {TOOLBAR_SHORTCUTS.map((s) => (
          <MenuItem
            key={s.value}
            onClick={() => {
              // Same order as in the scaling menu: close, then act.
              setShortcutAnchor(null);
              a.shortcut(s.value);
            }}
          >
            {s.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );

  // Shared by both layouts; flex none stops a flex parent from squeezing the bar.
  const bar = { background: '#0B1220', borderBottom: `1px solid ${colors.outline}`, flex: 'none' } as const;
  if (compact) {
    // The rows are stacked and the height follows their content; the second row spreads its
    // controls over the full width.
    return (
      <div data-testid="session-toolbar" data-layout="compact" style={bar}>
        <div data-testid="tb-row-1" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 10px' }}>{plan.main.map(control)}</div>
        <div data-testid="tb-row-2" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 6px 4px' }}>{plan.second.map(control)}</div>
        {menus}
      </div>
    );
  }
  // Both rows share one 56 px line. The first takes the spare width and scrolls sideways when its
  // controls do not fit, which keeps the second in view at the right. Test ids match the compact
  // layout, and data-layout tells them apart.
  return (
    <div data-testid="session-toolbar" data-layout="wide" style={{ ...bar, height: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px' }}>
      <div data-testid="tb-row-1" style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, overflowX: 'auto' }}>{plan.main.map(control)}</div>
      <div data-testid="tb-row-2" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>{plan.second.map(control)}</div>
      {menus}
    </div>
  );
}
