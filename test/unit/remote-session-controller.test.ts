// The session dialog's controller on fake timers, with a relay client that reads the
// messages the test hands it and sends nowhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionHub, type SessionDeps } from '../../src/core/controllers/remote-session-controller.js';
import {
  DuplicateFilter,
  formatElapsed,
  isStalled,
  kiloBytes,
  measuredLatency,
  namesThisSession,
  sessionBarDetail,
  startsInPortrait,
  storesThumbnail,
} from '../../src/core/controllers/session-state.js';
import type { SignalingService } from '../../src/core/services/signaling-service.js';
import { CallRejection, FileOffer } from '../../src/shared/relay-protocol.js';
import type { EventStream } from '../../src/core/base/change-notifier.js';
import type { HostFrame } from '../../src/core/services/screen-streamer-service.js';
import { fakeSessionDeps, fakeWindows, flush, quietSignaling } from '../helpers/fake-session-deps.js';

const TARGET = '400000002';
const OWN = '400000001';
/**
 * The first three bytes are the JPEG signature. No real picture follows, yet the frames below are
 * counted, while bytes without that signature are dropped as a decode error.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');

describe('plain parts of the dialog', () => {
  // The kind "Mobile Screen" is enough whatever the name. Otherwise the name decides, compared
  // without regard to case, and "iPhone 15" matches like "My PHONE".
  it.each([
    ['Mobile Screen', 'Desk', true],
    ['Remote Desktop', 'My PHONE', true],
    ['Remote Desktop', 'android box', true],
    ['Remote Desktop', 'iPhone 15', true],
    ['Remote Desktop', 'Office PC', false],
  ])('%s to %s starts in portrait: %s', (kind, name, want) => {
    expect(startsInPortrait(kind, name)).toBe(want);
  });

  it('formats the bar, sizes and the clock', () => {
    // The first argument is the pause and the second the input block. The block adds a middle part
    // to the text, while a pause replaces the first part.
    expect(sessionBarDetail(false, false)).toBe('Sharing this screen · Recording off');
    expect(sessionBarDetail(true, false)).toBe('Sharing paused · Recording off');
    expect(sessionBarDetail(false, true)).toBe('Sharing this screen · Input blocked · Recording off');
    // A kilobyte is 1024 bytes here, so 1536 gives 1.5.
    expect(kiloBytes(1536)).toBe('1.5');
    expect(formatElapsed(65)).toBe('1:05');
    // 3725 seconds are 3600 + 120 + 5. The hour appears once there is one, and the minutes then
    // get two digits, unlike in 1:05.
    expect(formatElapsed(3725)).toBe('1:02:05');
  });

  it('measures latency only when believable; stalls only after more than 8 s; thumbnails at 3 and every 60th', () => {
    // The arguments are the sender's time and the local time. No difference, a sender time of 0
    // and a missing one give null, so no made-up figure is shown.
    expect(measuredLatency(1000, 1040)).toBe(40);
    expect(measuredLatency(1000, 1000)).toBeNull();
    expect(measuredLatency(0, 10_000)).toBeNull();
    expect(measuredLatency(undefined, 5)).toBeNull();
    // Null stands for no frame so far, which is not a stall however late it is.
    expect(isStalled(null, 99_999)).toBe(false);
    expect(isStalled(0, 8000)).toBe(false);
    expect(isStalled(0, 8001)).toBe(true);
    expect([1, 2, 3, 4, 59, 60, 61, 120].map(storesThumbnail)).toEqual([false, false, true, false, false, true, false, true]);
  });

  // IDs are compared after trimming. An empty ID must not match a dialog that has no session yet,
  // or a message naming no session would be taken for its own.
  it('compares session IDs: another session never matches, nor does none', () => {
    expect(namesThisSession('s1', 's1')).toBe(true);
    expect(namesThisSession('s1', ' s1 ')).toBe(true);
    expect(namesThisSession('s1', 's2')).toBe(false);
    expect(namesThisSession('s1', '')).toBe(false);
    expect(namesThisSession(null, '')).toBe(false);
    expect(namesThisSession(null, 's2')).toBe(false);
  });

  it('recognises the second copy of a message within a short time, not a new one or a later one', () => {
    let now = 0;
    // The filter reads its clock through this closure, so the test moves time by assigning to now.
    // Its window is 500 ms.
    const f = new DuplicateFilter(() => now, 500);
    expect(f.isDuplicate({ a: 1 })).toBe(false);
    // The two objects are separate but equal, so the comparison goes by content and not by
    // identity.
    expect(f.isDuplicate({ a: 1 })).toBe(true);
    expect(f.isDuplicate({ a: 2 })).toBe(false);
    // 2000 ms is past the window, so the same content counts as a new message.
    now = 2000;
    expect(f.isDuplicate({ a: 1 })).toBe(false);
  });
});

// ---------------------------------------------------------------------------------

interface Rig {
  hub: SessionHub;
  deps: SessionDeps;
  sig: SignalingService;
  toasts: string[];
  /**
   * One log in call order. The spied relay methods and the fake dependencies write to the same
   * list, which is why saveConnection and sendRequestKeyframe can both be looked up here.
   */
  events: string[];
  overlay: string[];
  /**
   * Calling fire(n) tells the hub that n windows are now open.
   */
  windows: { count: number; fire(n: number): void };
  frames: EventStream<HostFrame>;
  streaming: string[];
  diagEvents: string[];
  /**
   * Feeds a message in as relay text and settles pending work, so a test can check the result
   * right after awaiting it.
   */
  inject(m: Record<string, unknown>): Promise<void>;
}

