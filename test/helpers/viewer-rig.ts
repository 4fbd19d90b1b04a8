// A viewer's session dialog in this process whose relay client reads the messages a
// test hands it (a scripted host) and records what it would send: the input events,
// chat, files and key frame requests.
import { vi } from 'vitest';
import { SessionHub } from '../../src/core/controllers/remote-session-controller.js';
import { bindSession } from '../../src/core/controllers/session-binding.js';
import type { SessionVoiceSwitches } from '../../src/core/controllers/session-media.js';
import type { SignalingService } from '../../src/core/services/signaling-service.js';
import type { BridgeRegistry } from '../../src/core/bridge/registry.js';
import type { PickedFileData } from '../../src/core/services/native-file-picker.js';
import { ChatHistoryService } from '../../src/core/services/chat-history-service.js';
import { fakeSessionDeps, fakeWindows, flush, quietSignaling } from './fake-session-deps.js';

export const VIEWER_ID = '500000001';
export const HOST_ID = '500000002';

export interface SentInput {
  action: string;
  key: string | null;
  x: number;
  y: number;
  delta?: number;
}

export interface ViewerRig {
  hub: SessionHub;
  sig: SignalingService;
  inputs: SentInput[];
  /**
   * Holds input messages too, in sending order; inputs has the same events in reduced form.
   */
  sent: Array<Record<string, unknown>>;
  toasts: Array<{ message: string; kind: string }>;
  keyframes: number;
  thumbnails: Uint8Array[];
  chatHistory: ChatHistoryService;
  voice: FakeVoice;
  pick: { next: PickedFileData | null | Error };
  inject(m: Record<string, unknown>): Promise<void>;
  /** Opens the dialog and has the scripted host accept it with `sessionId`. */
  connect(sessionId?: string, targetName?: string): Promise<void>;
}

/**
 * Flips flags and counts sounds without any audio, and tells listeners when the microphone or
 * speaker switch changes. Setting remoteSpeaking directly notifies nobody.
 */
export class FakeVoice implements SessionVoiceSwitches {
  speakerMuted = false;
  remoteSpeaking = false;
  micActive = false;
  sounds = 0;
  private _l = new Set<() => void>();
  async toggleMic(): Promise<boolean> {
    this.micActive = !this.micActive;
    this._fire();
    return this.micActive;
  }
  setSpeakerMuted(m: boolean): void {
    this.speakerMuted = m;
    this._fire();
  }
  async playMessageSound(): Promise<void> {
    this.sounds++;
  }
  addListener(cb: () => void): void {
    this._l.add(cb);
  }
  removeListener(cb: () => void): void {
    this._l.delete(cb);
  }
  private _fire(): void {
    // Iterates over a copy, so a listener may add or remove listeners while it is called.
    for (const l of [...this._l]) l();
  }
}

/**
 * Without historyDir the rig uses the process-wide chat history, which other rigs may share; give
 * a directory for a separate service.
 */
export function viewerRig(registry?: BridgeRegistry, historyDir?: string): ViewerRig {
  const sig = quietSignaling(VIEWER_ID);
  sig.isConnected = true;
  const inputs: SentInput[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const voice = new FakeVoice();
  const pick: ViewerRig['pick'] = { next: null };
  const chatHistory = historyDir ? new ChatHistoryService(() => historyDir) : ChatHistoryService.instance;
  // Created early and nearly empty because the sendJson spy counts on this very object.
  // Object.assign below fills in the rest and leaves keyframes out, so the count survives.
  const rig = { keyframes: 0 } as ViewerRig;
  // Records each message instead of sending it, and returns true so the caller sees a successful
  // send.
  vi.spyOn(sig, 'sendJson').mockImplementation((m: Record<string, unknown>) => {
    sent.push(m);
    if (m.type === 'input') {
      // A move with x 10, y 20 and no key becomes key null, x 10, y 20, with no delta property; a
      // missing coordinate would become NaN.
      const e: SentInput = { action: String(m.action), key: (m.key as string | null) ?? null, x: Number(m.x), y: Number(m.y) };
      if (typeof m.delta === 'number') e.delta = m.delta;
      inputs.push(e);
    }
    if (m.type === 'request-keyframe') rig.keyframes++;
    return true;
  });
  // No relay answers here, so hanging up raises the call-ended event itself, synchronously.
  vi.spyOn(sig, 'hangup').mockImplementation((sid: string) => sig.onCallEnded.add(sid));
  const { deps, toasts, thumbnails } = fakeSessionDeps({
    signaling: sig,
    ownId: VIEWER_ID,
    media: {
      voice,
      chatHistory,
      // Reads pick.next at each call, so a test can change it between picks. The value stays until
      // replaced: an Error is thrown, anything else is returned, null included.
      pickFile: async () => {
        const n = pick.next;
        if (n instanceof Error) throw n;
        return n;
      },
    },
  });
  const hub = new SessionHub(() => deps);
  // The shell's admission hands files that arrive during a session to the open dialog.
  sig.onFileOffer.listen((o) => hub.current?.addFileOffer(o));
  // The hub gets its windows one way or the other: through the given registry, or from a fake port
  // when a test needs no bridge.
  if (registry) bindSession(registry, hub);
  else hub.attachWindows(fakeWindows().port);
  Object.assign(rig, {
    hub, sig, inputs, sent, toasts, thumbnails, chatHistory, voice, pick,
    // Goes in as JSON text through the relay message handler, then flushes so that asynchronous
    // work can settle before the test looks.
    async inject(m: Record<string, unknown>) {
      sig.handleRelayMessage(JSON.stringify(m));
      await flush();
    },
    // The dialog must be open before the host's messages arrive, and both carry the same
    // sessionId: "calling" introduces it, "call-accepted" then answers it.
    async connect(sessionId = 's1', targetName = 'Office PC') {
      hub.openViewer(targetName, HOST_ID, 'Remote Desktop');
      await rig.inject({ type: 'calling', sessionId, targetDuvuId: HOST_ID, targetName });
      await rig.inject({ type: 'call-accepted', sessionId, targetDuvuId: HOST_ID });
    },
  });
  return rig;
}
