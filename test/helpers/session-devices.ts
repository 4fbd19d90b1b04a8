// A device of a remote session on loopback: the link layer of link-devices.ts plus a
// session hub (the dialog's controller and its services) and an admission, each with
// its own parts so two or three devices can live in one test process.
import { join } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { SessionHub, type SessionDeps } from '../../src/core/controllers/remote-session-controller.js';
import { IncomingCallAdmission, followSignaling } from '../../src/core/controllers/incoming-call-admission.js';
import { ScreenStreamerService } from '../../src/core/services/screen-streamer-service.js';
import { InputSimulatorService } from '../../src/core/services/input-simulator-service.js';
import { SessionOverlay } from '../../src/core/services/session-overlay.js';
import { SessionDiagnosticsService, reportFileName } from '../../src/core/services/session-diagnostics-service.js';
import { FileSaverService } from '../../src/core/services/file-saver-service.js';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import { RecordingAndroidInputChannel, type AndroidInputChannel } from '../../src/core/platform/android-input-channel.js';
import { RecordingSessionOverlayChannel } from '../../src/core/platform/session-overlay-channel.js';
import type { ScreenStreamerChannel } from '../../src/core/platform/screen-streamer-channel.js';
import type { CloudRequestOptions } from '../../src/core/base/http.js';
import { StreamQuality } from '../../src/shared/stream-quality.js';
import { disposeDevice, makeDevice, pairDevices, until, type LinkDevice } from './link-devices.js';
import { startRelay, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { fakeAdmissionDeps, fakeWindows, type FakeWindows } from './fake-session-deps.js';
import { freshDir } from './temp.js';

export interface RecentCall {
  op: string;
  args: unknown[];
}

/** A store of recent desks in memory, recording every call. */
export class MemoryRecent {
  readonly calls: RecentCall[] = [];
  readonly passwords = new Map<string, string>();
  readonly thumbnails = new Map<string, Uint8Array>();
  getSavedPassword(id: string): string | null {
    return this.passwords.get(id) ?? null;
  }
  /**
   * The password is kept trimmed in `passwords`, while the call log gets only the id; a test that
   * checks the value must read the map.
   */
  savePassword(id: string, pw: string): void {
    this.calls.push({ op: 'savePassword', args: [id] });
    this.passwords.set(id, pw.trim());
  }
  clearSavedPassword(id: string): void {
    this.calls.push({ op: 'clearSavedPassword', args: [id] });
    this.passwords.delete(id);
  }
  /**
   * Only logged: nothing is stored, so a test finds it through `saved('saveConnection')`.
   */
  saveConnection(id: string, name: string, protocol: string): void {
    this.calls.push({ op: 'saveConnection', args: [id, name, protocol] });
  }
  /**
   * Keeps the latest image for each id and reports success. It adds nothing to `calls`, so look in
   * `thumbnails`.
   */
  async saveThumbnail(id: string, bytes: Uint8Array): Promise<boolean> {
    this.thumbnails.set(id, bytes);
    return true;
  }
  /**
   * The argument lists of the calls named `op`, oldest first, or an empty array when there were
   * none.
   */
  saved(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/**
 * What a test holds of one device: the link parts, the services built on them, and the arrays that
 * the callbacks fill while sessions run. The arrays are live, so a test can keep a reference and
 * watch `toasts`, `frames` or `uploads` grow.
 */
export interface SessionDevice extends LinkDevice {
  hub: SessionHub;
  admission: IncomingCallAdmission;
  identity: { unattendedEnabled: boolean; unattendedPassword: string };
  streamer: ScreenStreamerService;
  /**
   * Made for every device, but the input service injects into it only when the options gave no
   * channel of their own; otherwise `injector` is the one in use.
   */
  inputChannel: RecordingAndroidInputChannel;
  /** The channel input is injected through (the recording one unless the test gave another). */
  injector: AndroidInputChannel;
  input: InputSimulatorService;
  overlayChannel: RecordingSessionOverlayChannel;
  diagnostics: SessionDiagnosticsService;
  reportDir: string;
  uploads: CloudRequestOptions[];
  recent: MemoryRecent;
  toasts: string[];
  frames: Uint8Array[];
  windows: FakeWindows;
  ring: { starts: number; stops: number };
  /**
   * An object and not a plain boolean, so a test can flip `on` at any time and the admission's
   * callback reads the new value.
   */
  autoAccept: { on: boolean };
  downloads: string;
  report(sessionId: string): Record<string, unknown> | null;
  stop(): void;
}

export interface SessionDeviceOptions {
  /** The screen the device shares as a host: a synthetic picture unless given. */
  capture?: ScreenStreamerChannel;
  /** Where its input lands as a host: a recording channel unless given. */
  inputChannel?: AndroidInputChannel;
  /** Its unattended password ("" by default). */
  password?: string;
  /**
   * On unless set to false, also when no password is given.
   */
  unattended?: boolean;
}

/**
 * Builds the link first, then the services, the hub and the admission, which share the same
 * signaling, overlay, recent store and file saver. It does not connect the signaling;
 * `startSessionDevices` does that once the dial ports are set.
 */
export async function makeSessionDevice(id: string, relayPort: number, o: SessionDeviceOptions = {}): Promise<SessionDevice> {
  const link = await makeDevice(id, relayPort);
  const reportDir = freshDir();
  const downloads = freshDir();
  const uploads: CloudRequestOptions[] = [];
  const toasts: string[] = [];
  const frames: Uint8Array[] = [];
  const autoAccept = { on: false };
  const identity = { unattendedEnabled: o.unattended ?? true, unattendedPassword: o.password ?? '' };
  const inputChannel = new RecordingAndroidInputChannel();
  const injector = o.inputChannel ?? inputChannel;
  const input = new InputSimulatorService({ channel: injector, console: () => undefined });
  const capture =
    o.capture ??
    new DesktopScreenCapture({
      // This callback refuses each attempt, so the default capture gets no real display through
      // it.
      connect: async () => {
        throw new Error('no display in this test');
      },
      syntheticSize: { w: 320, h: 180 },
      log: () => undefined,
    });
  const streamer = new ScreenStreamerService({
    channel: capture,
    quality: () => StreamQuality.smooth,
    // Ties the streamer to this device's own input service, so that keys held down by a remote
    // session can be released through the channel that pressed them.
    releaseInput: () => input.releasePressedKeys(),
    recordDiagnosticsError: () => undefined,
    console: () => undefined,
  });
  const overlayChannel = new RecordingSessionOverlayChannel();
  const overlay = new SessionOverlay(overlayChannel);
  const diagnostics = new SessionDiagnosticsService();
  diagnostics.configure({
    account: { email: () => null, token: () => 'session-token' },
    // Keeps the request and answers 200 with an empty JSON object, so report uploads end in memory
    // and need no server.
    http: async (req) => {
      uploads.push(req);
      return { status: 200, bodyText: '{}' };
    },
    cloudBaseUrl: () => 'http://127.0.0.1:9',
    ownDuvuId: () => id,
    reportDirectory: () => reportDir,
  });
  const recent = new MemoryRecent();
  const files = new FileSaverService({ downloads: () => downloads });
  const voice = {
    setSession: () => undefined,
    // The microphone reports that it did not start, so these sessions run without audio capture.
    startMic: async () => false,
    reset: async () => undefined,
  };
  const sessionDeps: SessionDeps = {
    signaling: link.sig,
    streamer,
    input,
    overlay,
    voice,
    diagnostics,
    recent,
    files,
    ownDuvuId: () => id,
    toast: (m) => void toasts.push(m),
    diag: (l) => void link.diags.push(l),
    now: () => Date.now(),
  };
  const hub = new SessionHub(() => sessionDeps);
  // Each payload handed to the fake windows is kept in arrival order; the stream it belongs to is
  // dropped.
  const windows = fakeWindows((_stream, payload) => void frames.push(payload));
  hub.attachWindows(windows.port);
  const { deps: admissionDeps, ring } = fakeAdmissionDeps({
    hub,
    signaling: link.sig,
    identity,
    autoAccept: () => autoAccept.on,
    overlay,
    recent,
    files,
    toast: (m) => void toasts.push(m),
    diag: (l) => void link.diags.push(l),
  });
  const admission = new IncomingCallAdmission(() => admissionDeps);
  // Routes signaling events to the admission until `unfollow` is called.
  const unfollow = followSignaling(link.sig, admission);
  return {
    ...link,
    hub,
    admission,
    identity,
    streamer,
    inputChannel,
    injector,
    input,
    overlayChannel,
    diagnostics,
    reportDir,
    uploads,
    recent,
    toasts,
    frames,
    windows,
    ring,
    autoAccept,
    downloads,
    // Reads the report file afresh on each call, and gives null while none has been written for
    // that session.
    report(sessionId) {
      const f = join(reportDir, reportFileName(sessionId));
      return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>) : null;
    },
    // Unfollows first, so that signaling no longer drives the admission while it and the hub are
    // disposed. The link layer stays up; `disposeDevice` ends it afterwards.
    stop() {
      unfollow();
      admission.dispose();
      hub.dispose();
      streamer.stopStreaming();
    },
  };
}

export interface SessionDevicesOnRelay {
  relay: StandaloneRelay;
  /** In the order of the specs given. */
  devices: SessionDevice[];
  /** Stops every device for good, then the relay. */
  stop(): Promise<void>;
}

/**
 * Session devices registered with a relay stand-in of their own when it returns. The
 * first two dial each other's direct LAN server; a third dials the second's (on
 * loopback no two can share a port, so a test of three calls the second).
 */
export async function startSessionDevices(specs: Array<{ id: string } & SessionDeviceOptions>): Promise<SessionDevicesOnRelay> {
  const relay = await startRelay();
  const devices: SessionDevice[] = [];
  const stop = async () => {
    // Takes devices off the end, newest first, so a repeated call finds none left to stop. The
    // relay closes last, after the devices that use it.
    while (devices.length) {
      const d = devices.pop()!;
      d.stop();
      await disposeDevice(d);
    }
    await relay.close();
  };
  try {
    // Devices are made one after another and added only when complete, so a failure leaves exactly
    // the finished ones for `stop` to clean up.
    for (const { id, ...o } of specs) devices.push(await makeSessionDevice(id, relay.port, o));
    const [first, second, ...rest] = devices;
    if (first && second) pairDevices(first, second);
    // `second` is surely set here, because `rest` has entries only when at least three specs were
    // given.
    for (const d of rest) d.lan.configure({ dialPort: second!.lan.port });
    // Connecting waits until the dial ports are configured, and the function returns only when
    // each device is registered, so a test can call right away.
    for (const d of devices) d.sig.connect();
    await until(() => devices.every((d) => d.sig.isConnected), 'all registered');
  } catch (e) {
    // Without this, a failed setup would leave the relay and the devices made so far running, as
    // the caller never receives `stop`.
    await stop();
    throw e;
  }
  // The caller gets a copy of the list, because `stop` empties the inner one.
  return { relay, devices: [...devices], stop };
}
