// The window's "folders" object: the core's chooser, for the screens that need a path
// of this machine. Failures go back with the chooser's code.
import type { BridgeRegistry } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import type { CoreContext, Started } from '../subsystem.js';
import { homeDirectory } from '../platform/directories.js';
import { FolderChooser, FolderChooserError } from '../platform/folder-chooser.js';
import type { FolderListOptions, FolderSearchOptions } from '../../shared/contracts/folders.js';

/**
 * Lets the window browse and search folders of this machine through the "folders" bridge object.
 * Listing and searching run inside a wrapper that turns a chooser failure into a bridge error with
 * the same code and message, and passes any other error on unchanged. The awaited return matters
 * there: without it a rejected promise would leave the try block uncaught.
 */
async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof FolderChooserError) throw new BridgeCallError(e.code, e.message);
    throw e;
  }
}

export function bindFolderChooser(registry: BridgeRegistry, chooser = new FolderChooser()): () => void {
  return registry.bind('folders', {
    snapshot: () => ({ home: homeDirectory() }),
    // Nothing here signals a change, so subscribing does nothing and hands back an empty
    // unsubscribe.
    listen: () => () => undefined,
    calls: {
      places: () => chooser.places(),
      // Options are rebuilt field by field, so unknown ones are dropped. Extensions that are not
      // an array are left out altogether, not passed as undefined.
      list: (path: string, opts?: FolderListOptions) => coded(() => chooser.list(path, {
        ...(Array.isArray(opts?.extensions) ? { extensions: opts.extensions } : {}),
        foldersOnly: opts?.foldersOnly === true,
      })),
      // Unlike list, a search always gets an extensions array, empty when none was given.
      search: (root: string, opts: FolderSearchOptions) => coded(() => chooser.search(root, {
        extensions: Array.isArray(opts?.extensions) ? opts.extensions : [],
        maxDepth: opts?.maxDepth,
        limit: opts?.limit,
        ...(Array.isArray(opts?.skipNames) ? { skipNames: opts.skipNames } : {}),
      })),
    },
  });
}

export function startFolderChooser(ctx: CoreContext): Started {
  const unbind = bindFolderChooser(ctx.registry);
  return { stop: unbind };
}
