// The VMs screen's rules as plain functions: the search, the card's lines, the size
// of a listed image, the architecture hint, the SSH port and when "Create" is on.
import { baseName } from '../../../shared/iso-name.js';
import { HOST_ARCH } from '../../../shared/vm-instance.js';

export { HOST_ARCH };

/** The accelerator QEMU runs with here: software emulation only. */
export const ACCELERATOR = 'tcg';

export const VMS_TEXTS = Object.freeze({
  title: 'Virtual Machines',
  subtitle: 'Create a local virtual machine from an ISO — software emulation (TCG)',
  guideBold: 'Choose an x86_64 (64-bit) image — the only kind this PC runs.',
  guideLine: 'Download an image from the list, create the VM, press Start, then install the system like on a normal computer. Images that do not match this device are not offered.',
  emptyNone: 'No virtual machines yet',
  emptyLine: 'Select an x86_64 ISO to create your first VM.',
  isoMissing: 'ISO missing — boots from the installed disk',
  noIso: '(no ISO)',
  offline: 'Offline install · no internet',
  alreadyRunning: 'This VM is already running.',
  noConsole: 'The in-app console is not available in this window yet.',
});

export interface VmSearchable {
  name: string;
  arch: string;
  isoPath: string;
}

/** The VMs a query shows, in the service's order; a query of spaces shows all. */
export function filterVms<T extends VmSearchable>(vms: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...vms];
  return vms.filter((v) => v.name.toLowerCase().includes(q) || v.arch.toLowerCase().includes(q) || v.isoPath.toLowerCase().includes(q));
}

/** The empty state's headline: the query exactly as typed when it holds more than spaces. */
export function emptyHeadline(query: string): string {
  return query.trim() === '' ? VMS_TEXTS.emptyNone : `No VMs match "${query}"`;
}

export function cardSpecLine(vm: { arch: string; ramMb: number; cpus: number }): string {
  return `${vm.arch} · ${Math.floor(vm.ramMb / 1024)} GB · ${vm.cpus} vCPU · ${ACCELERATOR.toUpperCase()}`;
}

/** The card's file line: the part after the last "/", or "(no ISO)". */
export function isoFileLabel(isoPath: string): string {
  const i = isoPath.lastIndexOf('/');
  const last = i < 0 ? isoPath : isoPath.slice(i + 1);
  return last === '' ? VMS_TEXTS.noIso : last;
}

/** A size as the picker shows it. */
export function sizeText(bytes: number): string {
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1073741824) return `${Math.round(bytes / 1048576)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** A file counts as an image when its last extension is ".iso", in any case. */
export function isImageName(path: string): boolean {
  const name = baseName(path);
  const i = name.lastIndexOf('.');
  return i >= 0 && name.slice(i).toLowerCase() === '.iso';
}

export function isCompatible(arch: string | null | undefined): boolean {
  return arch === null || arch === undefined || arch === HOST_ARCH;
}

export type IsoHintKind = 'unknown' | 'mismatch' | 'match';

export function isoHint(detected: string | null, selected: string): { kind: IsoHintKind; text: string } {
  if (detected === null) return { kind: 'unknown', text: 'ISO architecture could not be detected — verify the guest architecture manually' };
  if (detected !== selected) return { kind: 'mismatch', text: `Select ${detected} as the guest architecture to boot this ISO.` };
  return { kind: 'match', text: `ISO arch match: ${detected === 'aarch64' ? 'ARM64' : 'x86_64'} ✓` };
}

export const SSH_PORT_RANGE_ERROR = 'SSH port must be from 1 to 65535';

/**
 * The SSH port field read: a whole number from 1 to 65535 is the port; letters or
 * nothing mean no forwarding (0); a whole number outside the range is refused, since
 * QEMU would fail every networked start with it.
 */
export function readSshPort(text: string): { ok: true; port: number } | { ok: false; error: string } {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return { ok: true, port: 0 };
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < 1 || n > 65535) return { ok: false, error: SSH_PORT_RANGE_ERROR };
  return { ok: true, port: n };
}

/** "Create" is on for a guest this device runs that the image (when known) matches. */
export function createEnabled(guestArch: string, detected: string | null): boolean {
  return isCompatible(guestArch) && (detected === null || detected === guestArch);
}

/** The name given to the new VM: trimmed, "VM" when nothing is left. */
export function vmName(text: string): string {
  const t = text.trim();
  return t === '' ? 'VM' : t;
}

export const GUEST_ARCHES: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'aarch64', label: 'ARM64 (not on this device)' },
  { value: 'x86_64', label: 'x86_64 (slow on M-series)' },
]);
export const RAM_CHOICES: readonly number[] = Object.freeze([2048, 4096, 8192, 16384]);
export const CPU_CHOICES: readonly number[] = Object.freeze([1, 2, 4, 6, 8]);

export function ramLabel(mb: number): string {
  return `${mb / 1024} GB`;
}

/** The catalogue row's second line. */
export function catalogLine(row: { arch: string; note: string; offline: boolean }): string {
  return `${row.arch === 'aarch64' ? 'ARM64' : 'x86_64'} · ${row.note} · ${row.offline ? 'offline install' : 'needs internet'}`;
}

/** A download's bar: 0 until a report with a known total. */
export function progressFraction(received: number, total: number): number {
  return total > 0 ? Math.min(1, Math.max(0, received / total)) : 0;
}

/** A found image's path as the picker prints it: the first occurrence of home becomes "~". */
export function homeShortened(path: string, home: string): string {
  return home === '' ? path : path.replace(home, '~');
}

/** The last part of a path, for a button's label. */
export function lastPart(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? path;
}

/** The picker's first folders, in the order they are tried. */
export function defaultFolders(home: string): string[] {
  const h = home.replace(/\/+$/, '');
  return [`${h}/Downloads`, `${h}/Desktop`, `${h}/Documents`, h === '' ? '/' : h];
}

/** The home search of the picker. */
export const PICKER_SEARCH = Object.freeze({ extensions: ['.iso'], maxDepth: 3, limit: 12, skipNames: ['Library', 'node_modules'], shown: 5 });
