// Stand-ins for the parts the shell starts that do not exist yet (the host-permission
// check), and the interfaces the shell calls of the parts it starts. Each stand-in
// keeps to its interface; the real parts replace them.
import type { CallingStatus, FileOffer, IncomingCall } from '../../shared/relay-protocol.js';

/** The inventory of managed servers (servers/index.ts): loaded once per process. */
export interface ServerInventory {
  initialize(): Promise<void>;
  readonly servers: readonly unknown[];
}

/** The host-permission check of desktop platforms; nothing to ask for on this one. */
export interface HostPermissions {
  checkAll(): void;
}

export class MacPermissionsStandIn implements HostPermissions {
  static readonly instance = new MacPermissionsStandIn();
  checkAll(): void {}
}

/** What the shell hands the relay's call and file events to. */
export interface IncomingAdmission {
  onFileOffer(offer: FileOffer): void;
  onIncomingCall(call: IncomingCall): void;
  onCallingStatus(status: CallingStatus): void;
  onCallEnded(sessionId: string): void;
  /** Closes the prompt of a call that can no longer be answered, if one is shown. */
  dismissPrompt(): void;
}
