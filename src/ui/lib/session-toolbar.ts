// What the session toolbar, its badges, the waiting view and the chat and file
// notices show: layout choice, order of controls, and every text with a figure in it.
import type { ViewScalingMode } from './viewer-geometry.js';

/** Windows narrower than this get the two-row compact toolbar. */
export const WIDE_TOOLBAR_MIN_WIDTH = 620;

export type ToolbarLayout = 'compact' | 'wide';

export function toolbarLayout(windowWidth: number): ToolbarLayout {
  return windowWidth < WIDE_TOOLBAR_MIN_WIDTH ? 'compact' : 'wide';
}

export type ToolbarControl =
  | 'badgeIcon' | 'name' | 'dot' | 'clock' | 'latency' | 'minimize' | 'end'
  | 'mic' | 'speaker' | 'chat' | 'file' | 'keyBar' | 'rotate' | 'zoom'
  | 'scaling' | 'shortcuts' | 'speaking' | 'lan' | 'stats';

export interface ToolbarPlan {
  layout: ToolbarLayout;
  /** Compact: first row; wide: the scrolling row on the left. */
  main: ToolbarControl[];
  /** Compact: second row; wide: the controls on the right. */
  second: ToolbarControl[];
}

export function toolbarPlan(windowWidth: number, connected: boolean, hostMode: boolean): ToolbarPlan {
  const layout = toolbarLayout(windowWidth);
  if (layout === 'compact') {
    const first: ToolbarControl[] = ['badgeIcon', 'name', 'dot', 'clock', 'latency'];
    if (hostMode) first.push('minimize');
    first.push('end');
    const second: ToolbarControl[] = ['mic', 'speaker', 'chat', 'file'];
    if (!hostMode) second.push('keyBar');
    second.push('rotate', 'zoom');
    return { layout, main: first, second };
  }
  const left: ToolbarControl[] = [];
  if (connected) {
    if (!hostMode) left.push('scaling', 'zoom', 'shortcuts');
    left.push('file', 'speaking', 'mic', 'speaker', 'chat');
    if (!hostMode) left.push('keyBar');
    left.push('rotate', 'lan', 'stats');
  }
  const right: ToolbarControl[] = hostMode ? ['minimize', 'end'] : ['end'];
  return { layout, main: left, second: right };
}

/** The toolbar's session clock: minutes (two digits at least, no hours) and seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function endLabel(connected: boolean): string {
  return connected ? 'End' : 'Cancel';
}

/** A latency figure; "--" until one has been measured (no made-up figure is shown). */
export function latencyFigure(latencyMs: number | null): string {
  return latencyMs === null ? '--' : String(Math.round(latencyMs));
}

export function scalingModeLabel(mode: ViewScalingMode): string {
  return mode === 'stretch' ? 'Stretch' : mode === 'original' ? '1:1' : 'Fit';
}

export const SCALING_MENU: readonly { mode: ViewScalingMode; text: string }[] = [
  { mode: 'fit', text: 'Fit to Window' },
  { mode: 'stretch', text: 'Stretch Screen' },
  { mode: 'original', text: 'Original (1:1)' },
];

export function micTooltip(micMuted: boolean): string {
  return micMuted ? 'Unmute Audio' : 'Mute Audio';
}

export function micNotice(transmitting: boolean): string {
  return transmitting ? 'Microphone LIVE (Transmitting Audio)' : 'Microphone muted';
}

export function speakerTooltip(speakerMuted: boolean): string {
  return speakerMuted ? 'Unmute Speaker' : 'Mute Speaker';
}

export function speakerNotice(speakerMuted: boolean): string {
  return speakerMuted ? 'Speaker muted' : 'Speaker active';
}

export function keyBarTooltip(visible: boolean): string {
  return visible ? 'Hide Virtual Key Bar' : 'Show Virtual Key Bar & Touch Modes';
}

export function lanBadgeText(lanDirect: boolean): string {
  return lanDirect ? 'LAN' : 'WAN';
}

export const LAN_PROBE_NOTICE = 'Probing direct local network (LAN) connection...';

/**
 * The channel line of the waiting view. Only the relay over "wss" is encrypted; the
 * direct LAN path and a plain "ws" relay are not called so.
 */
export function channelLine(lanDirect: boolean, relayEncrypted: boolean, latencyMs: number | null): string {
  const lead = lanDirect
    ? 'Direct Local LAN P2P Channel Active ('
    : relayEncrypted
      ? 'Encrypted P2P Remote Control Channel Active ('
      : 'Cloud Relay Remote Control Channel Active (';
  return `${lead}${latencyFigure(latencyMs)} ms)`;
}

