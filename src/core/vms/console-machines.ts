// The machines of the VM service as the console sees them: their run state, VNC port
// and emulator pid, starting and installing QEMU.
import { endpoints } from '../config.js';
import type { ConsoleMachine, ConsoleMachines } from './console/index.js';
import { QemuProvisioner } from './qemu-provisioner.js';
import type { VmService } from './vm-service.js';
import type { VmInstance } from '../../shared/vm-instance.js';

export function consoleMachinesOf(svc: VmService, provisioner: Pick<typeof QemuProvisioner, 'install'> = QemuProvisioner): ConsoleMachines {
  // The console asks synchronously; the answer is kept fresh by every list and install.
  let available = false;
  const refresh = (): void => {
    void svc.qemuAvailable().then((a) => { available = a; }, () => { available = false; });
  };
  refresh();
  const shown = (vm: VmInstance): ConsoleMachine => ({
    id: vm.id,
    name: vm.name,
    cpus: vm.cpus,
    state: svc.isStarting(vm) ? 'starting' : vm.state,
    statusMessage: vm.statusMessage,
    vncPort: vm.vncPort,
    pid: svc.emulatorPid(vm),
  });
  return {
    list() {
      refresh();
      return svc.vms.map(shown);
    },
    get(id) {
      const vm = svc.byId(id);
      return vm ? shown(vm) : null;
    },
    qemuAvailable: () => available,
    async install() {
      await provisioner.install();
      available = await svc.qemuAvailable();
    },
    manualInstallMessage: () => `Install QEMU by hand from ${endpoints().qemuDownloadPageUrl}, then try again.`,
    async start(id) {
      const vm = svc.byId(id);
      if (vm) await svc.start(vm);
    },
    listen(changed) {
      svc.addListener(changed);
      return () => svc.removeListener(changed);
    },
  };
}
