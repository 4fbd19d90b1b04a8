// Exposes the recordings folder to the window.
import type { BridgeRegistry } from '../bridge/registry.js';
import { RecordingsService } from '../services/recordings-service.js';
import { listenTo } from '../base/change-notifier.js';
import type { CoreContext, Started } from '../subsystem.js';

export function bindRecordings(registry: BridgeRegistry, service: RecordingsService = RecordingsService.instance): () => void {
  // Spreads each entry into a new object, so a caller that changes a field of the result leaves
  // the service's own entry as it was.
  const entries = () => service.entries.map((e) => ({ ...e }));
  return registry.bind('recordings', {
    snapshot: () => ({ directory: service.directory(), recordings: entries(), listed: service.listed }),
    listen: listenTo(service),
    calls: {
      list: () => {
        // Runs before the entries are read, so the reply holds what this call left in the service.
        service.list();
        return entries();
      },
      // A missing name becomes an empty string and a number such as 12 becomes '12'.
      deleteRecording: (name: string) => service.delete(String(name ?? '')),
      openFolder: () => service.directory(),
    },
  });
}

export function startRecordings(ctx: CoreContext): Started {
  return { stop: bindRecordings(ctx.registry) };
}
