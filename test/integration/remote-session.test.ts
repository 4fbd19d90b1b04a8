// Remote sessions end to end on loopback: two (and three) devices, each with its own
// signaling client, direct LAN server, session hub and admission, against the relay
// stand-in. The host streams its synthetic screen picture; input goes through the
// viewer's controller and lands on the host's recording input channel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { bindAdmission } from '../../src/core/controllers/session-binding.js';
import { FRAME_HEADER_BYTES } from '../../src/shared/contracts/session.js';
import type { RemoteSessionController } from '../../src/core/controllers/remote-session-controller.js';
import { FileOffer } from '../../src/shared/relay-protocol.js';
import { settle, until } from '../helpers/link-devices.js';
import { startSessionDevices, type SessionDevice, type SessionDevicesOnRelay } from '../helpers/session-devices.js';

const A_ID = '210000001';
const B_ID = '210000002';
const C_ID = '210000003';
const PASSWORD = 'open-sesame-42';

let rig: SessionDevicesOnRelay;
let relay: StandaloneRelay;
let a: SessionDevice;
let b: SessionDevice;
let c: SessionDevice;

beforeAll(async () => {
  // The third device dials the host's server too (the host's own dialler goes to A).
  rig = await startSessionDevices([{ id: A_ID }, { id: B_ID, password: PASSWORD }, { id: C_ID }]);
  ({ relay } = rig);
  [a, b, c] = rig.devices as [SessionDevice, SessionDevice, SessionDevice];
});

afterAll(async () => {
  await rig?.stop();
});

beforeEach(() => {
  relay.violations.length = 0;
});

afterEach(async () => {
  // Every test leaves no dialog open and nothing pending: one side ends, the other follows.
  for (const d of [a, c, b]) {
    d.hub.current?.endSession();
    await until(() => !a.hub.isOpen && !b.hub.isOpen && !c.hub.isOpen, 'dialogs closed').catch(() => undefined);
  }
  await until(() => !a.hub.isOpen && !b.hub.isOpen && !c.hub.isOpen, 'dialogs closed');
  await settle(50);
  b.identity.unattendedEnabled = true;
  b.identity.unattendedPassword = PASSWORD;
});

const relayIn = (id: string, type: string, sid?: string) =>
  relay.traffic(id).filter((e) => e.dir === 'in' && e.type === type && (sid === undefined || e.sessionId === sid));

function jpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function connectedPair(): Promise<{ viewer: RemoteSessionController; host: RemoteSessionController; sid: string }> {
  await until(() => a.hub.current?.connected === true && b.hub.current?.connected === true, 'both connected', 8000);
  const viewer = a.hub.current!;
  const host = b.hub.current!;
  expect(host.activeSessionId).toBe(viewer.activeSessionId);
  return { viewer, host, sid: viewer.activeSessionId! };
}

