// What happens to one incoming call, decided from plain facts so that every row of
// the decision can be tested on its own.
import { PAUSED_ERROR, passwordsMatch, wrongPasswordError } from './password-guard.js';

export const PENDING_REASON = 'Another request is pending';
export const DECLINED_REASON = 'Declined by remote user';
export const UNANSWERED_REASON = 'No answer from the remote user';
/** A call being decided gives way to one that brought the right password. */
export const DISPLACED_REASON = 'Another call was admitted with the unattended password';

export interface OpenSessionFacts {
  hostMode: boolean;
  /** The other device's desk ID, spaces removed. */
  targetId: string;
}

export interface AdmissionFacts {
  /** Another call is being decided (prompt shown or password exchange running). */
  pending: boolean;
  unattendedEnabled: boolean;
  storedPassword: string;
  /** The password the call carried, if any. */
  callPassword: string | undefined;
  /** TOBRIN_AUTO_ACCEPT is "1" in the process environment. */
  autoAccept: boolean;
  /** The session dialog that is open now, if one is. */
  openSession: OpenSessionFacts | null;
  callerId: string;
  /** Password admission is refused for this caller now: it is locked out. */
  passwordRefused: boolean;
  /** The caller's wrong passwords within the window, from earlier calls too. */
  priorFailures: number;
}

export type AdmissionOutcome =
  /** `wrongTry`: the call brought a wrong password, which counts against its caller. */
  | { kind: 'reject'; reason: string; wrongTry?: boolean }
  | { kind: 'autoAccept' }
  /** `displacesPending`: the call being decided gives way to this one. */
  | { kind: 'acceptPassword'; displacesPending?: boolean }
  /** The same caller as the running host session, with the right password: it replaces that session. */
  | { kind: 'replaceSession' }
  | { kind: 'prompt' }
  /** Ask for the password; `failures` is where the count of wrong tries starts. */
  | { kind: 'askPassword'; error: string | null; failures: number; wrongTry: boolean; paused: boolean };

export function decideIncomingCall(f: AdmissionFacts): AdmissionOutcome {
  const stored = f.storedPassword.trim();
  const given = (f.callPassword ?? '').trim();
  const unattended = f.unattendedEnabled && stored !== '';
  if (f.pending) {
    // A call that nobody answers must not keep the owner out: the right password gets in.
    if (f.openSession || !unattended || f.passwordRefused || given === '') return { kind: 'reject', reason: PENDING_REASON };
    if (passwordsMatch(given, stored)) return { kind: 'acceptPassword', displacesPending: true };
    return { kind: 'reject', reason: PENDING_REASON, wrongTry: true };
  }
  if (f.openSession) {
    // One dialog at a time: a call during a session never gets in without the user,
    // except the running host session's own caller coming back with the password.
    const sameCaller = f.openSession.hostMode && f.openSession.targetId === f.callerId;
    if (sameCaller && unattended && !f.passwordRefused && passwordsMatch(given, stored)) return { kind: 'replaceSession' };
    return { kind: 'prompt' };
  }
  if (f.autoAccept && f.unattendedEnabled) return { kind: 'autoAccept' };
  if (!unattended) return { kind: 'prompt' };
  if (f.passwordRefused) return { kind: 'askPassword', error: PAUSED_ERROR, failures: 0, wrongTry: false, paused: true };
  if (given !== '' && passwordsMatch(given, stored)) return { kind: 'acceptPassword' };
  const prior = Math.max(0, f.priorFailures);
  if (given !== '') return { kind: 'askPassword', error: wrongPasswordError(prior + 1), failures: prior + 1, wrongTry: true, paused: false };
  return { kind: 'askPassword', error: null, failures: prior, wrongTry: false, paused: false };
}
