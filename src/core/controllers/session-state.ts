// The plain parts of a session dialog: its phases, the texts it shows, which events
// belong to it, and the recogniser of messages that arrive once over each path.
import { removeSpaces } from '../../shared/relay-protocol.js';
import type { SessionPhase } from '../../shared/contracts/session.js';

export type { SessionPhase };

/** No screen update for longer than this is a stall. */
export const STALL_AFTER_MS = 8000;
export const VERIFY_TIMEOUT_MS = 6000;
export const CLOCK_TICK_MS = 1000;
export const WATCHDOG_TICK_MS = 1000;
export const LAN_PROBE_MS = 2000;
/** A viewer session with no window for this long ends. */
export const NO_WINDOW_GRACE_MS = 30_000;
/** Minimise requests repeated after the first, while the host's dialog is still shown. */
export const MINIMIZE_REPEATS_MS = [120, 300, 700] as const;
/** Copies of one message over the two paths arrive well within this. */
export const DUPLICATE_WINDOW_MS = 500;
/** A dial cancelled before "calling" still has that session hung up when "calling" comes this late. */
export const CANCELLED_DIAL_MEMORY_MS = 30_000;
/** A dial the relay has not answered with "calling" (or a rejection) by then has failed. */
export const CALL_SETUP_TIMEOUT_MS = 60_000;
/**
 * A ringing call or an approval request that the callee has not answered by then has
 * failed. A live host rejects an unanswered prompt after 60 s itself; this catches a
 * host that vanished without the relay noticing, and leaves its rejection time to come.
 */
export const ANSWER_TIMEOUT_MS = 75_000;

export const Texts = {
  initiating: 'Initiating connection...',
  dialing: (name: string, id: string) => `Dialing ${name} (${id})...`,
  ringing: (name: string, id: string) => `Ringing ${name} (${id})...\nWaiting for remote user to accept.`,
  passwordRequired: 'Unattended Password Required',
  approval: (name: string) => `Requesting approval from ${name}...\nWaiting for remote user to accept.`,
  notConnected: (host: string) =>
    `Cannot connect: Desktop client is not connected to signaling cloud (${host}).\nCheck your internet connection or network settings.`,
  declined: (reason: string) => `Call was declined by remote device: ${reason}`,
  emptyPassword: 'Please enter the remote unattended access password.',
  expired: 'Connection session expired. Please cancel and reconnect.',
  verifyTimedOut: 'Verification timed out. Please try again or reconnect.',
  disconnected: 'Remote session disconnected',
  noCallAnswer: 'No answer to the call: the relay did not place it. Please try again.',
  noAnswer: (name: string, id: string) => `No answer from ${name} (${id}). Please try again.`,
  relayLost: 'The connection to the signaling cloud was lost, which ended the session. Please reconnect.',
  toRelay: 'LAN interface changed — seamlessly switched to Cloud Relay (WAN)',
  toDirect: 'Direct LAN detected — upgraded to direct local P2P stream',
  fileSaved: (path: string) => `File saved to: ${path}`,
  fileSaveFailed: (err: string) => `Failed to save file: ${err}`,
} as const;

const PORTRAIT_NAMES = ['phone', 'android', 'iphone'];

/** Whether the dialog starts locked to portrait (else to landscape). */
export function startsInPortrait(protocol: string, targetName: string): boolean {
  if (protocol === 'Mobile Screen') return true;
  const n = targetName.toLowerCase();
  return PORTRAIT_NAMES.some((p) => n.includes(p));
}

/** The peer platform the diagnostics record. */
export function peerPlatform(targetName: string): 'macos' | 'windows' {
  return targetName.toLowerCase().includes('mac') ? 'macos' : 'windows';
}

export function micStartsMuted(protocol: string): boolean {
  return protocol !== 'Voice Call' && protocol !== 'Voice Intercom';
}

export function sessionBarTitle(targetName: string): string {
  return `Connected · ${targetName}`;
}

/** The floating bar's detail line. */
export function sessionBarDetail(sharingPaused: boolean, inputBlocked: boolean): string {
  const parts = [sharingPaused ? 'Sharing paused' : 'Sharing this screen'];
  if (inputBlocked) parts.push('Input blocked');
  parts.push('Recording off');
  return parts.join(' · ');
}

export function hostViewTitle(targetName: string): string {
  return `Sharing Screen with ${targetName}`;
}

/**
 * The host view's line: it says so while remote input is blocked, and never claims
 * keyboard control, since this host's injector moves and clicks the pointer only.
 */
export function hostViewLine(targetId: string, inputBlocked: boolean): string {
  return `Target ID: ${targetId} · ${inputBlocked ? 'Remote input blocked' : HOST_INPUT_ACTIVE}`;
}

export const HOST_INPUT_ACTIVE = 'Remote mouse control active · keys are not passed on to this device';

/** Size of a file as the prompts show it: KB with one decimal. */
export function kiloBytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/** The session clock as "m:ss", or "h:mm:ss" from an hour on. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * Whether an event naming `eventSessionId` is this dialog's. One that names no session
 * is nobody's: anyone on the relay can send a message without a session ID.
 */
export function namesThisSession(activeSessionId: string | null, eventSessionId: string | null | undefined): boolean {
  const sid = (eventSessionId ?? '').trim();
  return sid !== '' && activeSessionId !== null && sid === activeSessionId;
}

/** True when the stream counts as stalled at `now`. */
export function isStalled(lastFrameAt: number | null, now: number): boolean {
  return lastFrameAt !== null && now - lastFrameAt > STALL_AFTER_MS;
}

/** Latency from a sender time stamp, or null when the figure is not believable (0, or 10 s and more). */
export function measuredLatency(ts: unknown, nowMs: number): number | null {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  const d = Math.abs(nowMs - ts);
  return d > 0 && d < 10_000 ? d : null;
}

/** Thumbnails are stored from the third screen update on, at every sixtieth. */
export function storesThumbnail(framesReceived: number): boolean {
  return framesReceived === 3 || (framesReceived > 0 && framesReceived % 60 === 0);
}

export function sameDesk(a: string, b: string): boolean {
  return removeSpaces(a) === removeSpaces(b);
}

/**
 * Recognises a message that arrives a second time over the other path: identical
 * content within a short time. A later message with new content (the next wrong
 * try's count) is new.
 */
export class DuplicateFilter {
  private readonly _seen = new Map<string, number>();

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _windowMs = DUPLICATE_WINDOW_MS,
  ) {}

  /** True when the same content was seen within the window; records it either way. */
  isDuplicate(message: unknown): boolean {
    const now = this._now();
    let key: string;
    try {
      key = JSON.stringify(message) ?? '';
    } catch {
      return false;
    }
    for (const [k, at] of this._seen) if (now - at > this._windowMs) this._seen.delete(k);
    const seen = this._seen.get(key);
    this._seen.set(key, now);
    return seen !== undefined && now - seen <= this._windowMs;
  }
}
