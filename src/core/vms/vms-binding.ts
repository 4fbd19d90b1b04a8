// The VM engine as the window sees it: "vms". Ids and texts from the window are
// checked before they reach the service; failures go back as their display text.
import type { BridgeRegistry } from '../bridge/registry.js';
import { EventStream, listenTo } from '../base/change-notifier.js';
import { HOST_ARCH, type VmInstance } from '../../shared/vm-instance.js';
import type { CreateVmRequest } from '../../shared/contracts/vms.js';
import { displayText, VmError } from './vm-errors.js';
import { VmService } from './vm-service.js';
import { IsoProbe } from './iso-probe.js';
import { BridgeCallError } from '../bridge/registry.js';
import { IsoLibrary } from './iso-library.js';
import { QemuProvisioner } from './qemu-provisioner.js';
import { statSync } from 'node:fs';

/** Checked at each snapshot, so a card shows an image deleted since the last one. */
function isoExists(path: string): boolean {
  if (path === '') return false;
  try {
    // statSync follows links, so a link to an image file counts while a folder does not. The call
    // is synchronous because snapshot builds its state without awaiting.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The host of an address, for the confirmation of a download; "" when it has none. */
function hostOf(url: string): string {
  try {
    // The host keeps a port that is not the scheme's default: an https address on port 8443 gives
    // "name:8443", one on 443 just "name".
    return new URL(url).host;
  } catch {
    return '';
  }
}

async function shown<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass by
    // the catch, and the window would miss the display text.
    return await work();
  } catch (e) {
    // The window gets the user's text and the engine's stable code.
    const code = typeof (e as { code?: unknown } | null)?.code === 'string' ? (e as { code: string }).code : 'error';
    throw Object.assign(new BridgeCallError(code, displayText(e)), { cause: e });
  }
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new VmError('bad-input', `${what} must be a text`);
  return v;
}

/**
 * Null counts as left out, but an empty text passes through as it stands.
 */
function optionalText(v: unknown, what: string): string | undefined {
  return v === undefined || v === null ? undefined : text(v, what);
}

/**
 * Refuses "2048", 2.5, NaN and anything beyond 2^53 - 1. Zero and negative numbers pass, as no
 * range is checked here.
 */
function int(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new VmError('bad-input', `${what} must be a whole number`);
  return v;
}

/** A guest architecture the runner has an emulator and arguments for. */
function guestArch(v: unknown): string {
  const a = text(v, 'The architecture');
  if (a !== 'x86_64' && a !== 'aarch64') throw new VmError('bad-input', 'The architecture must be x86_64 or aarch64');
  return a;
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new VmError('bad-input', `${what} must be true or false`);
  return v;
}

/**
 * The flags and the download map live in this closure and snapshot reads them as they stand, so
 * code that changes them signals through local; the service's own changes come in through
 * listenTo.
 */
