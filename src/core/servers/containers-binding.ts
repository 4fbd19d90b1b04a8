// The container manager as the window reaches it: "serverContainers".
import type { BridgeRegistry } from '../bridge/registry.js';
import { ContainersController } from './containers-controller.js';
import { serverOf, type ServerToolParts } from './sftp-binding.js';
import { ToolTable } from './tool-table-binding.js';

/**
 * Each `open` files a new controller in one table under the calling window, and later calls find
 * it by that window together with the returned id.
 */
export function bindServerContainers(registry: BridgeRegistry, parts: ServerToolParts): () => void {
  const tools = new ToolTable<ContainersController>('containers');
  const unbind = registry.bind('serverContainers', {
    // Nothing is pushed to the window: state stays empty, and listings and logs travel only as
    // answers to calls.
    snapshot: () => ({}),
    listen: () => () => undefined,
    calls: {
      open(serverId) {
        // Constructing runs no command; the server is first contacted by `load`.
        const controller = new ContainersController({
          pool: parts.pool,
          server: serverOf(parts.inventory, serverId),
        });
        return tools.add(this.window, controller);
      },
      load(toolId) {
        return tools.get(this.window, toolId).load();
      },
      // Needs an earlier successful `load` on the same tool, since ids are checked against its
      // last listing, which starts empty.
      action(toolId, id, verb) {
        return tools.get(this.window, toolId).action(id, verb);
      },
      logs(toolId, id) {
        return tools.get(this.window, toolId).logs(id);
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
