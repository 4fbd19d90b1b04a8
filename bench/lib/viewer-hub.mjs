// A viewer device's session hub for the benches: the real session dialog on the given
// signalling client, every other part a quiet stand-in. The core modules are loaded on
// first use, after the bench has set its HOME and data directory.
const quiet = () => {};

/** What the signalling client needs of LAN discovery: loopback only, nothing scanned. */
export const loopbackDiscovery = Object.freeze({
  primaryLocalIp: '127.0.0.1', localIps: ['127.0.0.1'], wanIp: '',
  registerPeer: quiet, removePeer: quiet, scanSubnet: quiet, setPublicIp: quiet,
});

export async function viewerHub(sig, ownId) {
  const { SessionHub } = await import('../../dist/core/controllers/remote-session-controller.js');
  const { EventStream } = await import('../../dist/core/base/change-notifier.js');
  const voice = {
    speakerMuted: false, remoteSpeaking: false,
    toggleMic: async () => false, setSpeakerMuted: quiet, playMessageSound: async () => undefined,
    addListener: quiet, removeListener: quiet, setSession: quiet, startMic: async () => false, reset: async () => undefined,
  };
  const deps = {
    signaling: sig,
    streamer: {
      startStreaming: quiet, stopStreaming: quiet, minimizeToHome: quiet, requestImmediateFrame: quiet,
      configure: quiet, frames: new EventStream(), sessionId: null,
    },
    input: { setAcceptedSession: quiet, releasePressedKeys: quiet, handleInputEvent: quiet, inputBlocked: false },
    overlay: {
      onEndRequested: null, show: async () => true, update: async () => undefined, hide: async () => undefined,
      minimizeMainWindow: async () => undefined, restoreMainWindow: async () => undefined,
    },
    voice,
    diagnostics: {
      startSession: quiet, setTransport: quiet, recordEvent: quiet, recordError: quiet,
      recordFrame: quiet, recordInput: quiet, finalizeAndSubmit: async () => undefined,
    },
    recent: {
      getSavedPassword: () => null, savePassword: quiet, clearSavedPassword: quiet, saveConnection: quiet,
      saveThumbnail: async () => true,
    },
    files: { saveFile: async () => '' },
    ownDuvuId: () => ownId,
    toast: quiet,
    diag: quiet,
    now: () => Date.now(),
    media: { voice, pickFile: async () => null },
  };
  return new SessionHub(() => deps);
}
