// Exposes the recordings folder to the window.
import type { BridgeRegistry } from '../bridge/registry.js';
import { RecordingsService } from '../services/recordings-service.js';

export function bindRecordings(registry: BridgeRegistry, service: RecordingsService = RecordingsService.instance): () => void {
  const entries = () => service.entries.map((e) => ({ ...e }));
  registry.bind('recordings', {
    snapshot: () => ({ directory: service.directory(), recordings: entries(), listed: service.listed }),
    listen: (cb) => {
      service.addListener(cb);
      return () => service.removeListener(cb);
    },
    calls: {
      list: () => {
        service.list();
        return entries();
      },
      deleteRecording: (name: string) => service.delete(String(name ?? '')),
      openFolder: () => service.directory(),
    },
  });
  return () => {};
}
