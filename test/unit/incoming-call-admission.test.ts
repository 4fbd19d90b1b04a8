// The host's admission around the password exchange: one dialog at a time and its
// one exception, auto-accept from the environment, the prompt's answers and its end
// when the caller hangs up, and where offered files go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { IncomingCallAdmission, warnIfAutoAccept, type AdmissionDeps } from '../../src/core/controllers/incoming-call-admission.js';
import { fakeAdmissionDeps } from '../helpers/fake-session-deps.js';
import { autoAcceptCalls } from '../../src/core/config.js';
import { FileOffer, IncomingCall, type JsonObject } from '../../src/shared/relay-protocol.js';

/**
 * This is the password the fake identity holds, so a call that passes the same text counts as one
 * with the right password.
 */
const STORED = 'host-pw';
const CALLER = '500000001';

interface FakeDialog {
  hostMode: boolean;
  targetId: string;
  activeSessionId: string | null;
  closed: boolean;
  ended: number;
  offers: FileOffer[];
  endSession(): void;
  addFileOffer(o: FileOffer, leftOver?: (o: FileOffer) => void): void;
}

/**
 * Builds the admission over fakes and records what it does. Answers to the relay land in sent, in
 * order, as colon-separated text such as accept:s2, so one comparison checks both the answers and
 * their order. Unless a test says otherwise, unattended access is on and auto-accept is off.
 */
function harness(o: { autoAccept?: boolean; unattended?: boolean } = {}) {
  const sent: string[] = [];
  const opened: string[] = [];
  // The hub getter, openHost, endSession and setCurrent all share this variable, so the admission
  // sees a dialog close or open in the middle of handling one call.
  let current: FakeDialog | null = null;
  const dialog = (hostMode: boolean, targetId: string, sid = 'open-1'): FakeDialog => ({
    hostMode,
    targetId,
    activeSessionId: sid,
    closed: false,
    ended: 0,
    offers: [],
    // Clears the current dialog whichever dialog it is called on, so the old session has to end
    // before openHost sets the new one; the other way round the new dialog would be lost.
    endSession() {
      this.ended++;
      current = null;
    },
    addFileOffer(f) {
      this.offers.push(f);
    },
  });
  const { deps, ring, saved, diag } = fakeAdmissionDeps({
    hub: {
      // A getter, because a plain property would keep the null that current holds while the
      // harness is being built.
      get current() {
        return current;
      },
      openHost: (x: { sessionId: string; targetId: string }) => {
        opened.push(x.sessionId);
        current = dialog(true, x.targetId);
      },
    } as unknown as AdmissionDeps['hub'],
    signaling: {
      acceptCall: (sid: string) => void sent.push(`accept:${sid}`),
      rejectCall: (sid: string, reason: string) => void sent.push(`reject:${sid}:${reason}`),
      // A missing or null error text is recorded as nothing after the last colon, so the entry
      // keeps its three-part form.
      sendPasswordRequired: (sid: string, e?: string | null) => void sent.push(`password-required:${sid}:${e ?? ''}`),
      onVerifyPassword: new EventStream<JsonObject>(),
      onRequestApproval: new EventStream<JsonObject>(),
    } as unknown as AdmissionDeps['signaling'],
    identity: { unattendedEnabled: o.unattended ?? true, unattendedPassword: STORED },
    autoAccept: () => o.autoAccept === true,
  });
  const admission = new IncomingCallAdmission(() => deps);
  return {
    admission,
    sent,
    diag,
    opened,
    saved,
    ring,
    setCurrent: (d: FakeDialog | null) => (current = d),
    dialog,
    get current() {
      return current;
    },
    // Without a password argument the call carries undefined, which stands for a caller who has
    // not given one yet.
    call: (sid: string, password?: string, caller = CALLER) =>
      admission.onIncomingCall(new IncomingCall(sid, caller, 'Caller', 'Remote Desktop', password)),
  };
}

// No test moves the clock forward, so a timer set during a call cannot fire and change the
// outcome.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('one dialog at a time', () => {
  it('the running host session\u2019s own caller with the right password replaces it', () => {
    const h = harness();
    const running = h.dialog(true, CALLER);
    h.setCurrent(running);
    h.call('s2', STORED);
    // Both halves of the exception are needed here: the caller equals the target of the running
    // dialog, and the password is right. The old session ends without a prompt.
    expect(running.ended).toBe(1);
    expect(h.sent).toEqual(['accept:s2']);
    expect(h.opened).toEqual(['s2']);
  });

  it('another caller with the right password, or any call with auto-accept, is prompted; accepting ends the open session first', () => {
    // Auto-accept is on and the password is right, yet the call still has to ask, because a dialog
    // with a different desk is open.
    const h = harness({ autoAccept: true });
    const running = h.dialog(false, '500000077');
    h.setCurrent(running);
    h.call('s2', STORED, '500000009');
    expect(h.sent).toEqual([]);
    expect(h.admission.prompt?.sessionId).toBe('s2');
    // Asking leaves the open session alone; it ends only once acceptCall gives the answer, so
    // declining would cost the user nothing.
    expect(running.ended).toBe(0);
    expect(h.admission.acceptCall('s2')).toBe(true);
    expect(running.ended).toBe(1);
    expect(h.sent).toEqual(['accept:s2']);
    // Accepting from the prompt records the caller among the recent desks.
    expect(h.saved).toEqual(['500000009']);
  });

  it('a call accepted at once is not recorded among the recent desks', () => {
    const h = harness();
    // No dialog is open and the password matches, so the call skips the prompt. Saving the caller
    // belongs to the prompt's path, which is why saved stays empty.
    h.call('s1', STORED);
    expect(h.sent).toEqual(['accept:s1']);
    expect(h.saved).toEqual([]);
    expect(h.diag).toContain(`UNATTENDED AUTO-ACCEPT s1 from ${CALLER}`);
  });
});

