// The host's admission of incoming calls and of files offered outside a session: it
// rejects a call while another is being decided, lets one in by auto-accept or by the
// unattended password, runs the password exchange with the caller, and rings and
// prompts the user otherwise. It runs in the core, so unattended access works with no
// window open; the unattended password never leaves the core.
import { ChangeNotifier } from '../base/change-notifier.js';
import { autoAcceptCalls } from '../config.js';
import { DiagLog } from '../base/diag-log.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { SignalingService } from '../services/signaling-service.js';
import { IncomingCallRing } from '../services/incoming-call-ring.js';
import { SessionOverlay } from '../services/session-overlay.js';
import { InputSimulatorService } from '../services/input-simulator-service.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import { FileSaverService } from '../services/file-saver-service.js';
import { TobrinToast } from '../services/tobrin-toast.js';
import { LanDiscoveredDevice } from '../../shared/lan-device.js';
import type { ToastKind } from '../../shared/contracts/app.js';
import type { AdmissionContract, IncomingFileJson, IncomingPromptJson } from '../../shared/contracts/admission.js';
import { removeSpaces, type CallingStatus, type FileOffer, type IncomingCall, type JsonObject } from '../../shared/relay-protocol.js';
import { DECLINED_REASON, DISPLACED_REASON, UNANSWERED_REASON, decideIncomingCall } from './admission-rules.js';
import {
  MAX_PASSWORD_TRIES,
  PAUSED_ERROR,
  PasswordGuard,
  SLOWED_CHECK_INTERVAL_MS,
  TOO_MANY_TRIES_REASON,
  UNANSWERED_MS,
  WRONG_ANSWER_DELAY_MS,
  passwordsMatch,
  wrongPasswordError,
  type WrongOutcome,
} from './password-guard.js';
import { SessionHub } from './remote-session-controller.js';
import { Texts, kiloBytes } from './session-state.js';
import { safeBaseName } from '../base/private-files.js';

/** After this, the application is asked once more to come forward for a ringing call. */
export const BRING_FORWARD_AGAIN_MS = 150;
const MAX_FILE_OFFERS = 8;

export interface AdmissionDeps {
  hub: Pick<SessionHub, 'current' | 'openHost'>;
  signaling: Pick<
    SignalingService,
    'acceptCall' | 'rejectCall' | 'sendPasswordRequired' | 'onVerifyPassword' | 'onRequestApproval'
  >;
  identity: { readonly unattendedEnabled: boolean; readonly unattendedPassword: string };
  /** TOBRIN_AUTO_ACCEPT is "1" in the process environment. */
  autoAccept: () => boolean;
  ring: { start(): Promise<void>; stop(): Promise<void> };
  overlay: { minimizeMainWindow(): Promise<void> };
  focusApp(): void;
  registerPeer(peer: { duvuId: string; name: string }): void;
  recent: { saveConnection(deskId: string, name: string, protocol: string): void };
  files: { saveFile(fileName: string, bytes: Uint8Array): Promise<string> };
  toast(message: string, kind: ToastKind): void;
  diag(line: string): void;
  /** Console lines the host's owner reads (no password ever). */
  log(line: string): void;
  guard: PasswordGuard;
}

export function defaultAdmissionDeps(): AdmissionDeps {
  return {
    hub: SessionHub.instance,
    signaling: SignalingService.instance,
    identity: DeviceIdentity.instance,
    autoAccept: autoAcceptCalls,
    ring: IncomingCallRing.instance,
    overlay: SessionOverlay.instance,
    focusApp: () => InputSimulatorService.instance.focusAppWindow(),
    registerPeer: (p) =>
      LanDiscoveryService.instance.registerDiscoveredPeer(
        new LanDiscoveredDevice({ duvuId: p.duvuId, name: p.name, os: 'unknown', ip: '', lastSeen: new Date() }),
      ),
    recent: RecentConnectionsService.instance,
    files: FileSaverService.instance,
    toast: (message, kind) => TobrinToast.show(message, kind),
    diag: (line) => DiagLog.write(line),
    log: (line) => console.log(line),
    guard: new PasswordGuard(),
  };
}

