// A viewer's session dialog in this process whose relay client reads the messages a
// test hands it (a scripted host) and records what it would send: the input events,
// chat, files and key frame requests.
import { vi } from 'vitest';
import { SessionHub, type SessionDeps } from '../../src/core/controllers/remote-session-controller.js';
import { bindSession } from '../../src/core/controllers/session-binding.js';
import type { SessionVoiceSwitches } from '../../src/core/controllers/session-media.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import type { BridgeRegistry } from '../../src/core/bridge/registry.js';
import type { HostFrame } from '../../src/core/services/screen-streamer-service.js';
import type { PickedFileData } from '../../src/core/services/native-file-picker.js';
import { ChatHistoryService } from '../../src/core/services/chat-history-service.js';
import { loopbackDiscovery } from './link-devices.js';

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
    for (const l of [...this._l]) l();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function viewerRig(registry?: BridgeRegistry, historyDir?: string): ViewerRig {
  const lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: () => undefined });
  vi.spyOn(lan, 'tryConnectDirectLan').mockResolvedValue(false);
  const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery(), account: null, log: () => undefined, diag: () => undefined });
  sig.configure(VIEWER_ID, '127.0.0.1', 1);
  sig.isConnected = true;
  const inputs: SentInput[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const toasts: Array<{ message: string; kind: string }> = [];
  const thumbnails: Uint8Array[] = [];
  const voice = new FakeVoice();
  const pick: ViewerRig['pick'] = { next: null };
  const chatHistory = historyDir ? new ChatHistoryService(() => historyDir) : ChatHistoryService.instance;
  const rig = { keyframes: 0 } as ViewerRig;
  vi.spyOn(sig, 'sendJson').mockImplementation((m: Record<string, unknown>) => {
    sent.push(m);
    if (m.type === 'input') {
      const e: SentInput = { action: String(m.action), key: (m.key as string | null) ?? null, x: Number(m.x), y: Number(m.y) };
      if (typeof m.delta === 'number') e.delta = m.delta;
      inputs.push(e);
    }
    if (m.type === 'request-keyframe') rig.keyframes++;
    return true;
  });
  vi.spyOn(sig, 'hangup').mockImplementation((sid: string) => sig.onCallEnded.add(sid));
  const deps: SessionDeps = {
    signaling: sig,
    streamer: {
      startStreaming: () => undefined,
      stopStreaming: () => undefined,
      minimizeToHome: () => undefined,
      requestImmediateFrame: () => undefined,
      configure: () => undefined,
      frames: new EventStream<HostFrame>(),
      sessionId: null,
    } as unknown as SessionDeps['streamer'],
    input: { setAcceptedSession: () => undefined, releasePressedKeys: () => undefined, handleInputEvent: () => undefined, inputBlocked: false } as unknown as SessionDeps['input'],
    overlay: {
      onEndRequested: null,
      show: async () => true,
      update: async () => undefined,
      hide: async () => undefined,
      minimizeMainWindow: async () => undefined,
      restoreMainWindow: async () => undefined,
    } as unknown as SessionDeps['overlay'],
    voice: { setSession: () => undefined, startMic: async () => false, reset: async () => undefined },
    diagnostics: {
      startSession: () => undefined,
      setTransport: () => undefined,
      recordEvent: () => undefined,
      recordError: () => undefined,
      recordFrame: () => undefined,
      recordInput: () => undefined,
      finalizeAndSubmit: async () => undefined,
    } as unknown as SessionDeps['diagnostics'],
    recent: {
      getSavedPassword: () => null,
      savePassword: () => undefined,
      clearSavedPassword: () => undefined,
      saveConnection: () => undefined,
      saveThumbnail: async (_id: string, bytes: Uint8Array) => {
        thumbnails.push(bytes);
        return true;
      },
    },
    files: { saveFile: async () => '/downloads/x' },
    ownDuvuId: () => VIEWER_ID,
    toast: (message, kind) => void toasts.push({ message, kind }),
    diag: () => undefined,
    now: () => Date.now(),
    media: {
      voice,
      chatHistory,
      pickFile: async () => {
        const n = pick.next;
        if (n instanceof Error) throw n;
        return n;
      },
    },
  };
  const hub = new SessionHub(() => deps);
  // The shell's admission hands files that arrive during a session to the open dialog.
  sig.onFileOffer.listen((o) => hub.current?.addFileOffer(o));
  if (registry) bindSession(registry, hub);
  else {
    hub.attachWindows({ count: () => 1, onCount: () => () => undefined, sendBinary: () => undefined, emitClosed: () => undefined });
  }
  Object.assign(rig, {
    hub, sig, inputs, sent, toasts, thumbnails, chatHistory, voice, pick,
    async inject(m: Record<string, unknown>) {
      sig.handleRelayMessage(JSON.stringify(m));
      await flush();
    },
    async connect(sessionId = 's1', targetName = 'Office PC') {
      hub.openViewer(targetName, HOST_ID, 'Remote Desktop');
      await rig.inject({ type: 'calling', sessionId, targetDuvuId: HOST_ID, targetName });
      await rig.inject({ type: 'call-accepted', sessionId, targetDuvuId: HOST_ID });
    },
  });
  return rig;
}
