// Stand-ins for the parts the shell starts that do not exist yet: the inventory of
// managed servers and the host-permission check. Each keeps to the interface the
// shell calls; the real parts replace them.
import type { CallingStatus, FileOffer, IncomingCall } from '../../shared/relay-protocol.js';

/** The inventory of managed servers: loaded once per process. Holds none until it exists. */
export interface ServerInventory {
  initialize(): Promise<void>;
  readonly servers: readonly unknown[];
}

export class ServerServiceStandIn implements ServerInventory {
  static readonly instance = new ServerServiceStandIn();
  private _initialized = false;
  readonly servers: readonly unknown[] = Object.freeze([]);

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
  }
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