interface Exchange {
  call: IncomingCall;
  failures: number;
  subs: Array<() => void>;
  timer: ReturnType<typeof setTimeout> | null;
  /** A wrong answer is being held back; tries meanwhile are not taken. */
  answering: ReturnType<typeof setTimeout> | null;
  /** A try waits for its turn to be checked; tries meanwhile are not taken. */
  queued: boolean;
}

interface Prompt {
  call: IncomingCall;
  timers: Array<ReturnType<typeof setTimeout>>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class IncomingCallAdmission extends ChangeNotifier {
  private static _instance: IncomingCallAdmission | null = null;

  static get instance(): IncomingCallAdmission {
    if (!IncomingCallAdmission._instance) IncomingCallAdmission._instance = new IncomingCallAdmission(defaultAdmissionDeps);
    return IncomingCallAdmission._instance;
  }

  /** The session ID of the one call being decided (prompt shown or password exchange running). */
  pendingIncomingSessionId: string | null = null;

  private _deps: AdmissionDeps | null = null;
  private _prompt: Prompt | null = null;
  private _exchange: Exchange | null = null;
  private _files: Array<{ id: number; offer: FileOffer }> = [];
  /** caller -> the session whose password check waits for its turn. */
  private _waitingCalls = new Map<string, string>();
  private _nextFileId = 1;

  constructor(private readonly _makeDeps: () => AdmissionDeps) {
    super();
  }

  get deps(): AdmissionDeps {
    if (!this._deps) this._deps = this._makeDeps();
    return this._deps;
  }

  get autoAcceptActive(): boolean {
    return this.deps.autoAccept() && this.deps.identity.unattendedEnabled;
  }

  get prompt(): IncomingPromptJson | null {
    const c = this._prompt?.call;
    return c ? { sessionId: c.sessionId, callerName: c.callerName, callerDuvuId: c.callerDuvuId, protocol: c.protocol } : null;
  }

  // -------------------------------------------------------------------------------
  // The shell's handlers

  onCallingStatus(status: CallingStatus): void {
    if (status.targetDuvuId) this.deps.registerPeer({ duvuId: status.targetDuvuId, name: status.targetName });
  }

  /** The caller's session ended: its prompt or password exchange goes. */
  onCallEnded(sessionId: string): void {
    const sid = sessionId.trim();
    if (sid === '') return;
    if (this._prompt && this._prompt.call.sessionId.trim() === sid) this.dismissPrompt();
    if (this._exchange && this._exchange.call.sessionId.trim() === sid) this._cleanUpExchange();
    for (const [caller, waiting] of this._waitingCalls) {
      if (waiting !== sid) continue;
      this._waitingCalls.delete(caller);
      this.deps.guard.cancel(caller);
    }
  }

  onIncomingCall(call: IncomingCall): void {
    const d = this.deps;
    const sid = call.sessionId.trim();
    d.registerPeer({ duvuId: call.callerDuvuId, name: call.callerName });
    if (sid === '') return;
    const caller = removeSpaces(call.callerDuvuId);
    // A call that brings a password waits for its turn while checks are slowed.
    if ((call.password ?? '').trim() !== '' && d.identity.unattendedEnabled && !d.guard.isRefused(caller)) {
      this._waitingCalls.set(caller, sid);
      d.guard.schedule(caller, () => {
        if (this._waitingCalls.get(caller) !== sid) return;
        this._waitingCalls.delete(caller);
        this._admit(call);
      });
      if (this._waitingCalls.get(caller) === sid) d.diag(`[Auth] Password check of session=${sid} from ${call.callerDuvuId} waits for its turn`);
      return;
    }
    this._admit(call);
  }

  private _admit(call: IncomingCall): void {
    const d = this.deps;
    const sid = call.sessionId.trim();
    const caller = removeSpaces(call.callerDuvuId);
    const current = d.hub.current;
    const outcome = decideIncomingCall({
      pending: this.pendingIncomingSessionId !== null,
      unattendedEnabled: d.identity.unattendedEnabled,
      storedPassword: d.identity.unattendedPassword,
      callPassword: call.password,
      autoAccept: d.autoAccept(),
      openSession: current ? { hostMode: current.hostMode, targetId: current.targetId } : null,
      callerId: caller,
      passwordRefused: d.guard.isRefused(caller),
      priorFailures: d.guard.wrongCount(caller),
    });
    switch (outcome.kind) {
      case 'reject':
        if (outcome.wrongTry) {
          const r = this._countWrong(call);
          const reason = r.lockedOutMs > 0 ? TOO_MANY_TRIES_REASON : outcome.reason;
          // A wrong answer waits like every other.
          setTimeout(() => d.signaling.rejectCall(sid, reason), WRONG_ANSWER_DELAY_MS).unref?.();
          return;
        }
        d.signaling.rejectCall(sid, outcome.reason);
        return;
      case 'autoAccept':
        d.diag(`AUTO-ACCEPT ${sid} from ${call.callerDuvuId}`);
        this._acceptAndOpen(call);
        return;
      case 'acceptPassword':
      case 'replaceSession':
        if (outcome.kind === 'acceptPassword' && outcome.displacesPending) this._displacePending();
        d.diag(`UNATTENDED AUTO-ACCEPT ${sid} from ${call.callerDuvuId}`);
        d.guard.recordSuccess(caller);
        this._acceptAndOpen(call);
        return;
      case 'prompt':
        this._showPrompt(call);
        return;
      case 'askPassword': {
        if (outcome.wrongTry) {
          const r = this._countWrong(call);
          if (r.lockedOutMs > 0) {
            setTimeout(() => d.signaling.rejectCall(sid, TOO_MANY_TRIES_REASON), WRONG_ANSWER_DELAY_MS).unref?.();
            return;
          }
          this.pendingIncomingSessionId = sid;
          d.diag(`[Auth] Sending password-required for incoming session=${sid} from ${call.callerDuvuId}`);
          this._startExchange(call, r.count);
          this._answerLater(wrongPasswordError(r.count));
          this.notifyListeners();
          return;
        }
        this.pendingIncomingSessionId = sid;
        d.diag(`[Auth] Sending password-required for incoming session=${sid} from ${call.callerDuvuId}`);
        this._startExchange(call, outcome.failures);
        d.signaling.sendPasswordRequired(sid, outcome.error);
        this.notifyListeners();
        return;
      }
    }
  }

  /** Counts a wrong password of the call's caller; the host hears of a lockout or the slowing. */
  private _countWrong(call: IncomingCall): WrongOutcome {
    const d = this.deps;
    const caller = removeSpaces(call.callerDuvuId);
    const r = d.guard.recordWrong(caller);
    d.diag(`UNATTENDED PASSWORD FAILED (attempt ${Math.min(r.count, MAX_PASSWORD_TRIES)}/${MAX_PASSWORD_TRIES}) for ${call.sessionId.trim()} from ${call.callerDuvuId}`);
    if (r.lockedOutMs > 0) {
      const minutes = Math.round(r.lockedOutMs / 60_000);
      const line = `Password logins from ${caller} are locked for ${minutes} min after ${MAX_PASSWORD_TRIES} wrong passwords`;
      d.diag(`[Auth] ${line}`);
      d.log(`[Auth] ${line}`);
      d.toast(line, 'error');
    }
    if (r.slowingStarted) {
      const line = `Many wrong passwords from several callers: password checks are slowed to one every ${SLOWED_CHECK_INTERVAL_MS / 1000} s`;
      d.diag(`[Auth] ${line}`);
      d.log(`[Auth] ${line}`);
      d.toast(line, 'error');
    }
    return r;
  }

  /** The call being decided gives way to one that brought the right password. */
  private _displacePending(): void {
    const sid = this.pendingIncomingSessionId;
    if (sid === null) return;
    if (this._prompt) this._closePrompt(this._prompt);
    this._cleanUpExchange();
    this.pendingIncomingSessionId = null;
    this.deps.signaling.rejectCall(sid, DISPLACED_REASON);
  }

  onFileOffer(offer: FileOffer): void {
    const c = this.deps.hub.current;
    // The dialog asks for a file of its own session from its own peer; the shell's
    // prompt takes every other, and the dialog's unanswered ones when it closes.
    const sid = offer.sessionId.trim();
    // A caller that has not been let in yet has no business sending files into its call.
    if (sid !== '' && (sid === this.pendingIncomingSessionId || [...this._waitingCalls.values()].includes(sid))) {
      this.deps.diag(`[Admission] Ignored a file offered in session=${sid}, which is not admitted`);
      return;
    }
    if (c && !c.closed && sid !== '' && sid === c.activeSessionId && removeSpaces(offer.senderDuvuId) === removeSpaces(c.targetId)) {
      c.addFileOffer(offer, (o) => this._keepFile(o));
      return;
    }
    this._keepFile(offer);
  }

  private _keepFile(offer: FileOffer): void {
    this._files.push({ id: this._nextFileId++, offer });
    if (this._files.length > MAX_FILE_OFFERS) this._files.shift();
    this.notifyListeners();
  }

  /** Closes a shown prompt without answering the caller (the relay connection was lost). */
  dismissPrompt(): void {
    const p = this._prompt;
    if (!p) return;
    this._closePrompt(p);
  }

  // -------------------------------------------------------------------------------
  // The prompt

  private _showPrompt(call: IncomingCall): void {
    const d = this.deps;
    const sid = call.sessionId.trim();
    this.pendingIncomingSessionId = sid;
    const p: Prompt = { call, timers: [] };
    this._prompt = p;
    void d.ring.start().catch(() => undefined);
    d.focusApp();
    p.timers.push(
      setTimeout(() => {
        if (this._prompt === p && this.pendingIncomingSessionId === sid) d.focusApp();
      }, BRING_FORWARD_AGAIN_MS),
    );
    // A prompt nobody answers must not leave this device unreachable.
    p.timers.push(
      setTimeout(() => {
        if (this._prompt !== p) return;
        d.diag(`[Admission] Prompt for session=${sid} from ${call.callerDuvuId} not answered: rejected`);
        d.signaling.rejectCall(sid, UNANSWERED_REASON);
        this._closePrompt(p);
      }, UNANSWERED_MS),
    );
    this.notifyListeners();
  }

  private _closePrompt(p: Prompt): void {
    if (this._prompt !== p) return;
    this._prompt = null;
    for (const t of p.timers) clearTimeout(t);
    if (this.pendingIncomingSessionId === p.call.sessionId.trim()) this.pendingIncomingSessionId = null;
    void this.deps.ring.stop().catch(() => undefined);
    this.notifyListeners();
  }

  /** "Accept & Share". False when no prompt for this session is shown. */
  acceptCall(sessionId: string): boolean {
    const p = this._prompt;
    if (!p || p.call.sessionId !== sessionId) return false;
    const d = this.deps;
    const call = p.call;
    this._closePrompt(p);
    d.recent.saveConnection(call.callerDuvuId, call.callerName, call.protocol);
    this._acceptAndOpen(call);
    return true;
  }

  /** "Decline". */
  declineCall(sessionId: string): boolean {
    const p = this._prompt;
    if (!p || p.call.sessionId !== sessionId) return false;
    this._closePrompt(p);
    this.deps.signaling.rejectCall(p.call.sessionId, DECLINED_REASON);
    return true;
  }

  private _acceptAndOpen(call: IncomingCall): void {
    const d = this.deps;
    const sid = call.sessionId.trim();
    // One dialog at a time: the open session ends before the new one is accepted.
    d.hub.current?.endSession();
    d.signaling.acceptCall(sid);
    void d.overlay.minimizeMainWindow().catch(() => undefined);
    d.hub.openHost({ targetName: call.callerName, targetId: call.callerDuvuId, protocol: call.protocol, sessionId: sid });
  }

  // -------------------------------------------------------------------------------
  // The password exchange

  private _startExchange(call: IncomingCall, failures: number): void {
    this._cleanUpExchange();
    const d = this.deps;
    const sid = call.sessionId.trim();
    const caller = removeSpaces(call.callerDuvuId);
    const ex: Exchange = { call, failures, subs: [], timer: null, answering: null, queued: false };
    this._exchange = ex;
    // Only the call's own caller may answer for it.
    const fromCaller = (m: JsonObject): boolean =>
      text(m.sessionId).trim() === sid && removeSpaces(text(m.callerDuvuId)) === caller;
    ex.subs.push(
      d.signaling.onVerifyPassword.listen((m) => {
        if (this._exchange !== ex) return;
        if (text(m.sessionId).trim() !== sid) return;
        if (!fromCaller(m)) {
          d.diag(`[Auth] Ignored verify-password for session=${sid}: not from the caller`);
          return;
        }
        this._onVerify(ex, text(m.password));
      }),
    );
    ex.subs.push(
      d.signaling.onRequestApproval.listen((m) => {
        if (this._exchange !== ex || !fromCaller(m)) return;
        this._cleanUpExchange();
        this._showPrompt(call);
      }),
    );
    this._restartUnanswered(ex);
  }

  private _restartUnanswered(ex: Exchange): void {
    if (ex.timer) clearTimeout(ex.timer);
    ex.timer = setTimeout(() => {
      if (this._exchange !== ex) return;
      const sid = ex.call.sessionId.trim();
      this.deps.diag(`[Auth] Password exchange for session=${sid} from ${ex.call.callerDuvuId} not answered: rejected`);
      this._cleanUpExchange();
      this.deps.signaling.rejectCall(sid, UNANSWERED_REASON);
    }, UNANSWERED_MS);
  }

  private _onVerify(ex: Exchange, given: string): void {
    const d = this.deps;
    const sid = ex.call.sessionId.trim();
    const caller = removeSpaces(ex.call.callerDuvuId);
    // The copy of a try over the second path, or a try while the last one is held back or waits.
    if (d.guard.isRepeat(sid, given)) return;
    if (ex.answering || ex.queued) return;
    // A refused try is no answer: the exchange still ends 60 s after its last checked one.
    if (d.guard.isRefused(caller)) {
      d.signaling.sendPasswordRequired(sid, PAUSED_ERROR);
      return;
    }
    this._restartUnanswered(ex);
    ex.queued = true;
    d.guard.schedule(caller, () => {
      ex.queued = false;
      if (this._exchange === ex) this._check(ex, given);
    });
  }

  private _check(ex: Exchange, given: string): void {
    const d = this.deps;
    const call = ex.call;
    const sid = call.sessionId.trim();
    const caller = removeSpaces(call.callerDuvuId);
    const ok = d.identity.unattendedEnabled && passwordsMatch(given, d.identity.unattendedPassword);
    if (ok) {
      this._cleanUpExchange();
      d.guard.recordSuccess(caller);
      d.diag(`UNATTENDED PASSWORD VERIFIED ${sid} from ${call.callerDuvuId}`);
      this._acceptAndOpen(call);
      return;
    }
    const r = this._countWrong(call);
    ex.failures = r.count;
    if (r.lockedOutMs === 0) {
      this._answerLater(wrongPasswordError(r.count));
      return;
    }
    this._cleanUpExchange();
    ex.answering = setTimeout(() => d.signaling.rejectCall(sid, TOO_MANY_TRIES_REASON), WRONG_ANSWER_DELAY_MS);
  }

  /** A wrong answer goes out after the delay, if the exchange is still the same. */
  private _answerLater(error: string | null): void {
    const ex = this._exchange;
    if (!ex) return;
    const sid = ex.call.sessionId.trim();
    ex.answering = setTimeout(() => {
      ex.answering = null;
      if (this._exchange === ex) this.deps.signaling.sendPasswordRequired(sid, error);
    }, WRONG_ANSWER_DELAY_MS);
  }

  private _cleanUpExchange(): void {
    const ex = this._exchange;
    if (!ex) return;
    this._exchange = null;
    for (const off of ex.subs.splice(0)) off();
    if (ex.timer) clearTimeout(ex.timer);
    if (ex.answering) clearTimeout(ex.answering);
    ex.answering = null;
    const sid = ex.call.sessionId.trim();
    this.deps.guard.forgetSession(sid);
    if (this.pendingIncomingSessionId === sid) this.pendingIncomingSessionId = null;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------
  // Files outside a session

  get fileOffers(): IncomingFileJson[] {
    return this._files.map((f) => ({
      id: f.id,
      senderName: f.offer.senderName,
      senderDuvuId: f.offer.senderDuvuId,
      // Shown as it will be saved: the base name, no control or direction characters.
      fileName: safeBaseName(f.offer.fileName),
      sizeKb: kiloBytes(f.offer.fileSize),
    }));
  }

  dismissFile(id: number): void {
    const n = this._files.length;
    this._files = this._files.filter((f) => f.id !== id);
    if (this._files.length !== n) this.notifyListeners();
  }

  /** "Save to Downloads": the prompt closes first, then the file is written. */
  async saveFile(id: number): Promise<void> {
    const f = this._files.find((e) => e.id === id);
    if (!f) return;
    this.dismissFile(id);
    const d = this.deps;
    try {
      const path = await d.files.saveFile(f.offer.fileName, f.offer.bytes);
      d.toast(Texts.fileSaved(path), 'success');
    } catch (e) {
      d.toast(Texts.fileSaveFailed(errText(e)), 'error');
    }
  }

  snapshot(): AdmissionContract['state'] {
    return { prompt: this.prompt, fileOffers: this.fileOffers, autoAcceptActive: this.autoAcceptActive };
  }

  /** Ends what is being decided (tests and shut-down). */
  dispose(): void {
    this.dismissPrompt();
    this._cleanUpExchange();
  }
}

/**
 * Routes a signaling client's call and file events to an admission, as the shell
 * does for the process-wide one; returns the unsubscribe.
 */
export function followSignaling(
  signaling: Pick<SignalingService, 'onIncomingCall' | 'onCallingStatus' | 'onCallEnded' | 'onFileOffer' | 'onConnectionChanged'>,
  admission: IncomingCallAdmission,
): () => void {
  const offs = [
    signaling.onIncomingCall.listen((c) => admission.onIncomingCall(c)),
    signaling.onCallingStatus.listen((s) => admission.onCallingStatus(s)),
    signaling.onCallEnded.listen((sid) => admission.onCallEnded(sid)),
    signaling.onFileOffer.listen((o) => admission.onFileOffer(o)),
    signaling.onConnectionChanged.listen((up) => {
      if (!up) admission.dismissPrompt();
    }),
  ];
  return () => offs.forEach((o) => o());
}

/** The start-up's warning when calls are let in without asking. */
export function warnIfAutoAccept(
  identity: { readonly unattendedEnabled: boolean } = DeviceIdentity.instance,
  log: (line: string) => void = (l) => {
    console.log(l);
    DiagLog.write(l);
  },
): boolean {
  if (!autoAcceptCalls() || !identity.unattendedEnabled) return false;
  log('WARNING: TOBRIN_AUTO_ACCEPT=1 with unattended access on: every incoming call is accepted without asking');
  return true;
}
