// What the sign-in screen's relay indicator reads: the relay client's connection.
import { EventStream } from '../base/change-notifier.js';

export interface RelayStatus {
  readonly isConnected: boolean;
  readonly onConnectionChanged: EventStream<boolean | undefined>;
}

/** Until the relay client runs, the indicator reads a connection that is never up. */
class NeverConnected implements RelayStatus {
  readonly isConnected = false;
  readonly onConnectionChanged = new EventStream<boolean | undefined>();
}

let current: RelayStatus = new NeverConnected();

export function relayStatus(): RelayStatus {
  return current;
}

export function setRelayStatus(s: RelayStatus): void {
  current = s;
}