describe('a remote session between two devices', () => {
  it('unattended: the right saved password admits at once; direct path; real frames; input; the viewer ends; both close and report', async () => {
    a.recent.passwords.set(B_ID, PASSWORD);
    const viewer = a.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    expect(viewer).not.toBeNull();
    expect(a.hub.isOpen).toBe(true);
    expect(viewer.statusText).toBe(`Dialing Host B (${B_ID})...`);
    const { host, sid } = await connectedPair();
    expect(b.diags).toContain(`UNATTENDED AUTO-ACCEPT ${sid} from ${A_ID}`);
    expect(b.ring.starts).toBe(0);
    expect(b.admission.prompt).toBeNull();
    // Accepted at once: the caller never saw the password view.
    expect(viewer.showPasswordPrompt).toBe(false);
    expect(b.diags.join('\n')).not.toContain(PASSWORD);
    expect(a.diags.join('\n')).not.toContain(PASSWORD);

    // The host: floating bar, sharing, this session's input only.
    expect(host.hostMode).toBe(true);
    expect(host.targetId).toBe(A_ID);
    expect(b.overlayChannel.calls.find((x) => x.method === 'show')?.args).toEqual({
      title: `Connected · ${host.targetName}`,
      detail: 'Sharing this screen · Recording off',
    });
    expect(b.overlayChannel.calls.some((x) => x.method === 'minimizeMain')).toBe(true);
    expect(b.streamer.isStreaming).toBe(true);
    expect(b.streamer.sessionId).toBe(sid);
    expect(b.input.acceptedSessionId).toBe(sid);

    // Onto the direct LAN path on both sides.
    await until(() => viewer.lanDirect && host.lanDirect, 'direct path', 8000);
    expect(a.lan.isLanDirect(sid)).toBe(true);

    // Frames of the host's screen reach the viewer's window as binary, latest only.
    await until(() => viewer.framesReceived >= 4, 'frames', 8000);
    const f = a.frames.at(-1)!;
    const view = new DataView(f.buffer, f.byteOffset, f.byteLength);
    expect([view.getUint32(0), view.getUint32(4)]).toEqual([320, 180]);
    expect(jpeg(f.subarray(FRAME_HEADER_BYTES))).toBe(true);
    expect(viewer.remoteWidth).toBe(320);
    expect(viewer.latencyMs === null || viewer.latencyMs > 0).toBe(true);
    // The thumbnail was stored from the third frame.
    expect(a.recent.thumbnails.has(B_ID)).toBe(true);
    // Once direct, the frames skip the relay.
    const relayedFrames = relayIn(B_ID, 'frame', sid).length;
    await settle(300);
    expect(relayIn(B_ID, 'frame', sid).length).toBe(relayedFrames);
    expect(viewer.framesReceived).toBeGreaterThan(4);

    // Input through the viewer's controller lands on the host's injector.
    viewer.sendInput('move', null, 0.25, 0.75);
    viewer.sendInput('mousedown', null, 0.5, 0.5);
    viewer.sendInput('mouseup', null, 0.5, 0.5);
    viewer.sendInput('key', 'Enter', 7, -3); // positions are clamped into the screen
    await until(() => b.inputChannel.touches.length >= 4, 'input injected');
    expect(b.inputChannel.touches.slice(0, 4)).toEqual([
      { action: 'move', x: 0.25, y: 0.75 },
      { action: 'mousedown', x: 0.5, y: 0.5 },
      { action: 'mouseup', x: 0.5, y: 0.5 },
      { action: 'key', x: 1, y: 0 },
    ]);

    // The viewer ends: both close; one hangup over the relay; the connection saved; reports written.
    viewer.endSession();
    expect(a.hub.isOpen).toBe(false);
    expect(viewer.closed).toBe(true);
    await until(() => !b.hub.isOpen, 'host closed');
    expect(host.closed).toBe(true);
    expect(b.toasts).toContain('Remote session disconnected');
    expect(b.streamer.isStreaming).toBe(false);
    expect(b.input.acceptedSessionId).toBeNull();
    expect(b.overlayChannel.calls.at(-1)?.method === 'restoreMain' || b.overlayChannel.calls.some((x) => x.method === 'hide')).toBe(true);
    await settle(100);
    expect(relayIn(A_ID, 'hangup', sid)).toHaveLength(1);
    expect(relayIn(B_ID, 'hangup', sid)).toHaveLength(0);
    expect(a.recent.saved('saveConnection')).toContainEqual([B_ID, 'Host B', 'Remote Desktop']);
    await until(() => a.report(sid) !== null && b.report(sid) !== null, 'both reports');
    expect(a.report(sid)).toMatchObject({ sessionId: sid, initiatorDuvuId: A_ID, targetDuvuId: B_ID, transportType: 'LAN_DIRECT' });
    expect(b.report(sid)).toMatchObject({ sessionId: sid, initiatorDuvuId: A_ID, targetDuvuId: B_ID });
    expect((a.report(sid)!.frameCount as number) > 0).toBe(true);
    await until(() => a.uploads.length > 0 && b.uploads.length > 0, 'reports posted');
    // After the end, input that still names the session is not injected.
    const before = b.inputChannel.touches.length;
    b.input.handleInputEvent({ type: 'input', sessionId: sid, action: 'mousedown', x: 0.1, y: 0.1 });
    expect(b.inputChannel.touches.length).toBe(before);
    expect(relay.violations).toEqual([]);
  });

  it('the host pauses and resumes sharing and blocks input; the bar follows; a third caller leaves the session alone', async () => {
    a.recent.passwords.set(B_ID, PASSWORD);
    a.hub.openViewer('Host B', B_ID, 'Remote Desktop');
    const { viewer, host, sid } = await connectedPair();
    await until(() => viewer.framesReceived >= 2, 'frames');
    const hidesBefore = b.overlayChannel.calls.filter((x) => x.method === 'hide').length;
    const ringsBefore = b.ring.starts;

    host.toggleSharingPause();
    expect(b.streamer.isStreaming).toBe(false);
    expect(b.overlayChannel.calls.at(-1)).toEqual({ method: 'update', args: { title: `Connected · ${host.targetName}`, detail: 'Sharing paused · Recording off' } });
    await settle(150);
    const pausedAt = viewer.framesReceived;
    await settle(300);
    expect(viewer.framesReceived).toBeLessThanOrEqual(pausedAt + 1);
    host.toggleSharingPause();
    expect(b.streamer.isStreaming).toBe(true);
    expect(b.streamer.sessionId).toBe(sid);
    expect(b.overlayChannel.calls.at(-1)?.args?.detail).toBe('Sharing this screen · Recording off');
    await until(() => viewer.framesReceived > pausedAt + 2, 'frames again');

    // Blocking input releases the held button and drops what comes.
    viewer.sendInput('mousedown', null, 0.3, 0.3);
    await until(() => b.inputChannel.heldButtons.has(1), 'button held');
    const releases = b.inputChannel.releases;
    host.toggleInputBlock();
    expect(b.inputChannel.heldButtons.size).toBe(0);
    expect(b.inputChannel.releases).toBeGreaterThan(releases);
    expect(b.input.inputBlocked).toBe(true);
    expect(host.snapshot().inputBlocked).toBe(true);
    expect(b.overlayChannel.calls.at(-1)?.args?.detail).toBe('Sharing this screen · Input blocked · Recording off');
    const n = b.inputChannel.touches.length;
    viewer.sendInput('mousedown', null, 0.6, 0.6);
    await settle(150);
    expect(b.inputChannel.touches.length).toBe(n);
    host.toggleInputBlock();
    expect(b.input.inputBlocked).toBe(false);
    viewer.sendInput('mouseup', null, 0.6, 0.6);
    await until(() => b.inputChannel.touches.length === n + 1, 'input again');

    // A file sent during the session is the dialog's to offer, not the shell's.
    await a.sig.sendFile(sid, B_ID, 'in-session.txt', new TextEncoder().encode('during the session'));
    await until(() => host.snapshot().fileOffers.length === 1, 'offer in the dialog');
    expect(b.admission.fileOffers).toHaveLength(0);
    expect(host.snapshot().fileOffers[0]).toMatchObject({ fileName: 'in-session.txt', senderDuvuId: A_ID });
    await host.saveFileOffer(host.snapshot().fileOffers[0]!.id);
    expect(b.toasts.at(-1)).toMatch(/^File saved to: .*in-session\.txt$/);
    expect(host.snapshot().fileOffers).toHaveLength(0);

    // A third device calls during the session: it is prompted (never let in), then hangs up.
    c.recent.passwords.set(B_ID, PASSWORD);
    const third = c.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    await until(() => b.admission.prompt !== null, 'prompt for the third caller');
    expect(b.admission.prompt).toMatchObject({ callerDuvuId: C_ID });
    expect(b.ring.starts).toBe(ringsBefore + 1);
    await until(() => third.activeSessionId !== null, 'third has its session');
    const thirdSid = third.activeSessionId!;
    third.endSession();
    await until(() => b.admission.prompt === null, 'prompt dismissed');
    expect(b.admission.pendingIncomingSessionId).toBeNull();
    await settle(200);
    // The running session is untouched.
    expect(b.hub.current).toBe(host);
    expect(host.closed).toBe(false);
    expect(viewer.closed).toBe(false);
    expect(b.streamer.sessionId).toBe(sid);
    expect(b.input.acceptedSessionId).toBe(sid);
    expect(b.overlayChannel.calls.filter((x) => x.method === 'hide')).toHaveLength(hidesBefore);
    const f0 = viewer.framesReceived;
    await until(() => viewer.framesReceived > f0 + 1, 'frames go on');
    expect(relayIn(C_ID, 'hangup', thirdSid)).toHaveLength(1);

    // The host ends from its view: the viewer is told and closes.
    host.endSession();
    await until(() => viewer.closed, 'viewer closed');
    expect(a.toasts).toContain('Remote session disconnected');
    expect(relay.violations).toEqual([]);
  });

  it('with unattended access off the host prompts; accepting through the admission contract opens the session and records the caller', async () => {
    b.identity.unattendedEnabled = false;
    const registry = new BridgeRegistry();
    bindAdmission(registry, b.admission);
    const binding = registry.binding('admission')!;
    a.recent.passwords.set(B_ID, PASSWORD); // carried, but with unattended off it must not let the call in
    const viewer = a.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    await until(() => b.admission.prompt !== null, 'prompt');
    const state = binding.snapshot() as { prompt: { sessionId: string; callerDuvuId: string; protocol: string } };
    expect(state.prompt).toMatchObject({ callerDuvuId: A_ID, protocol: 'Remote Desktop' });
    expect(JSON.stringify(state)).not.toContain(PASSWORD);
    expect(b.hub.isOpen).toBe(false);
    await until(() => viewer.phase === 'ringing', 'ringing');
    expect(viewer.statusText).toContain('Waiting for remote user to accept.');
    expect((binding.calls as { acceptCall(s: string): boolean }).acceptCall('not-this-one')).toBe(false);
    expect((binding.calls as { acceptCall(s: string): boolean }).acceptCall(state.prompt.sessionId)).toBe(true);
    const { host } = await connectedPair();
    expect(b.recent.saved('saveConnection')).toContainEqual([A_ID, host.targetName, 'Remote Desktop']);
    expect(b.admission.prompt).toBeNull();
    expect(b.ring.stops).toBeGreaterThan(0);
  });

  it('approval requested from the viewer password view; wrong tries counted once over both paths', async () => {
    a.recent.passwords.delete(B_ID);
    const savedBefore = a.recent.saved('savePassword').length;
    const viewer = a.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    await until(() => viewer.phase === 'password', 'password view');
    expect(viewer.statusText).toBe('Unattended Password Required');
    expect(viewer.passwordError).toBeNull();
    const sid = viewer.activeSessionId!;
    // Empty password: nothing sent.
    viewer.submitPassword('   ');
    expect(viewer.passwordError).toBe('Please enter the remote unattended access password.');
    await until(() => a.lan.isLanDirect(sid), 'direct socket during the exchange', 8000);
    viewer.submitPassword('not-it');
    expect(viewer.verifyingPassword).toBe(true);
    await until(() => viewer.passwordError !== null, 'wrong answer', 4000);
    expect(viewer.passwordError).toBe('Incorrect unattended password (1/5). Please try again.');
    expect(viewer.verifyingPassword).toBe(false);
    // A scripted caller sends its next try over both paths: counted once.
    const wrong = { type: 'verify-password', sessionId: sid, callerDuvuId: A_ID, password: 'again-not-it' };
    a.sig.sendJson(wrong);
    a.lan.sendIfConnected(sid, wrong);
    await until(() => viewer.passwordError?.includes('(2/5)') === true, 'second answer', 4000);
    await settle(1300);
    expect(viewer.passwordError).toBe('Incorrect unattended password (2/5). Please try again.');
    expect(b.diags.filter((l) => l.startsWith('UNATTENDED PASSWORD FAILED'))).toHaveLength(2);
    // The host's answers came over both paths and were handled once each.
    expect(a.diags.filter((l) => l.startsWith('[Auth] onPasswordRequired received'))).toHaveLength(3);

    const ringsBefore = b.ring.starts;
    viewer.requestApproval();
    expect(viewer.phase).toBe('approval');
    expect(viewer.statusText).toBe('Requesting approval from Host B...\nWaiting for remote user to accept.');
    await until(() => b.admission.prompt?.sessionId === sid, 'host prompt');
    // The approval request arrived over both paths: one prompt, one ring.
    await settle(100);
    expect(b.ring.starts).toBe(ringsBefore + 1);
    b.admission.acceptCall(sid);
    await connectedPair();
    expect(viewer.phase).toBe('connected');
    // No password was entered that led here, so none is remembered.
    expect(a.recent.saved('savePassword')).toHaveLength(savedBefore);
    expect(a.recent.passwords.has(B_ID)).toBe(false);
    expect(b.diags.join('\n')).not.toContain('not-it');
    expect(relay.violations).toEqual([]);
  });

  it('a cancel before "calling" still hangs up the session that "calling" then names', async () => {
    a.recent.passwords.delete(B_ID);
    const hangupsBefore = relayIn(A_ID, 'hangup').length;
    const viewer = a.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    viewer.endSession(); // before any answer of the relay
    expect(viewer.activeSessionId).toBeNull();
    // A new dialog to the same desk opened at once does not take the cancelled call's session.
    a.recent.passwords.set(B_ID, PASSWORD);
    const next = a.hub.openViewer('Host B', B_ID, 'Remote Desktop')!;
    await until(() => relayIn(A_ID, 'hangup').length > hangupsBefore, 'cancelled session hung up');
    const cancelledSid = relayIn(A_ID, 'hangup').at(-1)!.sessionId;
    // The host was still deciding the first call when the second came: the second
    // brings the right password, so the undecided one does not keep it out.
    const { sid } = await connectedPair();
    expect(next.activeSessionId).toBe(sid);
    expect(sid).not.toBe(cancelledSid);
    expect(relayIn(A_ID, 'hangup', sid)).toHaveLength(0);
    next.endSession();
    await until(() => b.hub.current === null, 'host closed');
    // The host's answers to the first call could cross the hang-up; nothing else may reach the relay late.
    const crossed = [`${B_ID}: password-required for unknown session ${cancelledSid}`, `${B_ID}: call-rejected for unknown session ${cancelledSid}`];
    expect(relay.violations.filter((v) => !crossed.includes(v))).toEqual([]);
  });

  it('a file offered outside a session is prompted and saved to Downloads', async () => {
    const bytes = new TextEncoder().encode('hello from A');
    b.admission.onFileOffer(new FileOffer(A_ID, 'Viewer A', '../../notes.txt', bytes.length, '', bytes));
    const offer = b.admission.fileOffers[0]!;
    expect(offer).toMatchObject({ senderDuvuId: A_ID, fileName: 'notes.txt', sizeKb: '0.0' });
    await b.admission.saveFile(offer.id);
    expect(b.admission.fileOffers).toHaveLength(0);
    const saved = b.toasts.at(-1)!;
    expect(saved.startsWith('File saved to: ')).toBe(true);
    const path = saved.slice('File saved to: '.length);
    expect(path.startsWith(b.downloads)).toBe(true);
    expect(path.endsWith('notes.txt')).toBe(true);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path, 'utf8')).toBe('hello from A');
  });
});
