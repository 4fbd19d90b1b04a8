// The appliance screens' calls. Every failure reaches the window as the message rule's
// text with a stable code; the window never learns more than that.
import type { BridgeRegistry } from '../bridge/registry.js';
import { BridgeCallError } from '../../shared/bridge.js';
import { listenTo, type EventStream } from '../base/change-notifier.js';
import type { KivoDesk } from './kivo-desk.js';
import type { KivoFolderRequests } from './kivo-folder-requests.js';
import { kivoCode, kivoMessage, saveFailure } from './kivo-messages.js';

/**
 * Awaiting inside the try catches both a rejected promise and a throw from a synchronous call such
 * as `adoptPairing`; returning the promise unawaited would let its rejection past the catch.
 */
async function told<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new BridgeCallError(kivoCode(e), kivoMessage(e));
  }
}

export function bindKivo(registry: BridgeRegistry, desk: KivoDesk, changes: EventStream<void>, folders?: KivoFolderRequests): () => void {
  return registry.bind('kivo', {
    snapshot: () => ({ active: desk.active }),
    listen: listenTo(changes),
    calls: {
      discover: () => desk.discover(),
      // Calls that need their caller are methods, not arrow functions, because `this.window` is
      // the owner the desk checks handles against. A request key that is not a string becomes
      // undefined, and such a request cannot be cancelled by `cancelPairing`.
      requestPairing(address, requestKey) {
        return told(() => desk.requestPairing(this.window, String(address), typeof requestKey === 'string' ? requestKey : undefined));
      },
      cancelPairing(requestKey) {
        desk.cancelPairing(this.window, String(requestKey));
      },
      finishPairing(pendingId) {
        return told(() => desk.finishPairing(this.window, pendingId));
      },
      adoptPairing(pendingId) {
        return told(() => desk.adoptPairing(this.window, pendingId));
      },
      closePairing(pendingId) {
        desk.closePairing(this.window, pendingId);
      },
      disconnect: () => desk.disconnect(),
      load: (sessionId, tab) => told(() => desk.load(sessionId, tab)),
      // Needs no `told`: the desk turns a failure into false.
      frame(sessionId, camera, main, stream) {
        return desk.frame(this.window, sessionId, camera, main, String(stream));
      },
      async saveRecording(sessionId, item) {
        try {
          // The `await` keeps a rejection inside this try, where `saveFailure` gives it its own
          // code and text. An item of null or a plain string is passed on as an empty object.
          return await desk.saveRecording(this.window, sessionId, typeof item === 'object' && item !== null ? item : {});
        } catch (e) {
          const f = saveFailure(e);
          throw new BridgeCallError(f.code, f.message);
        }
      },
      folderChosen(requestId, path) {
        // Without folder requests there is no question to answer, so the answer is false.
        if (!folders) return false;
        return told(() => folders.answer(this.window, requestId, path));
      },
      requestScreen(sessionId) {
        return told(() => desk.requestScreen(this.window, sessionId));
      },
      screenStatus(ticketId) {
        return told(() => desk.screenStatus(this.window, ticketId));
      },
      async openScreen(ticketId, consoleHandle) {
        // the console shows its own failures: the screen client's texts pass as they are
        try {
          await desk.openScreen(this.window, ticketId, consoleHandle);
        } catch (e) {
          // The class is told by name: 'The console for this remote screen is closed.' is a plain
          // Error and passes, while a `KivoError` or a thrown value that is no Error gets the
          // rule's text.
          if (e instanceof Error && e.name !== 'KivoError') throw e;
          throw new BridgeCallError(kivoCode(e), kivoMessage(e));
        }
      },
      dropScreen(ticketId) {
        desk.dropScreen(this.window, ticketId);
      },
      setupStart(sessionId, body, stream) {
        return told(() => desk.setupStart(this.window, sessionId, body, String(stream)));
      },
      setupResult(setupId, apply) {
        // Just the literal true applies; 1 or 'true' polls without applying.
        return told(() => desk.setupResult(this.window, setupId, apply === true));
      },
      setupCancel(setupId) {
        desk.setupCancel(this.window, setupId);
      },
    },
  });
}
