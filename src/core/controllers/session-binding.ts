// The session dialog, the admission of incoming calls and the floating session bar
// as the windows see them.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import { WindowSessionOverlay } from '../platform/window-session-overlay.js';
import { SessionOverlay } from '../services/session-overlay.js';
import { IncomingCallAdmission, warnIfAutoAccept } from './incoming-call-admission.js';
import { SessionHub, type RemoteSessionController } from './remote-session-controller.js';

/**
 * Binds the session dialog, the admission and the floating session bar for the
 * windows, and warns when calls are let in without asking. Run once at start-up.
 */
export function bindSessionObjects(registry: BridgeRegistry): () => void {
  const overlay = SessionOverlay.instance.channel;
  // Only a WindowSessionOverlay has a bar to bind for the windows; for any other channel a no-op
  // stands in, so the teardown below can call it unconditionally.
  const offOverlay = overlay instanceof WindowSessionOverlay ? bindSessionOverlay(registry, overlay) : () => undefined;
  const offSession = bindSession(registry, SessionHub.instance);
  const offAdmission = bindAdmission(registry, IncomingCallAdmission.instance);
  warnIfAutoAccept();
  // Undoes the bindings in the reverse of the order they were made.
  return () => {
    offAdmission();
    offSession();
    offOverlay();
  };
}

/**
 * Connects the hub to the windows, then exposes its snapshot, changes and calls as "session". The
 * returned function unbinds first and disposes the hub after, so that window calls stop before the
 * hub goes away.
 */
export function bindSession(registry: BridgeRegistry, hub: SessionHub = SessionHub.instance): () => void {
  hub.attachWindows({
    count: () => registry.windowCount,
    onCount: (cb) => registry.onWindowCount(cb),
    sendBinary: (stream, payload, latestOnly) => registry.sendBinary(stream, payload, latestOnly),
    emitClosed: (dialogId) => registry.emit('session', 'closed', { dialogId }),
  });
  // Looked up again on every call, because the hub's current dialog can change or be null. With no
  // dialog, most calls below do nothing.
  const cur = (): RemoteSessionController | null => hub.current;
  const unbind = registry.bind('session', {
    snapshot: () => hub.snapshot(),
    listen: listenTo(hub),
    calls: {
      // Arguments from a window are converted here, with null or undefined becoming an empty
      // string. The window only learns whether a viewer was opened, not the controller itself.
      openViewer: (name, id, protocol) => hub.openViewer(String(name ?? ''), String(id ?? ''), String(protocol ?? '')) !== null,
      submitPassword: (pw) => cur()?.submitPassword(String(pw ?? '')),
      // Only a literal true switches this on; 1 or "true" counts as off.
      setRememberPassword: (on) => cur()?.setRememberPassword(on === true),
      requestApproval: () => cur()?.requestApproval(),
      endSession: () => cur()?.endSession(),
      close: () => cur()?.close(),
      back: () => cur()?.back(),
      toggleInputBlock: () => cur()?.toggleInputBlock(),
      toggleSharingPause: () => cur()?.toggleSharingPause(),
      minimizeWindow: () => cur()?.minimizeWindow(),
      setChatOpen: (open) => cur()?.setChatOpen(open === true),
      sendInput: (action, key, x, y, delta) =>
        cur()?.sendInput(String(action ?? ''), typeof key === 'string' ? key : null, Number(x), Number(y), typeof delta === 'number' ? delta : undefined),
      // A value that is no number becomes NaN, which framePainted drops with its integer check.
      framePainted: (seq) => cur()?.media.framePainted(Number(seq)),
      // Order matters within a batch: framePainted skips numbers at or below the last one painted,
      // so [7, 5] counts 7 and ignores 5.
      paintedFrames: (seqs) => cur()?.media.paintedFrames(Array.isArray(seqs) ? seqs : []),
      sendChat: (text) => cur()?.media.sendChat(String(text ?? '')) ?? false,
      // Not awaited: the call returns while the picker is still open, and the outcome reaches the
      // user as toasts.
      sendFile: () => void cur()?.media.sendFile(),
      // Null means nothing was toggled, for want of a dialog or a session; false means the
      // microphone is now muted.
      toggleMic: async () => (await cur()?.media.toggleMic()) ?? null,
      setSpeakerMuted: (muted) => cur()?.media.setSpeakerMuted(muted === true),
      probeLan: () => cur()?.probeLan() ?? false,
      requestKeyframe: () => cur()?.requestKeyframe(),
      saveFileOffer: (id) => void cur()?.saveFileOffer(Number(id)),
      dismissFileOffer: (id) => cur()?.dismissFileOffer(Number(id)),
    },
  });
  return () => {
    unbind();
    hub.dispose();
  };
}

export function bindAdmission(registry: BridgeRegistry, admission: IncomingCallAdmission = IncomingCallAdmission.instance): () => void {
  const unbind = registry.bind('admission', {
    snapshot: () => admission.snapshot(),
    listen: listenTo(admission),
    calls: {
      acceptCall: (sid) => admission.acceptCall(String(sid ?? '')),
      declineCall: (sid) => admission.declineCall(String(sid ?? '')),
      saveFile: (id) => void admission.saveFile(Number(id)),
      dismissFile: (id) => admission.dismissFile(Number(id)),
    },
  });
  return () => {
    unbind();
    admission.dispose();
  };
}

/**
 * Binds the floating bar as "sessionOverlay" and sends its events to the windows. A
 * window's "drawn" answer counts for the window that made the call.
 */
export function bindSessionOverlay(registry: BridgeRegistry, overlay: WindowSessionOverlay): () => void {
  const detach = overlay.attach({
    emit: (name, data) => registry.emit('sessionOverlay', name, data),
    windowCount: () => registry.windowCount,
    onWindowCount: (cb) => registry.onWindowCount(cb),
  });
  const unbind = registry.bind('sessionOverlay', {
    snapshot: () => overlay.state,
    listen: listenTo(overlay),
    calls: {
      endSession: () => overlay.endSession(),
      // A method rather than an arrow function, because `this.window` must be the calling window;
      // an arrow would take `this` from bindSessionOverlay.
      barDrawn(id) {
        // The id is checked, not converted: "3" or 1.5 is dropped instead of being reported as a
        // drawn bar.
        if (typeof id === 'number' && Number.isSafeInteger(id)) overlay.barDrawn(this.window, id);
      },
      restoreMain: () => overlay.restoreByUser(),
    },
  });
  return () => {
    unbind();
    detach();
  };
}
