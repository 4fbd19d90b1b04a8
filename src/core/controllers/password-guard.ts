// Guards password admission of incoming calls against guessing. Wrong passwords
// count per caller desk ID across calls, so hanging up and redialling resets nothing;
// the fifth within ten minutes locks the caller out (longer each time). Against many
// invented caller IDs the limit is global, but it slows checks (one every 10 s, callers
// taken in turn) instead of shutting password logins for everyone, the owner included.
// Every wrong answer waits, passwords are compared in constant time, and the copy of
// one try that arrives over a second path is counted once. Nothing here keeps or logs
// a password in clear.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Wrong passwords a caller may give within the window; the fifth rejects its call. */
export const MAX_PASSWORD_TRIES = 5;
/** The window over which a caller's wrong passwords add up, across its calls. */
export const CALLER_WINDOW_MS = 10 * 60_000;
export const CALLER_LOCKOUT_MS = 5 * 60_000;
export const CALLER_LOCKOUT_MAX_MS = 60 * 60_000;
export const GLOBAL_WINDOW_MS = 10 * 60_000;
/** More wrong passwords than this from all callers within the window slow every check. */
export const GLOBAL_WRONG_LIMIT = 20;
/** While slowed, at most one password is checked this often. */
export const SLOWED_CHECK_INTERVAL_MS = 10_000;
/** How long each wrong answer is held back. */
export const WRONG_ANSWER_DELAY_MS = 1000;
/** The same password for the same session within this time is one try seen twice. */
export const REPEAT_WINDOW_MS = 1000;
/** A prompt or a password exchange that nobody answers ends after this. */
export const UNANSWERED_MS = 60_000;

/** The answer to a locked-out caller, which can still ask for approval. */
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

/** What counting one wrong password led to. */
export interface WrongOutcome {
  /** The caller's wrong passwords within the window, this one included. */
  count: number;
  /** This one locked the caller out; its call is to be rejected. */
  lockedOutMs: number;
  /** This one made the global limit slow every check. */
  slowingStarted: boolean;
}

interface QueuedCheck {
  callerId: string;
  run: () => void;
}

export class PasswordGuard {
  private readonly _lockouts = new Map<string, Lockout>();
  /** caller -> times of its wrong passwords within the window. */
  private readonly _callerWrong = new Map<string, number[]>();
  private _wrongTimes: number[] = [];
  /** session ID -> digest and time of its last try. */
  private readonly _lastTry = new Map<string, { hash: Buffer; at: number }>();
  private _lastCheckAt = Number.NEGATIVE_INFINITY;
  /** Checks waiting while slowed: one per caller, taken in the order they came. */
  private _queue: QueuedCheck[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** More wrong passwords than the global limit came in lately: checks are slowed. */
  get slowed(): boolean {
    const now = this._now();
    this._wrongTimes = this._wrongTimes.filter((t) => now - t < GLOBAL_WINDOW_MS);
    return this._wrongTimes.length > GLOBAL_WRONG_LIMIT;
  }

  /** The caller may not log in by password now: it is locked out. */
  isRefused(callerId: string): boolean {
    return this.lockoutRemainingMs(callerId) > 0;
  }

  lockoutRemainingMs(callerId: string): number {
    const l = this._lockouts.get(callerId);
    return l ? Math.max(0, l.until - this._now()) : 0;
  }

  /** The caller's wrong passwords within the window. */
  wrongCount(callerId: string): number {
    const now = this._now();
    const list = (this._callerWrong.get(callerId) ?? []).filter((t) => now - t < CALLER_WINDOW_MS);
    if (list.length === 0) this._callerWrong.delete(callerId);
    else this._callerWrong.set(callerId, list);
    return list.length;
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

  /** Counts one wrong password of the caller, towards its own limit and the global one. */
  recordWrong(callerId: string): WrongOutcome {
    const wasSlowed = this.slowed;
    const now = this._now();
    this._wrongTimes.push(now);
    const count = this.wrongCount(callerId) + 1;
    this._callerWrong.set(callerId, [...(this._callerWrong.get(callerId) ?? []), now]);
    if (this._callerWrong.size > 10_000) this._callerWrong.delete(this._callerWrong.keys().next().value as string);
    let lockedOutMs = 0;
    if (count >= MAX_PASSWORD_TRIES) {
      lockedOutMs = this._lockOut(callerId);
      this._callerWrong.delete(callerId);
    }
    return { count, lockedOutMs, slowingStarted: !wasSlowed && this.slowed };
  }

  private _lockOut(callerId: string): number {
    const prev = this._lockouts.get(callerId);
    const rejections = (prev?.rejections ?? 0) + 1;
    const ms = Math.min(CALLER_LOCKOUT_MAX_MS, CALLER_LOCKOUT_MS * 2 ** (rejections - 1));
    this._lockouts.set(callerId, { until: this._now() + ms, rejections });
    return ms;
  }

  /** A right password: the caller's record starts again. */
  recordSuccess(callerId: string): void {
    this._lockouts.delete(callerId);
    this._callerWrong.delete(callerId);
  }

  /**
   * Runs a password check of the caller now, or, while slowed, when its turn comes:
   * one check per interval, one waiting check per caller (a newer one replaces it).
   */
  schedule(callerId: string, run: () => void): void {
    this._queue = this._queue.filter((q) => q.callerId !== callerId);
    this._queue.push({ callerId, run });
    this._pump();
  }

  /** A waiting check of the caller is dropped (its call ended). */
  cancel(callerId: string): void {
    this._queue = this._queue.filter((q) => q.callerId !== callerId);
  }

  /** Checks waiting for their turn now. */
  get waitingChecks(): number {
    return this._queue.length;
  }

  private _pump(): void {
    while (this._timer === null && this._queue.length > 0) {
      const wait = this.slowed ? this._lastCheckAt + SLOWED_CHECK_INTERVAL_MS - this._now() : 0;
      if (wait > 0) {
        this._timer = setTimeout(() => {
          this._timer = null;
          this._pump();
        }, wait);
        this._timer.unref?.();
        return;
      }
      const next = this._queue.shift()!;
      this._lastCheckAt = this._now();
      next.run();
    }
  }

  forgetSession(sessionId: string): void {
    this._lastTry.delete(sessionId);
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._queue = [];
  }
}
