// The local QEMU machines: the list in "vms.json", each machine's disk, variable
// store and TPM folder, disk snapshots through "qemu-img", and the runner that
// starts a machine as a headless QEMU child with its VNC console on a loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, lstat, readdir, rm, stat, unlink, chmod, open } from 'node:fs/promises';
import { existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { encodeVmList, HOST_ARCH, VmInstance, type VmState, type VmView } from '../../shared/vm-instance.js';
import { displayText, errorMessage, VmError, VmStateError } from './vm-errors.js';
import { vmDiskDirectory, vmListFile, vmStoreDirectory, vmTpmDirectory } from './vm-paths.js';
import { FIRMWARE_DESCRIPTOR_DIRS, firmwareOfRecord, installedBinary, qemuImgBinary, swtpmBinary } from './qemu-locator.js';
import { qemuArguments } from './qemu-args.js';
import {
  ErrorLines, exitOutcome, isPortTaken, leftoverKind, VNC_FIRST_PORT, VNC_LAST_PORT, type ProcessFacts,
} from './runner-rules.js';
import { answersRfb, listenerBelongsTo, loopbackPortFree, readProcessTable, runTool, sleep, terminatePid } from './process-tools.js';

export const NOT_READY = 'The virtual machine engine is not ready yet.';
export const ISO_NOT_ATTACHED = 'ISO not attached — booting from disk';
export const NO_FREE_PORT = 'No free local VM console port is available.';

/** What a start ended in; `vncPort` is set when the machine is running. */
export interface StartOutcome {
  state: VmState;
  vncPort: number | null;
  statusMessage: string | null;
}

export interface CreateVmOptions {
  nvme?: boolean;
  sshPort?: number;
  tpm?: boolean;
  sharePath?: string;
  usbImage?: string;
}

export interface VmServiceOptions {
  /** Where the distribution's firmware descriptors are read. */
  firmwareDescriptorDirs?: readonly string[];
  /** The process table the leftover scan reads. */
  processTable?: () => Promise<ProcessFacts[]>;
  /** Longest wait for a started QEMU's console to answer before it counts as running anyway. */
  consoleWaitMs?: number;
  /** Time given to a stopped QEMU before SIGKILL. */
  stopGraceMs?: number;
}

interface EmulatorRun {
  vm: VmInstance;
  child: ChildProcess;
  lines: ErrorLines;
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  /** `stop` asked for this exit; it is no failure. */
  stopping: boolean;
}

const TPM_SOCKET_WAIT_MS = 3000;
const LEFTOVER_GRACE_MS = 600;
const LEFTOVER_PAUSE_MS = 400;
/** Restarts after QEMU lost its chosen port to someone else. */
const PORT_RETRIES = 5;

export class VmService extends ChangeNotifier {
  private static _instance: VmService | null = null;
  static get instance(): VmService {
    return (VmService._instance ??= new VmService());
  }

  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** "vms.json" could not be read: it is set aside before anything is written over it. */
  private _loadFailed = false;
  private _vms: VmInstance[] = [];
  private _pendingIds = new Set<string>();
  private _emulators = new Map<string, EmulatorRun>();
  private _tpms = new Map<string, ChildProcess>();
  private _starting = new Map<string, Promise<StartOutcome>>();
  private _startingVms = new Map<string, VmInstance>();
  private _stopRequested = new Set<string>();
  /** Console ports of machines starting or running, by id. */
  private _ports = new Map<string, number>();
  private readonly _opts: Required<VmServiceOptions>;

  constructor(opts: VmServiceOptions = {}) {
    super();
    this._opts = {
      firmwareDescriptorDirs: opts.firmwareDescriptorDirs ?? FIRMWARE_DESCRIPTOR_DIRS,
      processTable: opts.processTable ?? readProcessTable,
      consoleWaitMs: opts.consoleWaitMs ?? 15_000,
      stopGraceMs: opts.stopGraceMs ?? 5000,
    };
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get vms(): readonly VmInstance[] {
    return Object.freeze([...this._vms]);
  }

  byId(id: string): VmInstance | undefined {
    return this._vms.find((v) => v.id === id);
  }

  /** Pid of the machine's QEMU, while one runs. */
  emulatorPid(vm: VmInstance): number | null {
    return this._emulators.get(vm.id)?.child.pid ?? null;
  }

  /** Pid of the machine's swtpm, while one runs. */
  tpmPid(vm: VmInstance): number | null {
    return this._tpms.get(vm.id)?.pid ?? null;
  }

  isStarting(vm: VmInstance): boolean {
    return this._starting.has(vm.id);
  }

  view(vm: VmInstance): VmView {
    return {
      ...(vm.toJson() as unknown as VmView),
      vncPort: vm.vncPort,
      state: vm.state,
      statusMessage: vm.statusMessage,
      starting: this._starting.has(vm.id),
    };
  }

  isCompatible(arch: string | null | undefined): boolean {
    return arch === undefined || arch === null || arch === HOST_ARCH;
  }

  qemuImgBinary(): Promise<string | null> {
    return qemuImgBinary();
  }

  async qemuAvailable(): Promise<boolean> {
    return (await installedBinary('x86_64')) !== null;
  }

  // ---- the list ----

  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    this._loaded = true;
    const file = vmListFile();
    try {
      ensurePrivateDirectory(vmStoreDirectory());
      ensurePrivateDirectory(vmDiskDirectory());
      const text = readFileNoFollow(file);
      if (text === null) return;
      const data: unknown = JSON.parse(text);
      if (!Array.isArray(data)) throw new Error('vms.json is not a list');
      this._vms = [];
      for (const o of data) this._vms.push(VmInstance.fromJson(o));
    } catch (e) {
      console.log(`[VmService] load failed: ${errorMessage(e)}`);
      if (existsSync(file)) this._loadFailed = true;
    }
    for (const v of this._vms) v.state = 'stopped';
    this.notifyListeners();
  }

  /** Writes the whole list; throws what went wrong after logging it. */
  private _save(): void {
    try {
      ensurePrivateDirectory(vmStoreDirectory());
      const file = vmListFile();
      if (this._loadFailed) {
        setAsideBadFile(file);
        this._loadFailed = false;
      }
      writeFileAtomic(file, encodeVmList(this._vms));
    } catch (e) {
      console.log(`[VmService] save failed: ${errorMessage(e)}`);
      throw e;
    }
  }

  /**
   * A taken id is one of a record, of a start under way, or of any file or folder
   * that its disk, variable store or TPM would use: "qemu-img create" would overwrite
   * such a disk, and deleting the machine later would take the other files with it.
   */
  private _idInUse(id: string, diskEntries: readonly string[]): boolean {
    if (this._pendingIds.has(id) || this._vms.some((v) => v.id === id)) return true;
    if (diskEntries.some((n) => n === id || n.startsWith(`${id}.`))) return true;
    try {
      lstatSync(vmTpmDirectory(id));
      return true;
    } catch {
      return false;
    }
  }

  async createVm(
    name: string, arch: string, ramMb: number, cpus: number, isoPath: string, offline: boolean, opts: CreateVmOptions = {},
  ): Promise<VmInstance> {
    await this.load();
    const positive = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 1;
    if (!positive(ramMb)) throw new VmError('bad-input', 'The memory size must be a whole number of MiB.');
    if (!positive(cpus)) throw new VmError('bad-input', 'The number of CPUs must be a whole number.');
    const sshPort = opts.sshPort ?? 0;
    if (!Number.isSafeInteger(sshPort) || sshPort < 0 || sshPort > 65535) {
      throw new VmError('bad-input', 'The SSH port must be between 1 and 65535, or 0 for none.');
    }
    const diskDir = vmDiskDirectory();
    ensurePrivateDirectory(vmStoreDirectory());
    ensurePrivateDirectory(diskDir);
    let entries: string[] = [];
    try {
      entries = readdirSync(diskDir);
    } catch {
      // an unreadable folder: qemu-img reports it below
    }
    let n = Date.now();
    while (this._idInUse(String(n), entries)) n++;
    const id = String(n);
    this._pendingIds.add(id);
    try {
      const diskPath = join(diskDir, `${id}.qcow2`);
      const tool = await qemuImgBinary();
      if (tool === null) throw new VmError('engine-not-ready', `${NOT_READY} Please try again.`);
      const r = await runTool(tool, ['create', '-f', 'qcow2', diskPath, '40G']);
      if (r.code !== 0) throw new VmError('disk-create-failed', `Disk create failed: ${r.stderr}`);
      const vm = new VmInstance({
        id, name, isoPath, diskPath, ramMb, cpus, arch, uefi: true, offline, rosetta: false,
        nvme: opts.nvme ?? false, sshPort, tpm: opts.tpm ?? false,
        ...(opts.sharePath !== undefined ? { sharePath: opts.sharePath } : {}),
        ...(opts.usbImage !== undefined ? { usbImage: opts.usbImage } : {}),
      });
      this._vms.push(vm);
      try {
        this._save();
      } catch (e) {
        // A disk that no record names would be lost space and a trap for the next id.
        this._vms = this._vms.filter((v) => v !== vm);
        try {
          unlinkSync(diskPath);
        } catch {
          // already gone
        }
        throw new VmError('save-failed', `The VM list could not be saved: ${errorMessage(e)}`);
      }
      this.notifyListeners();
      return vm;
    } finally {
      this._pendingIds.delete(id);
    }
  }

  async deleteVm(vm: VmInstance): Promise<void> {
    await this.stop(vm);
    const diskDir = vmDiskDirectory();
    const paths = new Set<string>();
    if (vm.diskPath !== '') paths.add(vm.diskPath);
    paths.add(join(diskDir, `${vm.id}.fd`));
    if (vm.id !== '') {
      try {
        for (const n of await readdir(diskDir)) {
          // Only this machine's own names: "1" must not take "1700000000000.qcow2".
          if (n === vm.id || n.startsWith(`${vm.id}.`)) paths.add(join(diskDir, n));
        }
      } catch {
        // no folder, nothing more to collect
      }
    }
    for (const p of paths) {
      try {
        const st = await lstat(p);
        if (st.isFile() || st.isSymbolicLink()) await unlink(p);
      } catch {
        // missing or not ours to delete
      }
    }
    if (vm.id !== '') await removeTpmState(vmTpmDirectory(vm.id));
    this._vms = this._vms.filter((v) => v.id !== vm.id);
    try {
      this._save();
    } catch {
      // logged; the list in memory stays as it is
    }
    this.notifyListeners();
  }

  // ---- snapshots ----

  /** The disk's snapshots as qemu-img reports them, or null when it cannot say. */
  async snapshotEntries(vm: VmInstance): Promise<{ id: string; name: string }[] | null> {
    const tool = await qemuImgBinary();
    if (tool === null) return null;
    try {
      // -U reads a disk that a running QEMU holds; JSON keeps names with spaces whole.
      const r = await runTool(tool, ['info', '-U', '--output=json', vm.diskPath]);
      if (r.code !== 0) return null;
      const info = JSON.parse(r.stdout) as { snapshots?: unknown };
      const list = Array.isArray(info.snapshots) ? info.snapshots : [];
      const out: { id: string; name: string }[] = [];
      for (const s of list) {
        if (typeof s !== 'object' || s === null) continue;
        const o = s as { id?: unknown; name?: unknown };
        if (typeof o.name === 'string' && typeof o.id === 'string') out.push({ id: o.id, name: o.name });
      }
      return out;
    } catch {
      return null;
    }
  }

  async listSnapshots(vm: VmInstance): Promise<string[]> {
    return ((await this.snapshotEntries(vm)) ?? []).map((s) => s.name);
  }

  private _isBusy(vm: VmInstance): boolean {
    return vm.state === 'running' || this._starting.has(vm.id) || this._emulators.has(vm.id);
  }

  async createSnapshot(vm: VmInstance, name: string): Promise<void> {
    if (this._isBusy(vm)) throw new VmError('vm-running', 'Stop the VM before creating a snapshot.');
    const tool = await qemuImgBinary();
    if (tool === null) throw new VmError('engine-not-ready', NOT_READY);
    if (typeof name !== 'string' || name.trim() === '') throw new VmError('snapshot-name', 'Give the snapshot a name.');
    // qemu-img accepts a second snapshot of the same name; restore could not tell them apart.
    const existing = await this.snapshotEntries(vm);
    if (existing?.some((s) => s.name === name)) throw new VmError('snapshot-name', `A snapshot named "${name}" already exists.`);
    const r = await runTool(tool, ['snapshot', '-c', name, vm.diskPath]);
    if (r.code !== 0) throw new VmError('snapshot-failed', r.stderr);
  }

  async restoreSnapshot(vm: VmInstance, tag: string): Promise<void> {
    if (this._isBusy(vm)) throw new VmError('vm-running', 'Stop the VM before restoring a snapshot.');
    const tool = await qemuImgBinary();
    if (tool === null) throw new VmError('engine-not-ready', NOT_READY);
    // "-a" matches ids before names: pass the id of the snapshot with this name.
    const found = (await this.snapshotEntries(vm))?.find((s) => s.name === tag);
    if (found === undefined) throw new VmError('snapshot-missing', `No snapshot named "${tag}".`);
    const r = await runTool(tool, ['snapshot', '-a', found.id, vm.diskPath]);
    if (r.code !== 0) throw new VmError('snapshot-failed', r.stderr);
  }

  /** Refused while the machine runs, and a failure is reported: a silent one left the row with no reason. */
  async deleteSnapshot(vm: VmInstance, tag: string): Promise<void> {
    if (this._isBusy(vm)) throw new VmError('vm-running', 'Stop the VM before deleting a snapshot.');
    const tool = await qemuImgBinary();
    if (tool === null) throw new VmError('engine-not-ready', NOT_READY);
    const r = await runTool(tool, ['snapshot', '-d', tag, vm.diskPath]);
    if (r.code !== 0) throw new VmError('snapshot-failed', r.stderr.trim() || `The snapshot "${tag}" could not be deleted.`);
  }

  // ---- the runner ----

  /** The emulator's arguments for a record as it would start now. */
  async buildArgs(vm: VmInstance, tpmSocket: string | null = null, vncPort = VNC_FIRST_PORT): Promise<string[]> {
    if ((await installedBinary(vm.arch)) === null) {
      throw new VmError('engine-not-ready', 'The virtual machine engine is not ready for this architecture.');
    }
    return this._args(vm, tpmSocket, vncPort);
  }

  private async _args(vm: VmInstance, tpmSocket: string | null, vncPort: number): Promise<string[]> {
    const fw = vm.uefi ? await firmwareOfRecord(vm.arch, vm.firmwarePath, this._opts.firmwareDescriptorDirs) : null;
    const varsStore = fw !== null ? await this._varsStore(vm, fw.varsTemplate) : null;
    const isDir = async (p: string | undefined) => {
      if (p === undefined || p === '') return false;
      try {
        return (await stat(p)).isDirectory();
      } catch {
        return false;
      }
    };
    return qemuArguments(vm, {
      firmware: fw?.code ?? null,
      varsStore,
      isoPresent: await this._isoPresent(vm),
      shareIsDirectory: await isDir(vm.sharePath),
      usbImageIsFile: vm.usbImage !== undefined && (await isFileAsync(vm.usbImage)),
      tpmSocket,
      vncPort,
    });
  }

  private async _isoPresent(vm: VmInstance): Promise<boolean> {
    return vm.isoPath !== '' && (await isFileAsync(vm.isoPath));
  }

  /** "<id>.fd": kept when there, else copied from the template (x86) or 64 MiB of zeros. */
  private async _varsStore(vm: VmInstance, template: string | null): Promise<string | null> {
    try {
      const diskDir = vmDiskDirectory();
      ensurePrivateDirectory(diskDir);
      const store = join(diskDir, `${vm.id}.fd`);
      if (await isFileAsync(store)) return store;
      if (vm.arch === 'x86_64') {
        if (template === null || !(await isFileAsync(template))) return null;
        await copyFile(template, store);
        await chmod(store, 0o600);
        return store;
      }
      const fh = await open(store, 'wx', 0o600);
      try {
        await fh.truncate(67108864);
      } finally {
        await fh.close();
      }
      return store;
    } catch {
      return null;
    }
  }

  /**
   * Starts the machine; never throws. The outcome carries the console port once QEMU
   * answers on it. A second call while one start is under way joins it.
   */
  start(vm: VmInstance): Promise<StartOutcome> {
    if (vm.state === 'running') return Promise.resolve(this._outcome(vm));
    const pending = this._starting.get(vm.id);
    if (pending !== undefined) return pending;
    this._stopRequested.delete(vm.id);
    const p = this._start(vm)
      .catch((e: unknown) => {
        this._fail(vm, displayText(e));
      })
      .then(() => {
        this._starting.delete(vm.id);
        this._startingVms.delete(vm.id);
        this.notifyListeners();
        return this._outcome(vm);
      });
    this._starting.set(vm.id, p);
    this._startingVms.set(vm.id, vm);
    this.notifyListeners();
    return p;
  }

  private _outcome(vm: VmInstance): StartOutcome {
    return { state: vm.state, vncPort: vm.state === 'running' ? vm.vncPort : null, statusMessage: vm.statusMessage };
  }

  private _fail(vm: VmInstance, message: string): void {
    this._ports.delete(vm.id);
    vm.state = 'error';
    vm.statusMessage = message;
  }

  private async _start(vm: VmInstance): Promise<void> {
    const emulator = await installedBinary(vm.arch);
    if (emulator === null) return this._fail(vm, NOT_READY);
    const isoMissing = vm.isoPath !== '' && !(await isFileAsync(vm.isoPath));
    if (!(await existsAsync(vm.diskPath))) return this._fail(vm, `Disk missing: ${vm.diskPath}`);
    await this._endLeftovers(vm);
    const tried = new Set<number>();
    for (let attempt = 0; attempt <= PORT_RETRIES; attempt++) {
      if (this._stopRequested.has(vm.id)) return this._stopped(vm);
      // The port first: with none free the start ends before a TPM is there to leak.
      const port = await this._freePort(vm, tried);
      tried.add(port);
      vm.vncPort = port;
      const socket = vm.tpm ? await this._startTpm(vm) : null;
      const args = await this._args(vm, socket, port);
      const run = this._spawnEmulator(vm, emulator, args);
      const first = await Promise.race([
        run.closed.then((c) => ({ kind: 'closed' as const, ...c })),
        this._waitForConsole(run, port).then(() => ({ kind: 'ready' as const })),
      ]);
      if (first.kind === 'ready') {
        if (this._stopRequested.has(vm.id) || run.stopping) {
          await this._endRun(vm, run);
          return this._stopped(vm);
        }
        vm.state = 'running';
        vm.statusMessage = isoMissing ? ISO_NOT_ATTACHED : null;
        void run.closed.then((c) => this._onExit(vm, run, c.code, c.signal));
        return;
      }
      this._dropRun(vm, run);
      if (run.stopping || this._stopRequested.has(vm.id)) return this._stopped(vm);
      if (first.error !== undefined) return this._fail(vm, displayText(first.error));
      if (first.code !== 0 && isPortTaken(run.lines.lines)) continue;
      const o = exitOutcome(first.code, first.signal, run.lines.lines);
      this._ports.delete(vm.id);
      vm.state = o.state;
      if (o.message !== null) vm.statusMessage = o.message;
      return;
    }
    this._fail(vm, `Bad state: ${NO_FREE_PORT}`);
  }

  private _stopped(vm: VmInstance): void {
    this._ports.delete(vm.id);
    vm.state = 'stopped';
  }

  private _spawnEmulator(vm: VmInstance, program: string, args: string[]): EmulatorRun {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const lines = new ErrorLines((l) => console.log(`[VM ${vm.name}] ${l}`));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => lines.push(c));
    child.stderr!.on('end', () => lines.end());
    child.stderr!.on('error', () => undefined);
    const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
      // "close" comes after the error output is drained, so the last line is in.
      child.once('close', (code, signal) => resolve({ code, signal }));
    });
    const run: EmulatorRun = { vm, child, lines, closed, stopping: false };
    this._emulators.set(vm.id, run);
    return run;
  }

  private async _waitForConsole(run: EmulatorRun, port: number): Promise<void> {
    let closed = false;
    void run.closed.then(() => (closed = true));
    const until = Date.now() + this._opts.consoleWaitMs;
    while (!closed && Date.now() < until) {
      if ((await answersRfb(port, 500)) && run.child.pid !== undefined && (await listenerBelongsTo(run.child.pid, port))) {
        if (!closed) return;
      }
      await sleep(50);
    }
    if (closed) await new Promise<never>(() => undefined);
  }

  private _dropRun(vm: VmInstance, run: EmulatorRun): void {
    if (this._emulators.get(vm.id) === run) this._emulators.delete(vm.id);
    this._stopTpm(vm.id);
  }

  private _onExit(vm: VmInstance, run: EmulatorRun, code: number | null, signal: NodeJS.Signals | null): void {
    this._dropRun(vm, run);
    this._ports.delete(vm.id);
    if (vm.state === 'running' && !run.stopping) {
      const o = exitOutcome(code, signal, run.lines.lines);
      vm.state = o.state;
      if (o.message !== null) vm.statusMessage = o.message;
    }
    this.notifyListeners();
  }

  private async _freePort(vm: VmInstance, tried: ReadonlySet<number>): Promise<number> {
    const taken = new Set<number>();
    for (const [id, p] of this._ports) if (id !== vm.id) taken.add(p);
    for (let port = VNC_FIRST_PORT; port <= VNC_LAST_PORT; port++) {
      if (taken.has(port) || tried.has(port)) continue;
      // Reserved before the await, so a start running beside this one skips it.
      this._ports.set(vm.id, port);
      if (await loopbackPortFree(port)) return port;
    }
    this._ports.delete(vm.id);
    throw new VmStateError('no-free-port', NO_FREE_PORT);
  }

  /** Ends this machine's emulator and swtpm left by an earlier core that was killed. */
  private async _endLeftovers(vm: VmInstance): Promise<void> {
    let table: ProcessFacts[];
    try {
      table = await this._opts.processTable();
    } catch {
      return;
    }
    const own = process.getuid?.() ?? -1;
    const tpmDir = vm.tpm || existsSync(vmTpmDirectory(vm.id)) ? vmTpmDirectory(vm.id) : null;
    const ours = new Set<number>([process.pid]);
    for (const r of this._emulators.values()) if (r.child.pid !== undefined) ours.add(r.child.pid);
    for (const c of this._tpms.values()) if (c.pid !== undefined) ours.add(c.pid);
    // Emulators first: an swtpm ended under a live QEMU would take the guest's TPM away mid-run.
    const victims = table
      .map((p) => ({ p, kind: ours.has(p.pid) ? null : leftoverKind(p, own, vm.diskPath, tpmDir) }))
      .filter((v) => v.kind !== null)
      .sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'emulator' ? -1 : 1))
      .map((v) => v.p);
    if (victims.length === 0) return;
    for (const v of victims) {
      console.log(`[VmService] ending leftover process ${v.pid} of VM ${vm.name}`);
      await terminatePid(v.pid, LEFTOVER_GRACE_MS);
    }
    await sleep(LEFTOVER_PAUSE_MS);
  }

  private async _startTpm(vm: VmInstance): Promise<string | null> {
    const old = this._tpms.get(vm.id);
    const dir = vmTpmDirectory(vm.id);
    const sock = join(dir, 'swtpm.sock');
    if (old !== undefined && old.exitCode === null && old.signalCode === null) return sock;
    const swtpm = await swtpmBinary();
    if (swtpm === null) return null;
    try {
      ensurePrivateDirectory(join(vmStoreDirectory(), 'tpm'));
      ensurePrivateDirectory(dir);
      try {
        await unlink(sock);
      } catch {
        // no old socket
      }
      // "--terminate": the TPM ends with the QEMU that used it, so no leftover locks its state.
      const child = spawn(
        swtpm,
        ['socket', '--tpm2', '--tpmstate', `dir=${dir}`, '--ctrl', `type=unixio,path=${sock}`, '--log', 'level=1', '--terminate'],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (c: string) => {
        for (const l of c.split('\n')) if (l.trim() !== '') console.log(`[swtpm ${vm.name}] ${l.trim()}`);
      });
      let gone = false;
      child.once('error', () => (gone = true));
      child.once('exit', () => {
        gone = true;
        if (this._tpms.get(vm.id) === child) this._tpms.delete(vm.id);
      });
      this._tpms.set(vm.id, child);
      const until = Date.now() + TPM_SOCKET_WAIT_MS;
      while (!gone && Date.now() < until) {
        if (existsSync(sock)) return sock;
        await sleep(20);
      }
      if (gone) return null;
      return sock;
    } catch {
      return null;
    }
  }

  private _stopTpm(id: string): void {
    const c = this._tpms.get(id);
    if (c === undefined) return;
    this._tpms.delete(id);
    try {
      c.kill('SIGTERM');
    } catch {
      // already gone
    }
  }

  /** SIGTERM, SIGKILL after the grace time, and the wait for "close"; never throws. */
  private async _endRun(vm: VmInstance, run: EmulatorRun): Promise<void> {
    run.stopping = true;
    try {
      const child = run.child;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await settlesWithin(run.closed, this._opts.stopGraceMs))) {
          child.kill('SIGKILL');
          await settlesWithin(run.closed, 2000);
        }
      }
    } catch {
      // nothing more to do than forget it
    }
    this._dropRun(vm, run);
  }

  /** Ends the machine's QEMU (SIGTERM, SIGKILL after 5 s) and its swtpm; never throws. */
  async stop(vm: VmInstance): Promise<void> {
    if (this._starting.has(vm.id)) this._stopRequested.add(vm.id);
    const run = this._emulators.get(vm.id);
    if (run !== undefined) await this._endRun(vm, run);
    this._stopTpm(vm.id);
    const pending = this._starting.get(vm.id);
    if (pending !== undefined) await pending;
    this._ports.delete(vm.id);
    vm.state = 'stopped';
    this.notifyListeners();
  }

  /** At quit: every machine this process started goes as `stop` ends it. */
  async stopAll(): Promise<void> {
    const vms = new Set<VmInstance>([...[...this._emulators.values()].map((r) => r.vm), ...this._startingVms.values()]);
    await Promise.all([...vms].map((v) => this.stop(v)));
    for (const id of [...this._tpms.keys()]) this._stopTpm(id);
  }
}

/** True when `p` settled within `ms`; the timer never outlives the wait. */
function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void p.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function isFileAsync(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

async function existsAsync(p: string): Promise<boolean> {
  if (p === '') return false;
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The machine's software TPM state goes with it: it holds the guest's sealed keys. A
 * link in its place is removed as a link; `rm` follows no link inside the folder.
 */
async function removeTpmState(dir: string): Promise<void> {
  try {
    const st = await lstat(dir);
    if (st.isDirectory()) await rm(dir, { recursive: true, force: true });
    else await unlink(dir);
  } catch {
    // none, or not ours to remove
  }
}
