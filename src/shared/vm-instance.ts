// One local QEMU machine as "vms.json" keeps it, with the run-time fields that never
// reach the file. The window gets the same record through the bridge.

export type VmState = 'stopped' | 'running' | 'error';
export const VM_STATES: readonly VmState[] = ['stopped', 'running', 'error'];

/** The guest architecture this device runs; the only one `isCompatible` accepts. */
export const HOST_ARCH = 'x86_64';

/** The VNC port a record shows until a start assigns one. */
export const DEFAULT_VNC_PORT = 5901;

/** The persisted fields, in the order the file writes them. */
export interface VmFields {
  id: string;
  name: string;
  isoPath: string;
  diskPath: string;
  ramMb: number;
  cpus: number;
  arch: string;
  uefi: boolean;
  offline: boolean;
  rosetta: boolean;
  nvme: boolean;
  sshPort: number;
  kivoPairingHost?: string;
  firmwarePath?: string;
  tpm: boolean;
  sharePath?: string;
  usbImage?: string;
}

/** A record as the window sees it: the persisted fields and the run state. */
export interface VmView extends VmFields {
  vncPort: number;
  state: VmState;
  statusMessage: string | null;
  /** True while a start of this machine is under way. */
  starting: boolean;
}

/** A value of the wrong JSON type in "vms.json". */
export class VmRecordError extends Error {
  readonly code = 'bad-record';
  constructor(message: string) {
    super(message);
    this.name = 'VmRecordError';
  }
}

type Json = Record<string, unknown>;

function text(o: Json, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new VmRecordError(`"${key}" is not a string`);
  return v;
}

function optionalText(o: Json, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new VmRecordError(`"${key}" is not a string`);
  return v;
}

function integer(o: Json, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new VmRecordError(`"${key}" is not an integer`);
  return v;
}

function flag(o: Json, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new VmRecordError(`"${key}" is not a boolean`);
  return v;
}

export class VmInstance implements VmFields {
  readonly id: string;
  readonly name: string;
  readonly isoPath: string;
  readonly diskPath: string;
  readonly ramMb: number;
  readonly cpus: number;
  readonly arch: string;
  readonly uefi: boolean;
  readonly offline: boolean;
  readonly rosetta: boolean;
  readonly nvme: boolean;
  readonly sshPort: number;
  readonly kivoPairingHost?: string;
  readonly firmwarePath?: string;
  readonly tpm: boolean;
  readonly sharePath?: string;
  readonly usbImage?: string;

  vncPort = DEFAULT_VNC_PORT;
  state: VmState = 'stopped';
  statusMessage: string | null = null;

  constructor(f: VmFields) {
    this.id = f.id;
    this.name = f.name;
    this.isoPath = f.isoPath;
    this.diskPath = f.diskPath;
    this.ramMb = f.ramMb;
    this.cpus = f.cpus;
    this.arch = f.arch;
    this.uefi = f.uefi;
    this.offline = f.offline;
    this.rosetta = f.rosetta;
    this.nvme = f.nvme;
    this.sshPort = f.sshPort;
    if (f.kivoPairingHost !== undefined) this.kivoPairingHost = f.kivoPairingHost;
    if (f.firmwarePath !== undefined) this.firmwarePath = f.firmwarePath;
    this.tpm = f.tpm;
    if (f.sharePath !== undefined) this.sharePath = f.sharePath;
    if (f.usbImage !== undefined) this.usbImage = f.usbImage;
  }

  /** Reads one element of "vms.json"; a value of the wrong type throws `VmRecordError`. */
  static fromJson(o: unknown): VmInstance {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new VmRecordError('a VM entry is not an object');
    const j = o as Json;
    const f: VmFields = {
      id: text(j, 'id', ''),
      name: text(j, 'name', 'VM'),
      isoPath: text(j, 'isoPath', ''),
      diskPath: text(j, 'diskPath', ''),
      ramMb: integer(j, 'ramMb', 4096),
      cpus: integer(j, 'cpus', 2),
      arch: text(j, 'arch', 'aarch64'),
      uefi: flag(j, 'uefi', true),
      offline: flag(j, 'offline', true),
      rosetta: flag(j, 'rosetta', false),
      nvme: flag(j, 'nvme', false),
      sshPort: integer(j, 'sshPort', 0),
      tpm: flag(j, 'tpm', false),
    };
    const kivo = optionalText(j, 'kivoPairingHost');
    if (kivo !== undefined) f.kivoPairingHost = kivo;
    const fw = optionalText(j, 'firmwarePath');
    if (fw !== undefined) f.firmwarePath = fw;
    const share = optionalText(j, 'sharePath');
    if (share !== undefined) f.sharePath = share;
    const usb = optionalText(j, 'usbImage');
    if (usb !== undefined) f.usbImage = usb;
    return new VmInstance(f);
  }

  /** The file's object: keys in table order, the optional ones only when set. */
  toJson(): Record<string, string | number | boolean> {
    const o: Record<string, string | number | boolean> = {
      id: this.id,
      name: this.name,
      isoPath: this.isoPath,
      diskPath: this.diskPath,
      ramMb: this.ramMb,
      cpus: this.cpus,
      arch: this.arch,
      uefi: this.uefi,
      offline: this.offline,
      rosetta: this.rosetta,
      nvme: this.nvme,
      sshPort: this.sshPort,
    };
    if (this.kivoPairingHost !== undefined) o.kivoPairingHost = this.kivoPairingHost;
    if (this.firmwarePath !== undefined) o.firmwarePath = this.firmwarePath;
    o.tpm = this.tpm;
    if (this.sharePath !== undefined) o.sharePath = this.sharePath;
    if (this.usbImage !== undefined) o.usbImage = this.usbImage;
    return o;
  }
}

/** "vms.json" as the store writes it: two-space indent, "[]" when empty. */
export function encodeVmList(vms: readonly VmInstance[]): string {
  return JSON.stringify(vms.map((v) => v.toJson()), null, 2);
}