describe('auto-accept', () => {
  it('comes from the process environment and needs unattended access; the start-up warns', () => {
    vi.stubEnv('TOBRIN_AUTO_ACCEPT', '1');
    expect(autoAcceptCalls()).toBe(true);
    const lines: string[] = [];
    expect(warnIfAutoAccept({ unattendedEnabled: true }, (l) => void lines.push(l))).toBe(true);
    expect(lines[0]).toContain('TOBRIN_AUTO_ACCEPT=1');
    // The variable is still 1 here, so the false result comes from unattended access being off.
    expect(warnIfAutoAccept({ unattendedEnabled: false }, (l) => void lines.push(l))).toBe(false);
    // Being set is not enough: the value 1 turns the switch on, while yes leaves it off.
    vi.stubEnv('TOBRIN_AUTO_ACCEPT', 'yes');
    expect(autoAcceptCalls()).toBe(false);
  });

  it('lets a call in without a password and shows the flag to the windows', () => {
    const h = harness({ autoAccept: true });
    expect(h.admission.snapshot().autoAcceptActive).toBe(true);
    h.call('s1');
    expect(h.sent).toEqual(['accept:s1']);
    expect(h.diag).toContain(`AUTO-ACCEPT s1 from ${CALLER}`);
    // The flag shown to the windows needs both conditions, so auto-accept without unattended
    // access reads as inactive.
    expect(harness({ autoAccept: true, unattended: false }).admission.snapshot().autoAcceptActive).toBe(false);
  });
});

describe('the prompt', () => {
  it('rings; the caller hanging up closes it and stops the ring without an answer', () => {
    const h = harness({ unattended: false });
    h.call('p1');
    expect(h.ring.starts).toBe(1);
    // A second call while the prompt is up is turned away at once and does not replace p1.
    h.call('p2');
    expect(h.sent).toEqual(['reject:p2:Another request is pending']);
    // The end of a different session must not close the prompt; the id is compared first.
    h.admission.onCallEnded('other');
    expect(h.admission.prompt?.sessionId).toBe('p1');
    h.admission.onCallEnded('p1');
    expect(h.admission.prompt).toBeNull();
    expect(h.ring.stops).toBe(1);
    // The list is unchanged since p2 was rejected: a caller who has already hung up is sent no
    // answer.
    expect(h.sent).toEqual(['reject:p2:Another request is pending']);
    expect(h.admission.pendingIncomingSessionId).toBeNull();
  });

  it('Decline rejects with the text of the user; an answer for another session does nothing', () => {
    const h = harness({ unattended: false });
    h.call('p1');
    // A wrong id returns false and leaves the prompt standing, which is why declining p1 still
    // works on the next line.
    expect(h.admission.declineCall('zz')).toBe(false);
    expect(h.admission.declineCall('p1')).toBe(true);
    expect(h.sent).toEqual(['reject:p1:Declined by remote user']);
    // An answer uses up the prompt, so a late accept for the same session finds nothing to accept.
    expect(h.admission.acceptCall('p1')).toBe(false);
  });

  it('a lost relay connection dismisses it without an answer', () => {
    const h = harness({ unattended: false });
    h.call('p1');
    h.admission.dismissPrompt();
    expect(h.admission.prompt).toBeNull();
    expect(h.sent).toEqual([]);
  });
});

describe('offered files', () => {
  const offer = (sid = '', sender = '500000002') => new FileOffer(sender, 'Sender', 'a.txt', 3, '', new Uint8Array([1, 2, 3]), sid);

  it('of the open session from its peer go to the session dialog, not to the shell prompt', () => {
    const h = harness();
    const running = h.dialog(true, '500000002', 'open-1');
    h.setCurrent(running);
    // The session id and the sender both match the running dialog, and both are needed for the
    // offer to reach it.
    h.admission.onFileOffer(offer('open-1'));
    expect(running.offers).toHaveLength(1);
    expect(h.admission.fileOffers).toHaveLength(0);
  });

  // Each row breaks one of the two conditions: the first two differ in session id, the third keeps
  // open-1 but comes from a different desk.
  it.each([
    ['outside any session', offer('')],
    ['of another session', offer('other')],
    ['naming the session but from another desk', offer('open-1', '500000003')],
  ])('%s go to the shell prompt during a session', (_label, o) => {
    const h = harness();
    const running = h.dialog(true, '500000002', 'open-1');
    h.setCurrent(running);
    h.admission.onFileOffer(o);
    expect(running.offers).toHaveLength(0);
    expect(h.admission.fileOffers).toHaveLength(1);
  });

  it('of a call still being decided are dropped', () => {
    const h = harness();
    // The host has a password and this call brings none, so it is neither accepted nor refused and
    // its id stays pending.
    h.call('s9');
    expect(h.admission.pendingIncomingSessionId).toBe('s9');
    h.admission.onFileOffer(offer('s9', CALLER));
    expect(h.admission.fileOffers).toHaveLength(0);
  });

  it('outside a session wait for the shell prompt', async () => {
    const h = harness();
    h.admission.onFileOffer(offer());
    // The entry lists the names and the size but not the file's bytes. Three bytes are about 0.003
    // KB, which shows as 0.0 with one decimal.
    expect(h.admission.fileOffers).toEqual([{ id: 1, senderName: 'Sender', senderDuvuId: '500000002', fileName: 'a.txt', sizeKb: '0.0' }]);
  });
});
