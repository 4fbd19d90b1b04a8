/**
 * The console of a virtual machine or of a connector's remote screen, as its window
 * sees it. Each console belongs to the window that opened it: its screen updates go
 * on the binary stream `stream` (see vm-console-frames.ts), at most one per 40 ms and
 * never more than two that the window has not yet reported painted with
 * `framePainted`; when that window's stream goes, the console's connection closes
 * (the machine keeps running).
 */
export interface VmConsoleMachineItem {
  id: string;
  name: string;
  cpus: number;
  /** The machine's run state as its runner reports it ("running", "stopped", ...). */
  state: string;
}

export interface VmConsoleScreenItem {
  id: string;
  title: string;
}

export interface VmConsoleView {
  id: string;
  mode: 'machine' | 'connector';
  title: string;
  stream: string;
  connected: boolean;
  booting: boolean;
  /** Display text of the failure shown, or null. */
  error: string | null;
  /** Machine mode: the start sequence waits for the user to allow downloading QEMU. */
  askInstall: boolean;
  /** Machine mode: the machine's vCPU count; null in connector mode. */
  cpus: number | null;
  /** The emulator's CPU use in percent of one core and resident memory, from /proc; null when not measured. */
  cpuPercent: number | null;
  ramMb: number | null;
  /** Size of the remote screen; 0 before the first connection. */
  width: number;
  height: number;
}

export interface VmConsoleOpened {
  id: string;
  stream: string;
}

export interface VmConsoleContract {
  state: {
    machines: VmConsoleMachineItem[];
    screens: VmConsoleScreenItem[];
    consoles: VmConsoleView[];
  };
  calls: {
    /** Opens a console of a machine: starts it when needed, then shows its screen. */
    openMachine(vmId: string): VmConsoleOpened;
    /** Opens a console on a connector's screen. */
    openScreen(screenId: string): VmConsoleOpened;
    /** Opens a console on a remote screen whose socket is handed to it later (an appliance's, once approved). */
    openDeferredScreen(title: string): VmConsoleOpened;
    close(id: string): void;
    /** Runs the start sequence again (machine mode). */
    retry(id: string): void;
    /** Connects again without starting anything (machine mode). */
    reconnect(id: string): void;
    /** The user's answer to downloading and running QEMU. */
    answerInstall(id: string, accept: boolean): void;
    /** Key events in order, each a key symbol and whether it is pressed. */
    keys(id: string, events: Array<[number, boolean]>): void;
    /** A pointer event in screen pixels. */
    pointer(id: string, x: number, y: number, mask: number): void;
    /** The window painted the update with this sequence number; the next may come. */
    framePainted(id: string, seq: number): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    vmConsole: VmConsoleContract;
  }
}