/**
 * Builds a separate hub, relay client and set of logs for one test, so a dialog left open at the
 * end of a test cannot block the next one.
 */
function rig(): Rig {
  const sig = quietSignaling(OWN);
  const fake = fakeSessionDeps({ signaling: sig, ownId: OWN, savedFilePath: '/x' });
  const { deps, events } = fake;
  // The sending methods are replaced by ones that log the call and report success. They are spied
  // on before the hub exists, so no dialog can reach the real ones.
  for (const m of ['requestCall', 'hangup', 'sendVerifyPassword', 'sendRequestApproval', 'sendRequestKeyframe', 'sendLanExchange', 'sendFrame'] as const) {
    vi.spyOn(sig, m).mockImplementation(((...args: unknown[]) => {
      // Just the string arguments are logged: a frame shows up as "sendFrame:h1,AAAA" without its
      // size and time.
      events.push(`${m}:${args.filter((a) => typeof a === 'string').join(',')}`);
      // A hang-up also raises the end event for the same session. The controller thus hears the
      // echo of its own hang-up and must not answer it with another one.
      if (m === 'hangup') sig.onCallEnded.add(String(args[0]));
      return true;
    }) as never);
  }
  const hub = new SessionHub(() => deps);
  const windows = fakeWindows();
  hub.attachWindows(windows.port);
  return {
    hub,
    deps,
    sig,
    // A getter, because the list is mapped anew from the fake's toasts. A plain property would
    // keep the empty list from the moment the rig was built.
    get toasts() {
      return fake.toasts.map((t) => t.message);
    },
    events,
    overlay: fake.overlay,
    windows,
    frames: fake.frames,
    streaming: fake.streaming,
    diagEvents: fake.diagEvents,
    async inject(m) {
      // Going in as text takes the message through the client's own reader before it reaches the
      // controller. Tests that must get past that reader add to the event streams directly.
      sig.handleRelayMessage(JSON.stringify(m));
      await flush();
    },
  };
}

/**
 * Brings a viewer to the ringing state with a known session ID. The connection flag has to be set
 * before openViewer, which otherwise goes straight to the error view. The rig must have no open
 * dialog, or openViewer returns null.
 */
async function ringingViewer(r: Rig, sid = 's1') {
  r.sig.isConnected = true;
  const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
  await r.inject({ type: 'calling', sessionId: sid, targetDuvuId: TARGET, targetName: 'Target Desk' });
  return v;
}

