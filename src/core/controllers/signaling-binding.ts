// The relay connection as the sign-in screen's indicator reads it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { SignalingService } from '../services/signaling-service.js';
import type { CoreContext, Started } from '../subsystem.js';

export function bindSignaling(registry: BridgeRegistry, signaling: SignalingService = SignalingService.instance): () => void {
  return registry.bind('signaling', {
    snapshot: () => ({ isConnected: signaling.isConnected }),
    // The new state is dropped on purpose: the callback only signals a change, and the snapshot
    // reads isConnected.
    listen: (cb) => signaling.onConnectionChanged.listen(() => cb()),
    calls: {},
  });
}

export function startSignalingStatus(ctx: CoreContext): Started {
  // The unbind function itself serves as the stop step, since this binding holds nothing else to
  // release.
  return { stop: bindSignaling(ctx.registry) };
}
