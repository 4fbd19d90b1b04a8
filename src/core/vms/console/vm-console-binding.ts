// The consoles as the window sees them ("vmConsole"): their state, their calls, and
// their updates on each console's own binary stream.
import type { BridgeRegistry } from '../../bridge/registry.js';
import { listenTo } from '../../base/change-notifier.js';
import { VmConsoleHub } from './vm-console-hub.js';

function finite(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function bindVmConsole(registry: BridgeRegistry, hub: VmConsoleHub = VmConsoleHub.instance): () => void {
  // Sent in order, never dropped: the next update waits for the window's framePainted.
  hub.setFrameSink((stream, payload) => registry.sendBinary(stream, payload, false));
  const offHolders = registry.onStreamHolders((stream, n) => hub.streamHolders(stream, n));
  const unbind = registry.bind('vmConsole', {
    snapshot: () => hub.snapshot(),
    listen: listenTo(hub),
    calls: {
      openMachine: (vmId: string) => {
        const c = hub.openMachine(String(vmId));
        return { id: c.id, stream: c.stream };
      },
      openScreen: (screenId: string) => {
        const c = hub.openScreen(String(screenId));
        return { id: c.id, stream: c.stream };
      },
      openDeferredScreen: (title: string) => {
        const c = hub.openDeferredScreen(String(title ?? '').slice(0, 200));
        return { id: c.id, stream: c.stream };
      },
      close: (id: string) => hub.close(String(id)),
      retry: (id: string) => void hub.get(String(id))?.startSequence(),
      reconnect: (id: string) => void hub.get(String(id))?.reconnect(),
      answerInstall: (id: string, accept: boolean) => hub.get(String(id))?.answerInstall(accept === true),
      keys: (id: string, events: Array<[number, boolean]>) => {
        if (!Array.isArray(events)) return;
        const ok = events
          .filter((e): e is [number, boolean] => Array.isArray(e) && e.length === 2)
          .map(([sym, down]) => [finite(sym) >>> 0, down === true] as const);
        hub.get(String(id))?.sendKeys(ok);
      },
      pointer: (id: string, x: number, y: number, mask: number) => hub.get(String(id))?.sendPointer(finite(x), finite(y), finite(mask)),
      framePainted: (id: string, seq: number) => hub.get(String(id))?.framePainted(finite(seq)),
    },
  });
  return () => {
    unbind();
    offHolders();
    hub.setFrameSink(() => {});
    hub.closeAll();
  };
}
