// Guards password admission of incoming calls against guessing: a caller that used
// up its tries is locked out for a while (longer each time), a burst of wrong
// passwords from everyone pauses password logins for all, every wrong answer waits,
// passwords are compared in constant time, and the copy of one try that arrives over
// a second path is counted once. Nothing here keeps or logs a password in clear.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Tries a caller has per call; the fifth wrong one rejects the call. */
export const MAX_PASSWORD_TRIES = 5;
export const CALLER_LOCKOUT_MS = 5 * 60_000;
export const CALLER_LOCKOUT_MAX_MS = 60 * 60_000;
export const GLOBAL_WINDOW_MS = 10 * 60_000;
/** More wrong passwords than this within the window pause password admission for everyone. */
export const GLOBAL_WRONG_LIMIT = 20;
export const GLOBAL_PAUSE_MS = 10 * 60_000;
/** How long each wrong answer is held back. */
export const WRONG_ANSWER_DELAY_MS = 1000;
/** The same password for the same session within this time is one try seen twice. */
export const REPEAT_WINDOW_MS = 1000;
/** A prompt or a password exchange that nobody answers ends after this. */
export const UNANSWERED_MS = 60_000;

export const PAUSED_ERROR = 'Password logins are paused for security. Request approval instead.';

export function wrongPasswordError(count: number): string {
  return `Incorrect unattended password (${count}/${MAX_PASSWORD_TRIES}). Please try again.`;
}

export const TOO_MANY_TRIES_REASON = 'Too many incorrect password attempts. Connection blocked for security.';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/**
 * Compares two passwords without leaking through timing where they first differ or
 * how long the stored one is: both sides are hashed to equal length first. Blanks
 * at both ends do not count; an empty password never matches.
 */
export function passwordsMatch(given: string | null | undefined, stored: string | null | undefined): boolean {
  const a = (given ?? '').trim();
  const b = (stored ?? '').trim();
  const same = timingSafeEqual(digest(a), digest(b));
  return same && a !== '' && b !== '';
}

interface Lockout {
  until: number;
  rejections: number;
}

export class PasswordGuard {
  private readonly _lockouts = new Map<string, Lockout>();
  private _wrongTimes: number[] = [];
  private _pausedUntil = 0;
  /** session ID -> digest and time of its last try. */
  private readonly _lastTry = new Map<string, { hash: Buffer; at: number }>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Password logins are paused for everyone now. */
  get globallyPaused(): boolean {
    return this._now() < this._pausedUntil;
  }

  /** The caller may not log in by password now (its own lockout or the global pause). */
  isRefused(callerId: string): boolean {
    return this.globallyPaused || this.lockoutRemainingMs(callerId) > 0;
  }

  lockoutRemainingMs(callerId: string): number {
    const l = this._lockouts.get(callerId);
    return l ? Math.max(0, l.until - this._now()) : 0;
  }

  /**
   * True when this try is the copy of the previous one of the session (same password
   * within a second): it must not be counted or answered again.
   */
  isRepeat(sessionId: string, password: string): boolean {
    const now = this._now();
    const hash = digest(password.trim());
    const last = this._lastTry.get(sessionId);
    this._lastTry.set(sessionId, { hash, at: now });
    if (this._lastTry.size > 256) this._lastTry.delete(this._lastTry.keys().next().value as string);
    return last !== undefined && now - last.at <= REPEAT_WINDOW_MS && timingSafeEqual(last.hash, hash);
  }

  /** Counts one wrong password towards the global limit. */
  recordWrong(): void {
    const now = this._now();
    this._wrongTimes = this._wrongTimes.filter((t) => now - t < GLOBAL_WINDOW_MS);
    this._wrongTimes.push(now);
    if (this._wrongTimes.length > GLOBAL_WRONG_LIMIT) {
      this._pausedUntil = now + GLOBAL_PAUSE_MS;
      this._wrongTimes = [];
    }
  }

  /** The caller's call was rejected for too many wrong passwords: lock it out. */
  recordRejection(callerId: string): void {
    const prev = this._lockouts.get(callerId);
    const rejections = (prev?.rejections ?? 0) + 1;
    const ms = Math.min(CALLER_LOCKOUT_MAX_MS, CALLER_LOCKOUT_MS * 2 ** (rejections - 1));
    this._lockouts.set(callerId, { until: this._now() + ms, rejections });
  }

  /** A right password: the caller's record of rejections starts again. */
  recordSuccess(callerId: string): void {
    this._lockouts.delete(callerId);
  }

  forgetSession(sessionId: string): void {
    this._lastTry.delete(sessionId);
  }
}
