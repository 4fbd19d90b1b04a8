// The password exchange of the host's admission against a scripted caller, on fake
// timers: counts, the rejection, lockouts, the global pause, repeated copies and the
// 60 s limit for nobody answering.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { IncomingCallAdmission, type AdmissionDeps } from '../../src/core/controllers/incoming-call-admission.js';
import {
  CALLER_LOCKOUT_MS,
  CALLER_WINDOW_MS,
  PAUSED_ERROR,
  SLOWED_CHECK_INTERVAL_MS,
  PasswordGuard,
  TOO_MANY_TRIES_REASON,
  UNANSWERED_MS,
  WRONG_ANSWER_DELAY_MS,
} from '../../src/core/controllers/password-guard.js';
import { DISPLACED_REASON, PENDING_REASON, UNANSWERED_REASON } from '../../src/core/controllers/admission-rules.js';
import { IncomingCall, type JsonObject } from '../../src/shared/relay-protocol.js';

const STORED = 'pa55-word';
const CALLER = '300000001';

/**
 * One message from the admission to a caller. text holds the reason of a reject or the error of a
 * passwordRequired; an accept has none.
 */
interface Sent {
  kind: 'accept' | 'reject' | 'passwordRequired';
  sid: string;
  text?: string | null;
}

/**
 * Puts an IncomingCallAdmission and a PasswordGuard among stubs that only record. Messages to
 * callers, diagnostics, logs, toasts and opened hosts land in arrays. Tests feed the two event
 * streams as if the caller had sent something. deps is returned as well, so a test can change the
 * identity settings or question the guard while the admission is in use.
 */
