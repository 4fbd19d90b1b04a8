// The file browser as the window reaches it: "serverFiles", one open browser per id,
// each belonging to the window that opened it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import { homeDownloadsDirectory } from '../platform/directories.js';
import { NativeFilePicker } from '../services/native-file-picker.js';
import type { ManagedServer, ServerService } from './server-service.js';
import type { ServerSessionService } from './server-session-service.js';
import { SftpController } from './sftp-controller.js';
import { ToolTable } from './tool-table-binding.js';

export interface ServerToolParts {
  inventory: Pick<ServerService, 'byId'>;
  pool: ServerSessionService;
}

/** The record of `serverId` now, and a reader that follows later edits of it. */
export function serverOf(inventory: ServerToolParts['inventory'], serverId: unknown): () => ManagedServer {
  // An id that is not a string is handled like an unknown one, so both end in the same 'no-server'
  // error.
  const first = typeof serverId === 'string' ? inventory.byId(serverId) : null;
  if (!first) throw new BridgeCallError('no-server', 'This server is no longer in the list.');
  // Each call looks the record up again, so an edit reaches the next operation; once the server is
  // gone from the list, the record found at opening still serves.
  return () => inventory.byId(first.id) ?? first;
}

export function bindServerFiles(registry: BridgeRegistry, parts: ServerToolParts): () => void {
  const tools = new ToolTable<SftpController>('files');
  const unbind = registry.bind('serverFiles', {
    // Nothing is published as state: listings and results travel only as return values of the
    // calls.
    snapshot: () => ({}),
    listen: () => () => undefined,
    calls: {
      open(serverId) {
        // Construction opens no channel; an unknown server throws here, before anything enters the
        // table.
        const controller = new SftpController({
          pool: parts.pool,
          server: serverOf(parts.inventory, serverId),
          downloads: homeDownloadsDirectory,
          pickFile: async () => {
            const path = await NativeFilePicker.pickFile();
            // The controller's upload runs release in a finally block, after success or failure;
            // null makes it return without opening a channel.
            return path ? { path, release: async () => NativeFilePicker.release(path) } : null;
          },
        });
        // These calls are methods, not arrow functions, because `this` carries the calling window.
        return tools.add(this.window, controller);
      },
      home(toolId) {
        return tools.get(this.window, toolId).home();
      },
      list(toolId, path) {
        return tools.get(this.window, toolId).list(path);
      },
      download(toolId, dir, name) {
        return tools.get(this.window, toolId).download(dir, name);
      },
      upload(toolId, dir) {
        return tools.get(this.window, toolId).upload(dir);
      },
      remove(toolId, dir, name, isDir) {
        // Only a literal true selects rmdir; any other value goes to unlink.
        return tools.get(this.window, toolId).remove(dir, name, isDir);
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