/** The stall banner over the canvas. */
export function stallBanner(secondsSinceFrame: number, framesReceived: number): string {
  return `No screen updates for ${Math.max(0, Math.floor(secondsSinceFrame))}s — the host stopped sharing (${framesReceived} frames received)`;
}

// -- statistics badge --------------------------------------------------------------

export const STATS_FLIP_MS = 4000;

/**
 * Face 0 of the statistics badge: latency (at most 999) and the frame rate the
 * window paints, each only once measured. With neither (the host measures neither)
 * the face says nothing rather than show placeholders for the whole session.
 */
export function statsFace0Text(latencyMs: number | null, framesPerSecond: number | null): string {
  const parts: string[] = [];
  if (latencyMs !== null) parts.push(`${Math.min(999, Math.max(0, Math.round(latencyMs)))}ms`);
  if (framesPerSecond !== null) parts.push(`${Math.round(framesPerSecond)}F`);
  return parts.join('·');
}

export function statsTooltip(lanDirect: boolean, latencyMs: number | null, elapsedSeconds: number): string {
  const lead = lanDirect ? 'Direct LAN Streaming' : 'Cloud Relay';
  const latency = latencyMs === null ? '' : ` (${Math.round(latencyMs)}ms)`;
  return `${lead}${latency} • Session: ${formatDuration(elapsedSeconds)}`;
}

/**
 * The face the badge shows: the clock whenever the figures face would be empty (a
 * host measures no latency and paints no frames), so no blank face comes up.
 */
export function statsFaceShown(face: 0 | 1, face0Text: string): 0 | 1 {
  return face0Text === '' ? 1 : face;
}

/**
 * Whether the compact toolbar shows the latency: a viewer shows "--" until its first
 * figure; a host has none to measure, so it shows nothing rather than "--" for good.
 */
export function latencyShown(hostMode: boolean, latencyMs: number | null): boolean {
  return !hostMode || latencyMs !== null;
}

/** Flips the badge's face every 4 s; the timer is the caller's to cancel through `dispose`. */
export class StatsFaceFlipper {
  face: 0 | 1 = 0;
  private _timer: unknown;

  constructor(
    private readonly _onFlip: (face: 0 | 1) => void,
    timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void } = {
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
  ) {
    this._clear = () => timers.clearInterval(this._timer);
    this._timer = timers.setInterval(() => {
      this.face = this.face === 0 ? 1 : 0;
      this._onFlip(this.face);
    }, STATS_FLIP_MS);
  }

  private readonly _clear: () => void;

  dispose(): void {
    this._clear();
  }
}

/** Frames painted in the last second, from the paint times the window records. */
export class FrameRateMeter {
  private _times: number[] = [];

  constructor(private readonly _windowMs = 1000) {}

  painted(atMs: number): void {
    this._times.push(atMs);
    this._trim(atMs);
  }

  /** Null until a frame was painted. */
  rate(nowMs: number): number | null {
    if (this._times.length === 0) return null;
    this._trim(nowMs);
    return (this._times.length * 1000) / this._windowMs;
  }

  private _trim(nowMs: number): void {
    const from = nowMs - this._windowMs;
    let i = 0;
    while (i < this._times.length && this._times[i]! <= from) i++;
    if (i > 0) this._times.splice(0, i);
  }
}

// -- chat and files ----------------------------------------------------------------

export const CHAT_TITLE = 'Live In-Session Chat';
export const CHAT_EMPTY = 'No messages yet.\nType below to chat with remote user.';
export const CHAT_HINT = 'Type a message...';

/** The chat drawer's width: 320, or on a screen under 500 wide 82 % of it within 240..320. */
export function chatDrawerWidth(screenWidth: number): number {
  if (screenWidth >= 500) return 320;
  return Math.min(320, Math.max(240, screenWidth * 0.82));
}

export function kiloBytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function sendingNotice(fileName: string, bytes: number): string {
  return `Sending "${fileName}" (${kiloBytes(bytes)} KB)...`;
}

export function sentNotice(fileName: string, bytes: number): string {
  return `File "${fileName}" (${kiloBytes(bytes)} KB) sent successfully!`;
}

export function sendErrorNotice(error: string): string {
  return `Error selecting or sending file: ${error}`;
}