beforeEach(() => {
  // Timers and Date are faked together, because the elapsed time and the stall check need the
  // clock to move along with the timers. setImmediate and queueMicrotask stay real, so pending
  // asynchronous work can settle without time being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the viewer dialog', () => {
  it('without a relay connection shows the error view and sends nothing', () => {
    const r = rig();
    // The connection flag is left unset here, so the dial stops before any call request.
    const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
    expect(v.errorText).toBe(
      'Cannot connect: Desktop client is not connected to signaling cloud (127.0.0.1).\nCheck your internet connection or network settings.',
    );
    expect(v.snapshot().phase).toBe('error');
    expect(r.events.filter((e) => e.startsWith('requestCall'))).toEqual([]);
  });

  it('only one dialog is open at a time', async () => {
    const r = rig();
    await ringingViewer(r);
    // The second call returns null and leaves it to the caller to deal with that; the ringing
    // dialog is not replaced.
    expect(r.hub.openViewer('Other', '400000003', 'Remote Desktop')).toBeNull();
  });

  it('rings, shows the password view, and times out 6 s after the LAST submit (one timer)', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    expect(v.statusText).toBe('Ringing Target Desk (400000002)...\nWaiting for remote user to accept.');
    await r.inject({ type: 'password-required', sessionId: 's1', targetDuvuId: TARGET });
    expect(v.phase).toBe('password');
    v.submitPassword('first');
    vi.advanceTimersByTime(4000);
    v.submitPassword('second');
    // A timer left over from the first submit would have fired at 6 s, so still verifying at 6.5 s
    // proves that the second submit replaced it.
    vi.advanceTimersByTime(2500); // 6.5 s after the first submit
    expect(v.verifyingPassword).toBe(true);
    expect(v.passwordError).toBeNull();
    // This reaches 10 s, which is 6 s after the second submit at 4 s.
    vi.advanceTimersByTime(3500);
    expect(v.verifyingPassword).toBe(false);
    expect(v.passwordError).toBe('Verification timed out. Please try again or reconnect.');
    expect(r.events.filter((e) => e.startsWith('sendVerifyPassword'))).toEqual(['sendVerifyPassword:s1,first', 'sendVerifyPassword:s1,second']);
  });

  it('ignores a password-required, call-accepted or hang-up of another session', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'password-required', sessionId: 'other', targetDuvuId: TARGET });
    expect(v.showPasswordPrompt).toBe(false);
    // The host ID is the one being called, yet the message is ignored: the session ID decides, not
    // the device.
    await r.inject({ type: 'call-accepted', sessionId: 'other', hostDuvuId: TARGET });
    expect(v.connected).toBe(false);
    await r.inject({ type: 'hangup', sessionId: 'other' });
    expect(v.closed).toBe(false);
    // An end that names no session is nobody's.
    await r.inject({ type: 'hangup' });
    expect(v.closed).toBe(false);
    await r.inject({ type: 'hangup', sessionId: 's1' });
    expect(v.closed).toBe(true);
    // Closing the dialog must also free the hub, or no other dialog could be opened afterwards.
    expect(r.hub.isOpen).toBe(false);
  });

  it('handles a call-accepted that arrives twice once; a later wrong-try answer still counts', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    const pr1 = { type: 'password-required', sessionId: 's1', targetDuvuId: TARGET, error: 'Incorrect unattended password (1/5). Please try again.' };
    await r.inject(pr1);
    await r.inject(pr1);
    // A wrong-password answer drops the saved password. The copy that arrived at once is filtered
    // out, so this happens one time.
    expect(r.events.filter((e) => e.startsWith('clearSavedPassword'))).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The text differs and a second has passed, so this is a new answer and not a copy. Filtering
    // by message type alone would lose the new count.
    await r.inject({ ...pr1, error: 'Incorrect unattended password (2/5). Please try again.' });
    expect(v.passwordError).toContain('(2/5)');
    const acc = { type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET, hostLocalIp: '127.0.0.1' };
    await r.inject(acc);
    await r.inject(acc);
    expect(v.connected).toBe(true);
    // An acceptance saves the connection and asks for a full picture. Handling the copy too would
    // do both twice.
    expect(r.events.filter((e) => e.startsWith('saveConnection'))).toEqual([`saveConnection:${TARGET}`]);
    expect(r.events.filter((e) => e.startsWith('sendRequestKeyframe'))).toEqual(['sendRequestKeyframe:s1']);
  });

  it('hangs up once per session however it ends; the local end closes only this dialog', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    // Three ways of ending in a row, plus the end event raised by the hang-up itself, must lead to
    // a single hang-up.
    v.endSession();
    v.close();
    v.endSession();
    await flush();
    expect(r.events.filter((e) => e.startsWith('hangup'))).toEqual(['hangup:s1']);
    // The notice is for an end that comes from elsewhere; the user who ends the session here does
    // not get it.
    expect(r.toasts).not.toContain('Remote session disconnected');
  });

  it('the frame watchdog: exactly 8 s is no stall, more is; a frame recovers', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    vi.advanceTimersByTime(20_000);
    expect(v.stalled).toBe(false); // no frame yet: the watchdog is idle
    await r.inject({ type: 'frame', sessionId: 's1', data: JPEG, w: 800, h: 600 });
    expect(v.framesReceived).toBe(1);
    // Exactly 8 s after the frame is still within the limit. The next second takes the silence to
    // 9 s, the figure that the diagnostic text reports.
    vi.advanceTimersByTime(8000);
    expect(v.stalled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(v.stalled).toBe(true);
    expect(r.diagEvents).toContain('watchdog: Watchdog alert: No screen updates received for 9s');
    await r.inject({ type: 'frame', sessionId: 's1', data: JPEG, w: 800, h: 600 });
    // Another second passes after the new frame before the recovery is checked, which gives the
    // watchdog time to notice it.
    vi.advanceTimersByTime(1000);
    expect(v.stalled).toBe(false);
    expect(r.diagEvents).toContain('watchdog: Screen stream recovered');
    // A frame of another session is not shown.
    await r.inject({ type: 'frame', sessionId: 'other', data: JPEG, w: 10, h: 10 });
    expect(v.framesReceived).toBe(2);
    // Not an image: a rendering error, dropped.
    await r.inject({ type: 'frame', sessionId: 's1', data: Buffer.from('nope').toString('base64') });
    expect(v.framesReceived).toBe(2);
    expect(r.diagEvents.some((e) => e.startsWith('rendering: ERROR: Frame decode error'))).toBe(true);
    expect(v.elapsedSeconds).toBeGreaterThan(20);
  });

  // The controller's own check, behind the reader's: events that name no session.
  it.each([
    ['a frame', (r: Rig) => r.sig.onFrame.add({ type: 'frame', data: JPEG, w: 10, h: 10 })],
    ['tiles', (r: Rig) => r.sig.onTiles.add({ type: 'tiles', tiles: [{ x: 0, y: 0, w: 1, h: 1, data: JPEG }], w: 10, h: 10 })],
    ['an end', (r: Rig) => r.sig.onCallEnded.add('')],
    ['a peer rejection', (r: Rig) => r.sig.onCallRejected.add(new CallRejection('', 'Declined'))],
    ['a rejection of another session', (r: Rig) => r.sig.onCallRejected.add(new CallRejection('zz', 'Declined'))],
  ])('a running session is untouched by %s that is not its own', async (_label, send) => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    // The event goes straight onto the stream without passing handleRelayMessage, so the
    // controller has to turn it away by itself.
    send(r);
    await flush();
    expect(v.closed).toBe(false);
    expect(v.errorText).toBeNull();
    expect(v.framesReceived).toBe(0);
  });

  it('takes the relay\'s session-less rejection only while waiting for "calling"', async () => {
    const r = rig();
    r.sig.isConnected = true;
    const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
    // No session ID is known before "calling" arrives, so a rejection without one can be matched
    // to this pending dial.
    r.sig.onCallRejected.add(new CallRejection('', 'Busy'));
    await flush();
    expect(v.errorText).toContain('Busy');
    const r2 = rig();
    const v2 = await ringingViewer(r2);
    // Once the session has its ID, the same rejection is ignored; the one that names s1 below
    // still ends the attempt.
    r2.sig.onCallRejected.add(new CallRejection('', 'Busy'));
    await flush();
    expect(v2.errorText).toBeNull();
    r2.sig.onCallRejected.add(new CallRejection('s1', 'Busy'));
    await flush();
    expect(v2.errorText).toContain('Busy');
  });

  it('a host session is not ended by a "call-ended" that names no session', async () => {
    const r = rig();
    const h = r.hub.openHost({ targetName: 'Caller', targetId: '400000009', protocol: 'Remote Desktop', sessionId: 'h1' });
    // The same nameless end is tried by both routes, first through the reader and then directly on
    // the stream.
    await r.inject({ type: 'call-ended' });
    r.sig.onCallEnded.add('');
    await flush();
    expect(h.closed).toBe(false);
    await r.inject({ type: 'call-ended', sessionId: 'h1' });
    expect(h.closed).toBe(true);
  });

  it.each([
    ['an offline target', true, (r: Rig) => r.inject({ type: 'call-error', message: 'Target device is offline' })],
    ['no relay connection', false, () => Promise.resolve()],
  ])('a redial after a dial that failed with %s opens its session', async (_label, relayUp, fail) => {
    const r = rig();
    r.sig.isConnected = relayUp;
    const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
    await fail(r);
    expect(v.errorText).not.toBeNull();
    // Closing a failed dial must not leave a note that a late session is to be hung up. Otherwise
    // the "calling" for s2 would be taken for the old dial and ended at once.
    v.endSession();
    r.sig.isConnected = true;
    vi.advanceTimersByTime(5000);
    const v2 = await ringingViewer(r, 's2');
    expect(v2.activeSessionId).toBe('s2');
    expect(v2.phase).toBe('ringing');
    // The failed dial had no session, so there was nothing to hang up, and the new session is
    // still running.
    expect(r.events.filter((e) => e.startsWith('hangup'))).toEqual([]);
  });

  it('a dial the user cancelled has its late session hung up', async () => {
    const r = rig();
    r.sig.isConnected = true;
    const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
    // At this point there is no session ID to hang up. The controller has to remember the
    // cancelled dial and act when its "calling" comes in.
    v.endSession();
    await r.inject({ type: 'calling', sessionId: 's3', targetDuvuId: TARGET, targetName: 'Target Desk' });
    expect(r.events).toContain('hangup:s3');
  });

  it('a dial the relay never answers ends with a text', async () => {
    const r = rig();
    r.sig.isConnected = true;
    const v = r.hub.openViewer('Target Desk', TARGET, 'Remote Desktop')!;
    // The limit is 60 s from the dial: one second before it there is no text, and at 60 s there
    // is.
    vi.advanceTimersByTime(59_000);
    expect(v.errorText).toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(v.errorText).toBe('No answer to the call: the relay did not place it. Please try again.');
  });

  // The wait is counted from the start of the current phase, not from the dial.
  it.each(['ringing', 'approval'] as const)('a call left unanswered while %s ends after 75 s with a notice and a hang-up', async (wait) => {
    const r = rig();
    const v = await ringingViewer(r);
    if (wait === 'approval') {
      await r.inject({ type: 'password-required', sessionId: 's1', targetDuvuId: TARGET });
      // The time spent on the password view is not charged. After these 50 s the request for
      // approval gets a full 75 s of its own, so the dialog is still open 124 s after ringing
      // began.
      vi.advanceTimersByTime(50_000); // the user takes a while to choose
      v.requestApproval();
    }
    expect(v.phase).toBe(wait);
    vi.advanceTimersByTime(74_000);
    expect(v.closed).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(v.closed).toBe(true);
    expect(r.toasts).toContain('No answer from Target Desk (400000002). Please try again.');
    expect(r.events.filter((e) => e.startsWith('hangup'))).toEqual(['hangup:s1']);
  });

  it('an answer in time disarms the wait: a session accepted at 70 s runs on', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    vi.advanceTimersByTime(70_000);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    // This reaches 100 s after ringing began, well past the 75 s at which an armed timer would
    // have ended the session.
    vi.advanceTimersByTime(30_000);
    expect(v.closed).toBe(false);
    expect(v.connected).toBe(true);
    expect(r.events.filter((e) => e.startsWith('hangup'))).toEqual([]);
  });

  it('a session whose relay connection was replaced ends with a text and a hang-up', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    // a blip while still ringing changes nothing
    r.sig.onConnectionChanged.add(false);
    // The connection goes and comes back while ringing. The dial survives this, unlike the
    // accepted session below.
    r.sig.onConnectionChanged.add(true);
    await flush();
    expect(v.closed).toBe(false);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    // Losing the connection does not end the session by itself; the end comes when the connection
    // is back, since that is a new one.
    r.sig.onConnectionChanged.add(false);
    await flush();
    expect(v.closed).toBe(false);
    r.sig.onConnectionChanged.add(true);
    await flush();
    expect(v.closed).toBe(true);
    expect(r.toasts).toContain('The connection to the signaling cloud was lost, which ended the session. Please reconnect.');
    expect(r.events).toContain('hangup:s1');
  });

  it('traffic on the session\'s LAN socket keeps the stall banner away', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    await r.inject({ type: 'frame', sessionId: 's1', data: JPEG, w: 800, h: 600 });
    // The stub reports traffic on the LAN socket 300 ms ago, so 12 s without a frame do not count
    // as a stall.
    const heard = vi.spyOn(r.sig.lanDirect, 'msSinceHeard').mockReturnValue(300);
    vi.advanceTimersByTime(12_000);
    expect(v.stalled).toBe(false);
    // With the socket quiet for 9 s as well, both signs are over the 8 s limit and the next second
    // brings the banner.
    heard.mockReturnValue(9_000);
    vi.advanceTimersByTime(1_000);
    expect(v.stalled).toBe(true);
  });

  it('a file offer the user has not answered outlives the dialog', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    const kept: FileOffer[] = [];
    const o = new FileOffer(TARGET, 'Target Desk', 'a.txt', 3, '', new Uint8Array([1, 2, 3]), 's1');
    // The callback takes over an offer that is still open when the dialog goes. Without this
    // hand-over, ending the session would lose a file the user has not decided on.
    v.addFileOffer(o, (x) => kept.push(x));
    expect(v.snapshot().fileOffers).toHaveLength(1);
    v.endSession();
    expect(kept).toEqual([o]);
  });

  it('ends 30 s after the last window went; a reload within that time does not end it', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    r.windows.fire(0);
    vi.advanceTimersByTime(10_000);
    // A window coming back cancels the countdown. If it merely went on, the session would end
    // within the next 60 s.
    r.windows.fire(1); // the reloaded window is back
    vi.advanceTimersByTime(60_000);
    expect(v.closed).toBe(false);
    r.windows.fire(0);
    // The second countdown starts from zero: still open at 29,999 ms, closed at 30,000 ms.
    vi.advanceTimersByTime(29_999);
    expect(v.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(v.closed).toBe(true);
    expect(r.events).toContain('hangup:s1');
  });

  it('a direct-LAN change of another session changes nothing', async () => {
    const r = rig();
    const v = await ringingViewer(r);
    await r.inject({ type: 'call-accepted', sessionId: 's1', hostDuvuId: TARGET });
    // The event maps session IDs to their direct state, so the dialog has to look up its own key
    // rather than react to the event as such.
    r.sig.lanDirect.onLanDirectStateChanged.add({ other: true });
    await flush();
    expect(v.lanDirect).toBe(false);
    r.sig.lanDirect.onLanDirectStateChanged.add({ s1: true });
    await flush();
    expect(v.lanDirect).toBe(true);
    expect(r.toasts).toContain('Direct LAN detected — upgraded to direct local P2P stream');
  });
});