function harness() {
  const sent: Sent[] = [];
  const diag: string[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  const verify = new EventStream<JsonObject>();
  const approval = new EventStream<JsonObject>();
  let rings = 0;
  const deps: AdmissionDeps = {
    hub: { current: null, openHost: (o: { sessionId: string }) => void opened.push(o.sessionId) } as unknown as AdmissionDeps['hub'],
    signaling: {
      acceptCall: (sid: string) => void sent.push({ kind: 'accept', sid }),
      rejectCall: (sid: string, reason: string) => void sent.push({ kind: 'reject', sid, text: reason }),
      // A missing error is stored as null, which answers() prints as 'passwordRequired:' with
      // nothing after the colon.
      sendPasswordRequired: (sid: string, error?: string | null) => void sent.push({ kind: 'passwordRequired', sid, text: error ?? null }),
      onVerifyPassword: verify,
      onRequestApproval: approval,
    } as unknown as AdmissionDeps['signaling'],
    identity: { unattendedEnabled: true, unattendedPassword: STORED },
    autoAccept: () => false,
    ring: { start: async () => void rings++, stop: async () => undefined },
    overlay: { minimizeMainWindow: async () => undefined },
    focusApp: () => undefined,
    registerPeer: () => undefined,
    recent: { saveConnection: () => undefined },
    files: { saveFile: async () => '' },
    toast: (m: string) => void toasts.push(m),
    diag: (l) => void diag.push(l),
    log: (l) => void logs.push(l),
    guard: new PasswordGuard(() => Date.now()),
  };
  const admission = new IncomingCallAdmission(() => deps);
  // Without a password argument the call carries undefined, which starts an exchange by asking for
  // one.
  const call = (sid: string, password?: string, caller = CALLER) =>
    admission.onIncomingCall(new IncomingCall(sid, caller, 'Caller PC', 'Remote Desktop', password));
  // Sends an answer within an open call. The caller id is part of the event, so a test can also
  // answer in the name of somebody else.
  const tryPassword = (sid: string, password: string, caller = CALLER) =>
    verify.add({ type: 'verify-password', sessionId: sid, callerDuvuId: caller, password });
  // rings is returned as a function because the plain number would be copied while still 0.
  return { admission, deps, sent, diag, logs, toasts, opened, verify, approval, call, tryPassword, rings: () => rings };
}

/**
 * The messages of one session in the order sent, as 'kind:text', so a whole exchange compares with
 * one list.
 */
const answers = (sent: Sent[], sid: string) => sent.filter((s) => s.sid === sid).map((s) => `${s.kind}:${s.text ?? ''}`);

beforeEach(() => {
  // The fake timers replace Date too, so the guard's clock and the delayed answers move forward
  // together.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the password exchange', () => {
  it('counts (1/5) to (4/5), rejects at the fifth wrong answer, each answer held back about a second', () => {
    const h = harness();
    // The password that comes with the call is already the first try, so four more reach the limit
    // of five.
    h.call('s1', 'wrong-0');
    expect(answers(h.sent, 's1')).toEqual([]); // the wrong answer waits
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    for (let i = 1; i <= 4; i++) {
      h.tryPassword('s1', `wrong-${i}`);
      // Each wrong answer has to be released before the next try, or the counts would not come out
      // one by one.
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    }
    expect(answers(h.sent, 's1')).toEqual([
      'passwordRequired:Incorrect unattended password (1/5). Please try again.',
      'passwordRequired:Incorrect unattended password (2/5). Please try again.',
      'passwordRequired:Incorrect unattended password (3/5). Please try again.',
      'passwordRequired:Incorrect unattended password (4/5). Please try again.',
      `reject:${TOO_MANY_TRIES_REASON}`,
    ]);
    // The rejection also ends the exchange, leaving room for the next call.
    expect(h.admission.pendingIncomingSessionId).toBeNull();
    expect(h.diag).toContain(`UNATTENDED PASSWORD FAILED (attempt 5/5) for s1 from ${CALLER}`);
  });

  it('a call without a password gets no error at first and is rejected at the fifth wrong answer', () => {
    const h = harness();
    h.call('s1');
    expect(answers(h.sent, 's1')).toEqual(['passwordRequired:']);
    // The call brought no password and so used up no try; here it takes five answers to be
    // rejected.
    for (let i = 1; i <= 5; i++) {
      h.tryPassword('s1', `wrong-${i}`);
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    }
    expect(answers(h.sent, 's1').at(-2)).toBe('passwordRequired:Incorrect unattended password (4/5). Please try again.');
    expect(answers(h.sent, 's1').at(-1)).toBe(`reject:${TOO_MANY_TRIES_REASON}`);
  });

  it('the right password admits the call and opens the host dialog', () => {
    const h = harness();
    h.call('s1');
    // The spaces around the password are ignored. No time is advanced before the check: a right
    // answer is not held back.
    h.tryPassword('s1', ` ${STORED} `);
    expect(answers(h.sent, 's1')).toEqual(['passwordRequired:', 'accept:']);
    expect(h.opened).toEqual(['s1']);
    expect(h.diag).toContain(`UNATTENDED PASSWORD VERIFIED s1 from ${CALLER}`);
  });

  it('a locked-out caller is refused even with the right password, and admitted once the lockout is over', () => {
    const h = harness();
    h.call('s1', 'bad');
    // Together with the call's own password these make five wrong tries, which locks the caller
    // out.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
      h.tryPassword('s1', `bad-${i}`);
    }
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    expect(answers(h.sent, 's1').at(-1)).toBe(`reject:${TOO_MANY_TRIES_REASON}`);

    // During a lockout the right password gets the pause message, not a rejection, so the exchange
    // stays open and approval can still be asked for.
    h.call('s2', STORED);
    expect(h.opened).toEqual([]);
    expect(answers(h.sent, 's2')).toEqual([`passwordRequired:${PAUSED_ERROR}`]);
    // The refusal comes at once, without the delay of a wrong answer, and gives no hint that the
    // password was right.
    h.tryPassword('s2', STORED);
    expect(answers(h.sent, 's2')).toEqual([`passwordRequired:${PAUSED_ERROR}`, `passwordRequired:${PAUSED_ERROR}`]);
    expect(h.opened).toEqual([]);
    // The locked-out caller can still ask for approval.
    h.approval.add({ type: 'request-approval', sessionId: 's2', callerDuvuId: CALLER });
    expect(h.admission.prompt?.sessionId).toBe('s2');
    // Ends s2, so that s3 does not meet a request still pending.
    h.admission.declineCall('s2');

    vi.advanceTimersByTime(CALLER_LOCKOUT_MS);
    h.call('s3', STORED);
    expect(answers(h.sent, 's3')).toEqual(['accept:']);
    expect(h.opened).toEqual(['s3']);
  });

  it('a second rejection locks the caller out twice as long', () => {
    const h = harness();
    // Uses up all five tries in one call, one with the call and four after it, and returns once
    // the rejection is out.
    const burn = (sid: string) => {
      h.call(sid, 'x0');
      for (let i = 1; i <= 4; i++) {
        vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
        h.tryPassword(sid, `x${i}`);
      }
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    };
    burn('s1');
    // The first lockout must run out before the second round, since tries made during it get the
    // pause message instead of being counted.
    vi.advanceTimersByTime(CALLER_LOCKOUT_MS);
    burn('s2');
    expect(answers(h.sent, 's2').at(-1)).toBe(`reject:${TOO_MANY_TRIES_REASON}`);
    // With a first lockout of 5 min the second lasts 10: the caller is still refused after 5 more
    // minutes and free after another 5.
    expect(h.deps.guard.lockoutRemainingMs(CALLER)).toBeGreaterThan(CALLER_LOCKOUT_MS);
    vi.advanceTimersByTime(CALLER_LOCKOUT_MS);
    expect(h.deps.guard.isRefused(CALLER)).toBe(true);
    vi.advanceTimersByTime(CALLER_LOCKOUT_MS);
    expect(h.deps.guard.isRefused(CALLER)).toBe(false);
  });

  it('more than 20 wrong passwords from invented callers slow checks to one per 10 s; the owner still gets in', () => {
    const h = harness();
    // 21 invented callers, one wrong password each: none reaches its own limit.
    for (let c = 0; c < 21; c++) {
      // The padded counter gives each caller its own id: c = 7 becomes 300000107, c = 20 becomes
      // 300000120.
      h.call(`g${c}`, `wrong-${c}`, `3000001${String(c).padStart(2, '0')}`);
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
      // Drops the open exchange, so the next caller is not turned away as a second request. The
      // wrong tries counted in the guard remain.
      h.admission.dispose();
    }
    expect(h.deps.guard.slowed).toBe(true);
    // The notice about slowing is shown once, not again for each further wrong password.
    expect(h.toasts.filter((t) => t.includes('slowed'))).toHaveLength(1);
    expect(h.logs.some((l) => l.includes('password checks are slowed to one every 10 s'))).toBe(true);
    // Two attackers and then the owner, each with a call that brings a password: taken in turn.
    h.call('a1', 'guess-1', '300000201');
    h.call('a2', 'guess-2', '300000202');
    h.call('owner', STORED, '300000999');
    const order = () => h.sent.filter((x) => ['a1', 'a2', 'owner'].includes(x.sid)).map((x) => `${x.sid}:${x.kind}`);
    // The last check was a second ago: a1 in 9 s, a2 10 s later, the owner 10 s after that.
    vi.advanceTimersByTime(SLOWED_CHECK_INTERVAL_MS * 3 - WRONG_ANSWER_DELAY_MS - 1);
    expect(h.opened).toEqual([]);
    expect(order()).toEqual(['a1:passwordRequired', 'a2:reject']);
    // The last millisecond brings the owner's check, and a right password is accepted in the same
    // moment.
    vi.advanceTimersByTime(1);
    expect(h.opened).toEqual(['owner']);
    expect(order().filter((x) => x.startsWith('owner'))).toEqual(['owner:accept']);
    // Nothing refused the owner outright: password login was never shut.
    expect(h.sent.some((x) => x.sid === 'owner' && x.text === PAUSED_ERROR)).toBe(false);
  });

  it('a hang-up and redial does not reset the count: the fifth wrong try across calls rejects and locks out', () => {
    // Tries are counted per caller and not per session: each round uses a new session id, yet the
    // third one (i = 2) reports 3/5.
    const h = harness();
    for (let i = 0; i < 4; i++) {
      h.call(`r${i}`, `wrong-${i}`);
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
      expect(answers(h.sent, `r${i}`)).toEqual([`passwordRequired:Incorrect unattended password (${i + 1}/5). Please try again.`]);
      h.admission.onCallEnded(`r${i}`); // the caller hangs up
    }
    h.call('r4', 'wrong-4');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    expect(answers(h.sent, 'r4')).toEqual([`reject:${TOO_MANY_TRIES_REASON}`]);
    expect(h.deps.guard.isRefused(CALLER)).toBe(true);
    expect(h.toasts).toContain(`Password logins from ${CALLER} are locked for 5 min after 5 wrong passwords`);
    // The wrong passwords all begin with 'wrong-', so this one search covers the five of them.
    expect(h.logs.join('\n')).not.toContain('wrong-');
    h.call('r5', STORED);
    expect(answers(h.sent, 'r5')).toEqual([`passwordRequired:${PAUSED_ERROR}`]);
  });

  it('wrong tries older than the window no longer count', () => {
    const h = harness();
    h.call('w1', 'wrong');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    h.admission.onCallEnded('w1');
    // Moves the first try out of the counting window, so the next wrong one reports 1/5 again and
    // not 2/5.
    vi.advanceTimersByTime(CALLER_WINDOW_MS);
    h.call('w2', 'wrong');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    expect(answers(h.sent, 'w2')).toEqual(['passwordRequired:Incorrect unattended password (1/5). Please try again.']);
  });

  it('an exchange nobody answers does not keep out a call with the right password', () => {
    const h = harness();
    // Another caller opens an exchange and then stays silent, which keeps the single pending place
    // taken.
    h.call('idle', undefined, '300000555');
    expect(answers(h.sent, 'idle')).toEqual(['passwordRequired:']);
    h.call('nopw');
    expect(answers(h.sent, 'nopw')).toEqual([`reject:${PENDING_REASON}`]);
    // A wrong password cannot take over the place. Its rejection is held back like any wrong
    // answer, and it names the pending request, not a count.
    h.call('wrong', 'nope');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    expect(answers(h.sent, 'wrong')).toEqual([`reject:${PENDING_REASON}`]);
    // Only the right password pushes the idle exchange out; the idle caller is told so with
    // DISPLACED_REASON.
    h.call('owner', STORED);
    expect(answers(h.sent, 'owner')).toEqual(['accept:']);
    expect(h.opened).toEqual(['owner']);
    expect(answers(h.sent, 'idle')).toEqual(['passwordRequired:', `reject:${DISPLACED_REASON}`]);
  });

  it('a locked-out caller trying every 45 s does not keep its exchange alive past 60 s', () => {
    const h = harness();
    h.call('s1', 'bad');
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
      h.tryPassword('s1', `bad-${i}`);
    }
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    // The 60 s of this exchange start here. The locked-out caller is told about the pause even
    // though the call brought no password.
    h.call('s2');
    expect(answers(h.sent, 's2')).toEqual([`passwordRequired:${PAUSED_ERROR}`]);
    vi.advanceTimersByTime(45_000);
    h.tryPassword('s2', 'any-1');
    // 45,000 + 14,999 = 59,999 ms, so the exchange is still open; one more millisecond ends it.
    // Had the try at 45 s restarted the limit, it would run on to 105 s.
    vi.advanceTimersByTime(14_999);
    expect(answers(h.sent, 's2').at(-1)).toBe(`passwordRequired:${PAUSED_ERROR}`);
    vi.advanceTimersByTime(1);
    expect(answers(h.sent, 's2').at(-1)).toBe(`reject:${UNANSWERED_REASON}`);
    expect(h.admission.pendingIncomingSessionId).toBeNull();
  });

  it('the same wrong password sent twice at once (both paths) is counted once', () => {
    const h = harness();
    h.call('s1');
    h.tryPassword('s1', 'wrong-a');
    // The copy arrives while the answer to the first is still held back, so it must add neither a
    // count nor a second message. Otherwise 'wrong-b' would not report 2/5.
    h.tryPassword('s1', 'wrong-a');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    h.tryPassword('s1', 'wrong-b');
    h.tryPassword('s1', 'wrong-b');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    expect(answers(h.sent, 's1')).toEqual([
      'passwordRequired:',
      'passwordRequired:Incorrect unattended password (1/5). Please try again.',
      'passwordRequired:Incorrect unattended password (2/5). Please try again.',
    ]);
  });

  it('verify-password and request-approval from anyone but the caller are ignored', () => {
    const h = harness();
    h.call('s1');
    // Even the right password does nothing when it comes under another caller's id.
    h.tryPassword('s1', STORED, '300000777');
    h.approval.add({ type: 'request-approval', sessionId: 's1', callerDuvuId: '300000777' });
    // An event with no caller id at all is ignored as well.
    h.approval.add({ type: 'request-approval', sessionId: 's1' });
    expect(h.opened).toEqual([]);
    expect(h.admission.prompt).toBeNull();
    expect(answers(h.sent, 's1')).toEqual(['passwordRequired:']);
  });

  it('an exchange nobody answers is rejected after 60 s, and the next call is decided normally', () => {
    const h = harness();
    h.call('s1');
    // While s1 is open, a second call without a password is rejected at once and does not wait in
    // line.
    h.call('s2');
    expect(answers(h.sent, 's2')).toEqual(['reject:Another request is pending']);
    vi.advanceTimersByTime(UNANSWERED_MS);
    expect(answers(h.sent, 's1').at(-1)).toBe(`reject:${UNANSWERED_REASON}`);
    h.call('s3', STORED);
    expect(answers(h.sent, 's3')).toEqual(['accept:']);
  });

  it('a prompt nobody answers is rejected after 60 s, the ring stops, the next call is admitted', () => {
    const h = harness();
    // With unattended access off, the call goes to a prompt instead of a password exchange. The
    // change takes effect because the admission reads the same identity object.
    (h.deps.identity as { unattendedEnabled: boolean }).unattendedEnabled = false;
    h.call('p1');
    expect(h.admission.prompt?.sessionId).toBe('p1');
    expect(h.rings()).toBe(1);
    // One millisecond before the limit the prompt is still there; the next one removes it and
    // rejects the call.
    vi.advanceTimersByTime(UNANSWERED_MS - 1);
    expect(h.admission.prompt).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.admission.prompt).toBeNull();
    expect(answers(h.sent, 'p1')).toEqual([`reject:${UNANSWERED_REASON}`]);
    (h.deps.identity as { unattendedEnabled: boolean }).unattendedEnabled = true;
    h.call('p2', STORED);
    expect(answers(h.sent, 'p2')).toEqual(['accept:']);
  });

  it('the log never carries a password', () => {
    const h = harness();
    h.call('s1', 'first-secret-try');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    h.tryPassword('s1', 'second-secret-try');
    vi.advanceTimersByTime(WRONG_ANSWER_DELAY_MS);
    h.tryPassword('s1', STORED);
    const log = h.diag.join('\n');
    // Proves first that the log was written at all; an empty one would pass the search for
    // passwords below.
    expect(log).toContain('UNATTENDED PASSWORD VERIFIED');
    for (const p of ['first-secret-try', 'second-secret-try', STORED]) expect(log).not.toContain(p);
  });
});
