/**
 * The local virtual machines as the VMs screen, its dialogs and the console see
 * them. Failed calls reject with the error's display text ("Exception: ...",
 * "Bad state: ...", "HttpException: ..."), as the screens print it.
 */
import type { VmState, VmView } from '../vm-instance.js';
import type { IsoCatalogEntry } from '../iso-catalog.js';

export type { VmState, VmView } from '../vm-instance.js';
export type { IsoCatalogEntry } from '../iso-catalog.js';

/** What the creation dialog sends; the name as typed (trimmed, "VM" when empty). */
export interface CreateVmRequest {
  name: string;
  arch: string;
  ramMb: number;
  cpus: number;
  isoPath: string;
  offline: boolean;
  nvme?: boolean;
  sshPort?: number;
  tpm?: boolean;
  sharePath?: string;
  usbImage?: string;
}

/** A machine as the VMs screen lists it. */
export interface VmListed extends VmView {
  /** A file exists at `isoPath`, as found when this snapshot was made. */
  isoExists: boolean;
}

/** What the confirmation of an image download names. */
export interface ImageDownloadCheck {
  fileName: string;
  host: string;
  /** The distribution's "SHA256SUMS" gives the file's digest, so the download is checked. */
  verified: boolean;
}

/** How a start ended: `vncPort` (on 127.0.0.1, no password) is set once the console answers. */
export interface VmStartOutcome {
  state: VmState;
  vncPort: number | null;
  statusMessage: string | null;
}

export interface VmsContract {
  state: {
    /** The list was read (the screen calls `load` when it opens). */
    loaded: boolean;
    /** The x86_64 emulator is found; false means the console offers to install QEMU. */
    qemuAvailable: boolean;
    /** True while QEMU is being downloaded and installed. */
    installing: boolean;
    /** The only guest architecture this device runs. */
    hostArch: string;
    /** Every machine in file order, with its run state; a state change sends a new snapshot. */
    vms: VmListed[];
    /** Image downloads under way, by catalogue row; `total` is -1 while unknown. */
    downloads: Array<{ entryId: string; received: number; total: number }>;
  };
  calls: {
    load(): void;
    createVm(req: CreateVmRequest): VmView;
    /** Stops the machine if it runs, removes its files and its record. */
    deleteVm(id: string): void;
    /**
     * Starts a machine (a second call while one start runs joins it) and answers when
     * it is running or failed; never rejects for a failed start, which is in the outcome.
     */
    start(id: string): VmStartOutcome;
    /** Ends QEMU (SIGTERM, SIGKILL after 5 s) and its TPM; the state becomes `stopped`. */
    stop(id: string): void;
    listSnapshots(id: string): string[];
    createSnapshot(id: string, name: string): void;
    restoreSnapshot(id: string, name: string): void;
    deleteSnapshot(id: string, name: string): void;
    isCompatible(arch: string | null): boolean;
    /** The architecture an image needs, from its boot loaders or its name. */
    probeImage(path: string): 'aarch64' | 'x86_64' | null;
    /** The name guess alone, for marks in a file list. */
    guessArchFromName(path: string): 'aarch64' | 'x86_64' | null;
    /** Downloads and installs QEMU; rejects with the one message naming the download page. */
    installQemu(): void;
    catalog(): IsoCatalogEntry[];
    /** Reads the row's checksum list, for the confirmation shown before any download. */
    downloadCheck(entryId: string): ImageDownloadCheck;
    /**
     * Downloads a catalogue image (a second call while it runs joins it); progress in
     * `downloads` and as `imageProgress` events. Answers its path.
     */
    downloadImage(entryId: string): string;
  };
  events: {
    /** `total` is -1 when the server gave no length. */
    imageProgress: { entryId: string; received: number; total: number };
  };
}

declare module '../bridge.js' {
  interface BridgeContract {
    vms: VmsContract;
  }
}
