// Host side of remote input: checks each received input event and hands the ones of
// the accepted session to the native injector. The host's block switch and the end
// of the session both let go of whatever injected input holds down.
import { DiagLog } from '../base/diag-log.js';
import { SessionDiagnosticsService } from './session-diagnostics-service.js';
import { X11InputInjector } from '../platform/x11-input-injector.js';
import type { AndroidInputChannel, TouchEvent } from '../platform/android-input-channel.js';

/** Session diagnostics of the running session: the default home of recorded errors. */
function recordSessionError(category: string, message: string): void {
  SessionDiagnosticsService.instance.recordError(category, message);
}

export interface InputSimulatorOptions {
  channel?: AndroidInputChannel;
  recordDiagnosticsError?: (category: string, message: string) => void;
  console?: (line: string) => void;
}

class InputTypeError extends Error {}

function field(msg: Record<string, unknown>, name: string): unknown {
  const v = msg[name];
  return v === null ? undefined : v;
}

function num(msg: Record<string, unknown>, name: string): number {
  const v = field(msg, name);
  if (v === undefined) return 0;
  if (typeof v !== 'number') throw new InputTypeError(`"${name}" is not a number`);
  return v;
}

export class InputSimulatorService {
  private static _instance: InputSimulatorService | null = null;

  /** Created on first use, injecting into this desktop's X display. */
  static get instance(): InputSimulatorService {
    if (!InputSimulatorService._instance) InputSimulatorService._instance = new InputSimulatorService();
    return InputSimulatorService._instance;
  }

  acceptedSessionId: string | null = null;
  firstEventLogged = false;
  /** Key names injected input holds down: key actions inject nothing here, so always empty. */
  readonly pressedKeys: ReadonlySet<string> = new Set<string>();

  private _inputBlocked = false;
  private _channel: AndroidInputChannel;
  private _opts: InputSimulatorOptions;

  constructor(opts: InputSimulatorOptions = {}) {
    this._opts = { ...opts };
    this._channel = opts.channel ?? new X11InputInjector();
  }

  configure(opts: Pick<InputSimulatorOptions, 'recordDiagnosticsError'>): void {
    Object.assign(this._opts, opts);
  }

  get channel(): AndroidInputChannel {
    return this._channel;
  }

  /** Pointer buttons injected input holds down now. */
  get pressedButtons(): ReadonlySet<number> {
    return this._channel.heldButtons;
  }

  get inputBlocked(): boolean {
    return this._inputBlocked;
  }

  /** Blocking also lets go of what the session held, so nothing stays pressed behind the block. */
  set inputBlocked(v: boolean) {
    this._inputBlocked = v;
    if (v) this.releasePressedKeys();
  }

  setAcceptedSession(sessionId: string | null | undefined): void {
    const next = sessionId ?? null;
    const changed = next !== this.acceptedSessionId;
    this.acceptedSessionId = next;
    // A session that ended (or was replaced) must not leave a button down.
    if (changed) this.releasePressedKeys();
  }

  releasePressedKeys(): void {
    try {
      this._channel.releaseAll().catch(() => undefined);
    } catch {
      // best effort
    }
  }

  /** Brings the application forward for an incoming call: the window is the browser's to raise. */
  focusAppWindow(): void {}

  handleInputEvent(message: unknown): void {
    if (this._inputBlocked) return;
    const accepted = this.acceptedSessionId;
    if (accepted === null) return;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const msg = message as Record<string, unknown>;
    if (msg.sessionId !== accepted) return;
    try {
      const rawAction = field(msg, 'action');
      if (rawAction !== undefined && typeof rawAction !== 'string') throw new InputTypeError('"action" is not a text');
      const action = rawAction ?? 'move';
      if (!this.firstEventLogged) {
        this.firstEventLogged = true;
        DiagLog.write(`first remote input: ${action}`);
      }
      const x = num(msg, 'x');
      const y = num(msg, 'y');
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      const key = field(msg, 'key');
      if (key !== undefined && typeof key !== 'string') throw new InputTypeError('"key" is not a text');
      const delta = field(msg, 'delta');
      if (delta !== undefined && (typeof delta !== 'number' || !Number.isFinite(delta))) {
        throw new InputTypeError('"delta" is not a number');
      }
      const touch: TouchEvent = { action, x, y };
      // Only the direction of a wheel turn is used; the key name never leaves here.
      if (action === 'scroll' && typeof delta === 'number') touch.delta = delta;
      try {
        this._channel.dispatchTouch(touch).catch(() => undefined);
      } catch {
        // native failures are not reported back
      }
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      (this._opts.console ?? console.log)(`[InputSimulator] Error executing input action: ${text}`);
      DiagLog.write(`input failed: ${text}`);
      try {
        (this._opts.recordDiagnosticsError ?? recordSessionError)('input', `Action execution failed: ${text}`);
      } catch {
        // diagnostics never fail input
      }
    }
  }
}
