// The monitoring view as the window reaches it: "serverMonitor". Each open view sends
// its state, as JSON, on an ordered stream of its own to the window that opened it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { MonitorController, type MonitorControllerParts } from './monitor-controller.js';
import { serverOf, type ServerToolParts } from './sftp-binding.js';
import { ToolTable } from './tool-table-binding.js';

export function monitorStreamOf(toolId: string): string {
  return `serverMonitor:${toolId}`;
}

export function bindServerMonitor(
  registry: BridgeRegistry,
  parts: ServerToolParts & { monitor?: Pick<MonitorControllerParts, 'intervalMs' | 'cpuGapMs'> },
): () => void {
  const tools = new ToolTable<{ controller: MonitorController | null; dispose(): void }>('monitor');
  const unbind = registry.bind('serverMonitor', {
    snapshot: () => ({}),
    listen: () => () => undefined,
    calls: {
      open(serverId) {
        const server = serverOf(parts.inventory, serverId);
        const held = {
          controller: null as MonitorController | null,
          stream: null as ReturnType<typeof this.window.openStream> | null,
          dispose() {
            this.controller?.dispose();
            this.stream?.end();
          },
        };
        const id = tools.add(this.window, held);
        const stream = this.window.openStream(monitorStreamOf(id));
        held.stream = stream;
        const text = new TextEncoder();
        held.controller = new MonitorController({
          pool: parts.pool,
          server,
          // A state is small and a new one comes at most a few times in 5 s: nothing to pace.
          publish: (state) => {
            if (!stream.closed) stream.write(text.encode(JSON.stringify(state)));
          },
          ...parts.monitor,
        });
        return id;
      },
      refresh(toolId) {
        void tools.get(this.window, toolId).controller?.refresh();
      },
      close(toolId) {
        tools.close(this.window, toolId);
      },
    },
  });
  return () => {
    unbind();
    tools.closeAll();
  };
}
