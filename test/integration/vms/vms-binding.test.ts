/*
 * Drives the VM service through the calls, snapshots and change events that the bridge registry
 * offers under the name "vms". One test follows a VM from creation through a real boot to
 * deletion, checking after the steps that the snapshot agrees with the service. The table after it
 * feeds bad arguments and expects readable messages. Service and home are new for each test, and
 * the service must exist before it is bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import { bindVms } from '../../../src/core/vms/vms-binding.js';
import { VmService } from '../../../src/core/vms/vm-service.js';
import { freshHome } from '../../helpers/temp.js';
import { bootDisk, PidList } from '../../helpers/vm-fixtures.js';

const pids = new PidList();
let svc: VmService;

beforeEach(() => {
  freshHome();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  svc = new VmService();
});
afterEach(async () => {
  // Stops the VMs through the service first; the pid list then ends an emulator that is left over.
  await svc.stopAll();
  pids.endAll();
  vi.restoreAllMocks();
});

function bound() {
  const registry = new BridgeRegistry();
  const off = bindVms(registry, svc);
  const b = registry.binding('vms')!;
  // The cast drops the declared argument types, so that tests can pass values the types would
  // forbid, such as a number for an id.
  const calls = b.calls as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  return { b, calls, off };
}

describe('vms object', () => {
  it('creates, lists, starts, snapshots and deletes through the window\'s calls', async () => {
    const { b, calls } = bound();
    let changes = 0;
    // Counts change events. Their exact number is not fixed here; the test only asks for more than
    // three over the whole run.
    const unlisten = b.listen(() => changes++);
    await calls.load!();
    const view = (await calls.createVm!({ name: 'Win', arch: 'x86_64', ramMb: 64, cpus: 1, isoPath: '', offline: true })) as { id: string; diskPath: string };
    expect(b.snapshot()).toMatchObject({ loaded: true, hostArch: 'x86_64', vms: [{ id: view.id, name: 'Win', state: 'stopped', vncPort: 5901, starting: false }] });
    bootDisk(view.diskPath);
    await calls.createSnapshot!(view.id, 'before install');
    expect(await calls.listSnapshots!(view.id)).toEqual(['before install']);
    // The record is UEFI: Debian's OVMF boots it under TCG.
    const out = (await calls.start!(view.id)) as { state: string; vncPort: number };
    pids.add(svc.emulatorPid(svc.byId(view.id)!) ?? undefined);
    expect(out.state).toBe('running');
    // The port in the snapshot must be the one that start returned, as a view reading the old
    // value would connect to the wrong display.
    expect((b.snapshot() as { vms: { vncPort: number; state: string }[] }).vms[0]).toMatchObject({ state: 'running', vncPort: out.vncPort });
    // Anchored at both ends, so the text reaching the window is exactly the service's message
    // behind "Exception: ".
    await expect(calls.restoreSnapshot!(view.id, 'before install')).rejects.toThrow(/^Exception: Stop the VM before restoring a snapshot\.$/);
    await calls.stop!(view.id);
    await calls.deleteVm!(view.id);
    expect((b.snapshot() as { vms: unknown[] }).vms).toEqual([]);
    expect(changes).toBeGreaterThan(3);
    unlisten();
  }, 60_000);

  // Each row breaks one rule: a memory size given as text, no settings, an unknown architecture,
  // an unknown VM, an id that is a number, an unknown image. The calls must reject with a message
  // rather than throw before returning a promise.
  it.each([
    ['createVm', [{ name: 'x', arch: 'x86_64', ramMb: '64', cpus: 1, isoPath: '', offline: true }], 'Exception: The memory size must be a whole number'],
    ['createVm', [null], 'Exception: No VM settings given'],
    ['createVm', [{ name: 'x', arch: 'riscv64', ramMb: 64, cpus: 1, isoPath: '', offline: true }], 'Exception: The architecture must be x86_64 or aarch64'],
    ['start', ['nope'], 'Exception: This VM no longer exists.'],
    ['createSnapshot', [42, 'x'], 'Exception: The VM id must be a text'],
    ['downloadImage', ['nope'], 'Exception: No such image in the catalogue'],
  ])('%s(%j) rejects with %j', async (name, args, msg) => {
    const { calls } = bound();
    await expect(calls[name]!(...args)).rejects.toThrow(msg);
  });
});
