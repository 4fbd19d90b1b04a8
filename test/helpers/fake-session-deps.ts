// Fakes of what a session dialog's controller and the host's admission lean on, for
// tests that drive them in this process: a relay client that sends nowhere, the
// services of `SessionDeps` that record what they were asked, the windows' side, and
// the inert parts of `AdmissionDeps`.
import { vi } from 'vitest';
import type { SessionDeps, SessionWindows } from '../../src/core/controllers/remote-session-controller.js';
import type { AdmissionDeps } from '../../src/core/controllers/incoming-call-admission.js';
import { PasswordGuard } from '../../src/core/controllers/password-guard.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import type { HostFrame } from '../../src/core/services/screen-streamer-service.js';
import { loopbackDiscovery } from './link-devices.js';

/**
 * A relay client of `ownId` that never connects by itself: its relay is a dead loopback
 * port and its LAN dialler always fails. A test hands it messages with
 * `handleRelayMessage` and spies on what it would send.
 */
export function quietSignaling(ownId: string): SignalingService {
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: () => undefined });
  vi.spyOn(lan, 'tryConnectDirectLan').mockResolvedValue(false);
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery(), account: null, log: () => undefined, diag: () => undefined });
  sig.configure(ownId, '127.0.0.1', 1);
  return sig;
}

/** Lets the promise chains a handed-in relay message starts run to their end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export interface FakeSessionDeps {
  deps: SessionDeps;
  /** The store's calls, as "savePassword:ID", "clearSavedPassword:ID", "saveConnection:ID". */
  events: string[];
  /** The floating bar's calls: show, update, hide, minimize, restore. */
  overlay: string[];
  /** The host's streamer: "start:SESSION" and "stop". */
  streaming: string[];
  /** The diagnostics report's events, "CATEGORY: TEXT" (errors "CATEGORY: ERROR: TEXT"). */
  diagEvents: string[];
  toasts: Array<{ message: string; kind: string }>;
  /** Thumbnails the store was asked to keep. */
  thumbnails: Uint8Array[];
  /** The host's frames, as the streamer would emit them. */
  frames: EventStream<HostFrame>;
}

export interface FakeSessionDepsOptions {
  signaling: SignalingService;
  ownId: string;
  /** Where a saved file lands ("/downloads/x" unless given). */
  savedFilePath?: string;
  /** The dialog's media parts (voice, chat history, file picker); the controller's own otherwise. */
  media?: SessionDeps['media'];
}

export function fakeSessionDeps(o: FakeSessionDepsOptions): FakeSessionDeps {
  const events: string[] = [];
  const overlay: string[] = [];
  const streaming: string[] = [];
  const diagEvents: string[] = [];
  const toasts: Array<{ message: string; kind: string }> = [];
  const thumbnails: Uint8Array[] = [];
  const frames = new EventStream<HostFrame>();
  const savedFilePath = o.savedFilePath ?? '/downloads/x';
  const deps: SessionDeps = {
    signaling: o.signaling,
    streamer: {
      startStreaming: (sid: string) => void streaming.push(`start:${sid}`),
      stopStreaming: () => void streaming.push('stop'),
      minimizeToHome: () => undefined,
      requestImmediateFrame: () => undefined,
      configure: () => undefined,
      frames,
      sessionId: null,
    } as unknown as SessionDeps['streamer'],
    input: { setAcceptedSession: () => undefined, releasePressedKeys: () => undefined, handleInputEvent: () => undefined, inputBlocked: false } as unknown as SessionDeps['input'],
    overlay: {
      onEndRequested: null,
      show: async () => {
        overlay.push('show');
        return true;
      },
      update: async () => void overlay.push('update'),
      hide: async () => void overlay.push('hide'),
      minimizeMainWindow: async () => void overlay.push('minimize'),
      restoreMainWindow: async () => void overlay.push('restore'),
    } as unknown as SessionDeps['overlay'],
    voice: { setSession: () => undefined, startMic: async () => false, reset: async () => undefined },
    diagnostics: {
      startSession: () => undefined,
      setTransport: () => undefined,
      recordEvent: (c: string, m: string) => void diagEvents.push(`${c}: ${m}`),
      recordError: (c: string, m: string) => void diagEvents.push(`${c}: ERROR: ${m}`),
      recordFrame: () => undefined,
      recordInput: () => undefined,
      finalizeAndSubmit: async () => undefined,
    } as unknown as SessionDeps['diagnostics'],
    recent: {
      getSavedPassword: () => null,
      savePassword: (id: string) => void events.push(`savePassword:${id}`),
      clearSavedPassword: (id: string) => void events.push(`clearSavedPassword:${id}`),
      saveConnection: (id: string) => void events.push(`saveConnection:${id}`),
      saveThumbnail: async (_id: string, bytes: Uint8Array) => {
        thumbnails.push(bytes);
        return true;
      },
    },
    files: { saveFile: async () => savedFilePath },
    ownDuvuId: () => o.ownId,
    toast: (message, kind) => void toasts.push({ message, kind }),
    diag: () => undefined,
    now: () => Date.now(),
  };
  if (o.media) deps.media = o.media;
  return { deps, events, overlay, streaming, diagEvents, toasts, thumbnails, frames };
}

export interface FakeWindows {
  /** What the hub is attached to. */
  port: SessionWindows;
  /** How many windows are open; setting it alone tells no one, `fire` tells the hub. */
  count: number;
  fire(n: number): void;
}

/** The windows' side of a hub: one window open unless told, binary frames to `sendBinary`. */
export function fakeWindows(sendBinary: SessionWindows['sendBinary'] = () => undefined): FakeWindows {
  const listeners = new Set<(n: number) => void>();
  const w: FakeWindows = {
    count: 1,
    fire(n) {
      w.count = n;
      for (const l of listeners) l(n);
    },
    port: {
      count: () => w.count,
      onCount: (cb) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      sendBinary,
      emitClosed: () => undefined,
    },
  };
  return w;
}

export interface FakeAdmission {
  deps: AdmissionDeps;
  /** How often the ring was started and stopped. */
  ring: { starts: number; stops: number };
  /** Desks the admission recorded among the recent ones (unless `recent` was given). */
  saved: string[];
  /** Diagnostic lines (unless `diag` was given). */
  diag: string[];
}

/**
 * An admission's parts around the hub, relay client and identity the test gives: no
 * auto-accept, a ring that counts, files "saved" to "/downloads/x", a fresh password
 * guard. Any part can be given instead.
 */
export function fakeAdmissionDeps(o: Pick<AdmissionDeps, 'hub' | 'signaling' | 'identity'> & Partial<AdmissionDeps>): FakeAdmission {
  const ring = { starts: 0, stops: 0 };
  const saved: string[] = [];
  const diag: string[] = [];
  const deps: AdmissionDeps = {
    autoAccept: () => false,
    ring: { start: async () => void ring.starts++, stop: async () => void ring.stops++ },
    overlay: { minimizeMainWindow: async () => undefined },
    focusApp: () => undefined,
    registerPeer: () => undefined,
    recent: { saveConnection: (id: string) => void saved.push(id) },
    files: { saveFile: async () => '/downloads/x' },
    toast: () => undefined,
    diag: (l) => void diag.push(l),
    log: (l) => void diag.push(l),
    guard: new PasswordGuard(),
    ...o,
  };
  return { deps, ring, saved, diag };
}