export function bindVms(registry: BridgeRegistry, svc: VmService = VmService.instance): () => void {
  const local = new EventStream<void>();
  // Image downloads outlive the dialog that started them: a reopened dialog joins one.
  const downloads = new Map<string, { done: Promise<string>; received: number; total: number }>();
  let qemuAvailable = false;
  let installing = false;
  // The check is asynchronous and snapshot is not, so the last answer is kept in qemuAvailable. An
  // unchanged answer sends no signal.
  const refreshQemu = async () => {
    const now = await svc.qemuAvailable();
    if (now !== qemuAvailable) {
      qemuAvailable = now;
      local.add();
    }
  };
  // Not awaited, so binding returns at once; snapshots report false until the first answer is in.
  void refreshQemu();
  // Looks the VM up anew for each call, since the window may hold the id of one deleted meanwhile.
  // It throws, so callers run it inside shown.
  const find = (id: unknown): VmInstance => {
    const vm = svc.byId(text(id, 'The VM id'));
    if (vm === undefined) throw new VmError('unknown-vm', 'This VM no longer exists.');
    return vm;
  };
  return registry.bind('vms', {
    snapshot: () => ({
      loaded: svc.loaded,
      qemuAvailable,
      installing,
      hostArch: HOST_ARCH,
      vms: svc.vms.map((v) => ({ ...svc.view(v), isoExists: isoExists(v.isoPath) })),
      downloads: [...downloads].map(([entryId, d]) => ({ entryId, received: d.received, total: d.total })),
    }),
    listen: listenTo(svc, local),
    calls: {
      load: () => shown(async () => {
        await svc.load();
        await refreshQemu();
      }),
      createVm: (req: CreateVmRequest) => shown(async () => {
        // The declared type is not enforced at run time. Null needs its own test because typeof
        // null is "object".
        if (typeof req !== 'object' || req === null) throw new VmError('bad-input', 'No VM settings given');
        const sharePath = optionalText(req.sharePath, 'The shared folder');
        const usbImage = optionalText(req.usbImage, 'The USB image');
        // An absent sharePath or usbImage is left out of the options instead of being set to
        // undefined. The other three take their default only for undefined, so a null there fails
        // its check.
        const vm = await svc.createVm(
          text(req.name, 'The name'), guestArch(req.arch), int(req.ramMb, 'The memory size'), int(req.cpus, 'The CPU count'),
          text(req.isoPath, 'The image path'), bool(req.offline, 'Offline'),
          {
            nvme: req.nvme === undefined ? false : bool(req.nvme, 'NVMe'),
            sshPort: req.sshPort === undefined ? 0 : int(req.sshPort, 'The SSH port'),
            tpm: req.tpm === undefined ? false : bool(req.tpm, 'TPM'),
            ...(sharePath !== undefined ? { sharePath } : {}),
            ...(usbImage !== undefined ? { usbImage } : {}),
          },
        );
        return svc.view(vm);
      }),
      deleteVm: (id: string) => shown(async () => svc.deleteVm(find(id))),
      start: (id: string) => shown(async () => svc.start(find(id))),
      stop: (id: string) => shown(async () => svc.stop(find(id))),
      listSnapshots: (id: string) => shown(async () => svc.listSnapshots(find(id))),
      createSnapshot: (id: string, name: string) => shown(async () => svc.createSnapshot(find(id), text(name, 'The snapshot name'))),
      restoreSnapshot: (id: string, name: string) => shown(async () => svc.restoreSnapshot(find(id), text(name, 'The snapshot name'))),
      deleteSnapshot: (id: string, name: string) => shown(async () => svc.deleteSnapshot(find(id), text(name, 'The snapshot name'))),
      isCompatible: (arch: string | null) => svc.isCompatible(typeof arch === 'string' ? arch : null),
      probeImage: (path: string) => shown(async () => IsoProbe.detectArch(text(path, 'The image path'))),
      guessArchFromName: (path: string) => IsoProbe.guessFromName(typeof path === 'string' ? path : ''),
      installQemu: () => shown(async () => {
        installing = true;
        local.add();
        try {
          await QemuProvisioner.install();
        } finally {
          // Runs after a failed install too. The flag drops before the refresh, so a signal sent
          // by refreshQemu already shows the install as over; the add after it covers an unchanged
          // answer.
          installing = false;
          await refreshQemu();
          local.add();
        }
      }),
      catalog: () => IsoLibrary.catalog,
      downloadCheck: (entryId: string) => shown(async () => {
        const entry = IsoLibrary.catalog.find((e) => e.id === entryId);
        if (entry === undefined) throw new VmError('bad-input', 'No such image in the catalogue');
        return { fileName: entry.fileName, host: hostOf(entry.url), verified: (await IsoLibrary.checksumFor(entry)) !== null };
      }),
      downloadImage: (entryId: string) => shown(async () => {
        const entry = IsoLibrary.catalog.find((e) => e.id === entryId);
        if (entry === undefined) throw new VmError('bad-input', 'No such image in the catalogue');
        const running = downloads.get(entry.id);
        // A second request shares the running promise, so both callers get the same path or the
        // same failure.
        if (running !== undefined) return running.done;
        let last = 0;
        // Built before the download starts because the progress callback writes into it. The
        // resolved promise is a placeholder until the next statement; total stays -1 until the
        // first report.
        const d = { done: Promise.resolve(''), received: 0, total: -1 };
        d.done = IsoLibrary.download(entry, (received, total) => {
          // A report per 1 MiB (and the last one) keeps the socket calm.
          if (received - last >= 1024 * 1024 || received === total) {
            last = received;
            d.received = received;
            d.total = total;
            local.add();
            registry.emit('vms', 'imageProgress', { entryId: entry.id, received, total });
          }
        }).finally(() => {
          // Removed on failure as well, so a later request starts afresh instead of joining a
          // rejected promise.
          downloads.delete(entry.id);
          local.add();
        });
        // No await lies between the lookup and this line, so two requests cannot both start the
        // image. The finally callback runs later still, so its delete cannot come before this set.
        downloads.set(entry.id, d);
        local.add();
        return d.done;
      }),
    },
  });
}
