// Stand-ins for the parts the shell starts that do not exist yet: the inventory of
// managed servers, the host-permission check, and the admission of incoming calls
// and files. Each keeps to the interface the shell calls; the real parts replace them.
import type { CallingStatus, FileOffer, IncomingCall } from '../../shared/relay-protocol.js';
import { DiagLog } from '../services/diag-log.js';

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

/**
 * Until admission exists, calls and files are neither accepted nor answered: the
 * caller's own time-out ends them. Accepting here would let anyone in.
 */
export class AdmissionStandIn implements IncomingAdmission {
  static readonly instance = new AdmissionStandIn();

  onFileOffer(offer: FileOffer): void {
    DiagLog.write(`[Shell] File offer from ${offer.senderDuvuId} not taken: receiving files is not built yet`);
  }

  onIncomingCall(call: IncomingCall): void {
    DiagLog.write(`[Shell] Incoming call ${call.sessionId} from ${call.callerDuvuId} not admitted: admission is not built yet`);
  }

  onCallingStatus(_status: CallingStatus): void {}

  onCallEnded(_sessionId: string): void {}

  dismissPrompt(): void {}
}