describe('the host dialog', () => {
  // A host dialog gets its session ID when it is opened, so it has no dialling or ringing phase
  // and is connected from the start.
  const openHost = (r: Rig) => r.hub.openHost({ targetName: 'Caller', targetId: '400000009', protocol: 'Remote Desktop', sessionId: 'h1' });

  it('a relay error is a notice, not a view that replaces the sharing view', async () => {
    const r = rig();
    const h = openHost(r);
    await r.inject({ type: 'call-error', message: 'Relay hiccup' });
    // The error text would switch the view to the error phase, and the user would lose sight of
    // the fact that the screen is still shared. The message goes out as a notice instead.
    expect(h.errorText).toBeNull();
    expect(h.snapshot().phase).toBe('connected');
    expect(r.toasts).toContain('Relay hiccup');
  });

  it('keeps the window minimised 120, 300 and 700 ms after the start, unless it closed meanwhile', async () => {
    const r = rig();
    const h = openHost(r);
    await flush();
    const minimised = () => r.overlay.filter((o) => o === 'minimize').length;
    // Opening may minimise the window by itself, so the repeats are counted from this base.
    const first = minimised();
    vi.advanceTimersByTime(300);
    // By 300 ms the repeats at 120 and 300 ms have run, which makes two more.
    expect(minimised()).toBe(first + 2);
    // Ending before 700 ms must cancel the third repeat; otherwise it would minimise the window
    // that the end has just restored.
    h.endSession();
    vi.advanceTimersByTime(1000);
    expect(minimised()).toBe(first + 2);
    expect(r.overlay).toContain('hide');
    expect(r.overlay).toContain('restore');
  });

  it('sends the frames of its own session only, none while paused', async () => {
    const r = rig();
    const h = openHost(r);
    expect(r.streaming).toEqual(['start:h1']);
    r.frames.add({ sessionId: 'h1', data: 'AAAA', w: 4, h: 3, ts: 1 });
    // A frame of another session may come through the same stream and must not be sent under this
    // one.
    r.frames.add({ sessionId: 'zz', data: 'AAAA', w: 4, h: 3, ts: 1 });
    h.toggleSharingPause();
    // This frame arrives after the pause. Stopping the streamer is not enough, as a frame already
    // under way can still come through, so the controller checks the pause on sending too.
    r.frames.add({ sessionId: 'h1', data: 'AAAA', w: 4, h: 3, ts: 2 });
    expect(r.events.filter((e) => e.startsWith('sendFrame'))).toEqual(['sendFrame:h1,AAAA']);
    expect(r.streaming).toEqual(['start:h1', 'stop']);
    h.toggleSharingPause();
    // Resuming starts the streamer again with the same session ID, so later frames still match
    // this dialog.
    expect(r.streaming.at(-1)).toBe('start:h1');
  });

  it('the host view says when remote input is blocked; the bar detail follows', () => {
    const r = rig();
    const h = openHost(r);
    expect(h.snapshot()).toMatchObject({
      hostTitle: 'Sharing Screen with Caller',
      hostLine: 'Target ID: 400000009 · Remote mouse control active · keys are not passed on to this device',
      barDetail: 'Sharing this screen · Recording off',
    });
    // The two switches are independent: the block changes the host line, the pause the start of
    // the bar detail, and the detail shows both.
    h.toggleInputBlock();
    h.toggleSharingPause();
    expect(h.snapshot()).toMatchObject({
      hostLine: 'Target ID: 400000009 · Remote input blocked',
      barDetail: 'Sharing paused · Input blocked · Recording off',
    });
    // Ending clears both switches, so a closed dialog no longer reports a block or a pause.
    h.endSession();
    expect(h.snapshot()).toMatchObject({ inputBlocked: false, sharingPaused: false });
  });

  it('the floating bar’s disconnect ends the host session and nothing else', async () => {
    const r = rig();
    const h = openHost(r);
    const overlay = r.deps.overlay;
    expect(typeof overlay.onEndRequested).toBe('function');
    // The dialog sets this callback on the overlay while it is open. It works at once: the dialog
    // is closed by the next line, without waiting for pending work.
    overlay.onEndRequested!();
    expect(h.closed).toBe(true);
    // The callback is taken off again, so a later press on the bar cannot reach a dialog that has
    // ended.
    expect(overlay.onEndRequested).toBeNull();
    expect(r.events.filter((e) => e.startsWith('hangup'))).toEqual(['hangup:h1']);
    expect(r.streaming.at(-1)).toBe('stop');
  });

  it('is not ended by the no-window rule', () => {
    const r = rig();
    const h = openHost(r);
    r.windows.fire(0);
    // Two minutes are four times the 30 s after which a viewer without windows ends. The host has
    // no such limit and goes on sharing.
    vi.advanceTimersByTime(120_000);
    expect(h.closed).toBe(false);
  });
});
