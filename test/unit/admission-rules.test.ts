/*
 * Feeds a table of situations to decideIncomingCall and checks the outcome it returns, then checks
 * passwordsMatch on pairs of values. Each row names only the facts that differ from one shared
 * baseline; the test lays them over it, so a row can be read only together with the baseline. The
 * kind of the outcome is compared for each row, and further fields where the row lists them. Both
 * functions take plain values and answer directly, so no setup or order of calls is involved.
 */
import { describe, expect, it } from 'vitest';
import { decideIncomingCall, PENDING_REASON, type AdmissionFacts, type AdmissionOutcome } from '../../src/core/controllers/admission-rules.js';
import { PAUSED_ERROR, passwordsMatch, wrongPasswordError } from '../../src/core/controllers/password-guard.js';

const STORED = 's3cret';
const CALLER = '100000001';

/**
 * The label fills the %s in the test title. A row without the fourth element is checked for its
 * kind alone.
 */
type Row = [
  label: string,
  facts: Partial<AdmissionFacts>,
  outcome: AdmissionOutcome['kind'],
  extra?: Record<string, unknown>,
];

/**
 * With nothing laid over it this baseline gives askPassword with no error and 0 failures, which
 * the row with empty facts pins down. Changing a value here changes the meaning of each row that
 * does not set that fact itself: a new default for unattendedEnabled, for instance, would alter
 * the rows labelled "on", which rely on true.
 */
const base: AdmissionFacts = {
  pending: false,
  unattendedEnabled: true,
  storedPassword: STORED,
  callPassword: undefined,
  autoAccept: false,
  openSession: null,
  callerId: CALLER,
  passwordRefused: false,
  priorFailures: 0,
};

/**
 * A host session leads to replaceSession only when its target is the caller and the password is
 * right. With target 100000009 the same password ends in a prompt.
 */
const hostOf = (id: string) => ({ hostMode: true, targetId: id });
/**
 * Used with the caller's own id as well, to show that a matching id is not enough: while a viewer
 * session is open, the right password still gives a prompt.
 */
const viewerOf = (id: string) => ({ hostMode: false, targetId: id });

