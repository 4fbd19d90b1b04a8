// What the console needs of the machines and of whoever offers a remote screen. The
// VM runner supplies `ConsoleMachines`; the appliance (or a test) adds connector
// screens. Kept to plain data and promises so either side can be replaced.
import type { VncClient } from '../../rfb/index.js';

export interface ConsoleMachine {
  id: string;
  name: string;
  cpus: number;
  /** "running" once QEMU is up; anything else is not running ("stopped", "starting", "error", ...). */
  state: string;
  /** Why the machine is not running, as its runner says it; null when nothing to say. */
  statusMessage: string | null;
  /** Loopback TCP port of the machine's VNC server. */
  vncPort: number;
  /** Process id of the emulator while it runs, for its CPU and memory figures; null when not known. */
  pid: number | null;
}

export interface ConsoleMachines {
  list(): readonly ConsoleMachine[];
  get(id: string): ConsoleMachine | null;
  /** Whether an x86_64 emulator is found on this device. */
  qemuAvailable(): boolean;
  /** Downloads and installs QEMU; fails with the text to show. */
  install(): Promise<void>;
  /** What to show when the user declines the download: how to install QEMU by hand. */
  manualInstallMessage(): string;
  /** Starts the machine; never fails (the outcome is in its state and status message). */
  start(id: string): Promise<void>;
  /** Calls `changed` after any machine changed; returns the unsubscribe. */
  listen(changed: () => void): () => void;
}

/**
 * Connects a new, unconnected client (through `connectSocket`) and returns once it is
 * connected; fails with the error to show. The client owns the socket afterwards.
 */
export type ConsoleConnector = (client: VncClient) => Promise<void>;

export interface ConsoleScreen {
  id: string;
  title: string;
  connector: ConsoleConnector;
}