// unattended on/off x stored empty/set x call password none/wrong/right x auto-accept x a session open
const rows: Row[] = [
  // Another call is being decided: it blocks every call but one that brings the right password.
  ['another call pending, none', { pending: true, autoAccept: true }, 'reject', { reason: PENDING_REASON }],
  ['another call pending, right', { pending: true, callPassword: STORED }, 'acceptPassword', { displacesPending: true }],
  ['another call pending, wrong', { pending: true, callPassword: 'nope' }, 'reject', { reason: PENDING_REASON, wrongTry: true }],
  ['another call pending, right, caller locked out', { pending: true, callPassword: STORED, passwordRefused: true }, 'reject', { reason: PENDING_REASON }],
  ['another call pending, right, unattended off', { pending: true, callPassword: STORED, unattendedEnabled: false }, 'reject', { reason: PENDING_REASON }],
  ['another call pending, right, a session open', { pending: true, callPassword: STORED, openSession: hostOf('100000009') }, 'reject', { reason: PENDING_REASON }],
  // Wrong passwords of earlier calls count on.
  ['on, stored set, wrong, two earlier wrong', { callPassword: 'nope', priorFailures: 2 }, 'askPassword', { error: wrongPasswordError(3), failures: 3, wrongTry: true }],
  ['on, stored set, none, two earlier wrong', { priorFailures: 2 }, 'askPassword', { error: null, failures: 2, wrongTry: false }],
  ['off, stored set, none', { unattendedEnabled: false }, 'prompt'],
  ['off, stored set, wrong', { unattendedEnabled: false, callPassword: 'nope' }, 'prompt'],
  ['off, stored set, right', { unattendedEnabled: false, callPassword: STORED }, 'prompt'],
  ['off, auto-accept on', { unattendedEnabled: false, autoAccept: true, callPassword: STORED }, 'prompt'],
  ['on, stored empty, none', { storedPassword: '' }, 'prompt'],
  ['on, stored blank, right-looking blank', { storedPassword: '   ', callPassword: '   ' }, 'prompt'],
  ['on, stored empty, auto-accept', { storedPassword: '', autoAccept: true }, 'autoAccept'],
  ['on, stored set, none', {}, 'askPassword', { error: null, failures: 0, wrongTry: false }],
  ['on, stored set, wrong', { callPassword: 'nope' }, 'askPassword', { error: wrongPasswordError(1), failures: 1, wrongTry: true }],
  ['on, stored set, right', { callPassword: STORED }, 'acceptPassword'],
  ['on, stored set, right with blanks', { callPassword: `  ${STORED} ` }, 'acceptPassword'],
  ['on, stored set, auto-accept, none', { autoAccept: true }, 'autoAccept'],
  ['on, stored set, auto-accept, wrong', { autoAccept: true, callPassword: 'nope' }, 'autoAccept'],
  ['on, right, caller locked out', { callPassword: STORED, passwordRefused: true }, 'askPassword', { error: PAUSED_ERROR, paused: true, failures: 0 }],
  ['on, none, caller locked out', { passwordRefused: true }, 'askPassword', { error: PAUSED_ERROR, paused: true }],
  // A dialog is open: nothing gets in without the user...
  ['open host session, other caller, right', { openSession: hostOf('100000009'), callPassword: STORED }, 'prompt'],
  ['open host session, other caller, auto-accept', { openSession: hostOf('100000009'), autoAccept: true }, 'prompt'],
  ['open viewer session, right', { openSession: viewerOf(CALLER), callPassword: STORED }, 'prompt'],
  ['open viewer session, auto-accept', { openSession: viewerOf('100000009'), autoAccept: true }, 'prompt'],
  ['open host session, same caller, wrong', { openSession: hostOf(CALLER), callPassword: 'nope' }, 'prompt'],
  ['open host session, same caller, none', { openSession: hostOf(CALLER) }, 'prompt'],
  // ...except the running host session's own caller with the right password.
  ['open host session, same caller, right', { openSession: hostOf(CALLER), callPassword: STORED }, 'replaceSession'],
  ['open host session, same caller, right, locked out', { openSession: hostOf(CALLER), callPassword: STORED, passwordRefused: true }, 'prompt'],
  ['open host session, same caller, right, unattended off', { openSession: hostOf(CALLER), callPassword: STORED, unattendedEnabled: false }, 'prompt'],
];

describe('the admission of one incoming call', () => {
  it.each(rows)('%s', (_label, facts, kind, extra) => {
    // The row's facts are spread last, so they win over the baseline. For the row with two earlier
    // wrong tries, callPassword becomes 'nope' and priorFailures 2 while the stored password stays
    // set; the outcome is askPassword with failures 3 and the error text for 3.
    const out = decideIncomingCall({ ...base, ...facts });
    expect(out.kind).toBe(kind);
    // toMatchObject looks only at the listed fields, so a field a row leaves out can change
    // without failing here. The locked-out row with no password, for example, does not pin
    // failures, while the one with the right password pins it at 0.
    if (extra) expect(out).toMatchObject(extra);
  });
});

describe('password comparison', () => {
  // Blanks around a password are ignored, yet plain equality is not the whole rule: two empty
  // strings must not match, so a missing password can never agree with an unset one. The pair 'ab'
  // and 'abc' covers unequal lengths, and undefined stands for a call that brought no password.
  it.each([
    ['abc', 'abc', true],
    [' abc ', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', '', false],
    ['abc', '', false],
    [undefined, 'abc', false],
  ] as const)('%j against %j is %s', (a, b, want) => {
    expect(passwordsMatch(a, b)).toBe(want);
  });
});
