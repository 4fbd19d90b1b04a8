// Front door of the appliance client and the companion: the pinned session services,
// the desk that holds the active session for the screens, and the two bindings. The
// remote screen's RFB client and the recording folder's chooser come from outside
// (the console and the platform's folder chooser) through the deps.
import type { CoreContext, Started } from '../subsystem.js';
import { EventStream } from '../base/change-notifier.js';
import { AutoUpdater } from '../services/auto-updater.js';
import type { KivoDesktopSession } from './kivo-desktop-session.js';
import { bindKivo } from './kivo-binding.js';
import { KivoDesk, type KivoFolderChooser, type KivoScreenClientFactory, type KivoDeskDeps } from './kivo-desk.js';
import { KivoFolderRequests } from './kivo-folder-requests.js';
import { bindKivoMobile } from './kivo-mobile-binding.js';
import { KivoMobileService } from './kivo-mobile-service.js';
import { VmConsoleHub } from '../vms/index.js';

export { KivoDesktopSession, type KivoPairingTicket, type KivoScreenTicket, type KivoScreenClient, type KivoPairingSeams } from './kivo-desktop-session.js';
export { KivoLanService, DiscoveredKivo, type KivoLanSeams } from './kivo-lan-service.js';
export { KivoError, type KivoErrorCode, type KivoErrorKind } from './kivo-errors.js';
export { saveRecordingTo, type RecordingSaveOutcome, type DirectoryPicker } from './kivo-recording-save.js';
export { isScreenApproved } from './kivo-rules.js';
export { KivoDesk, KIVO_DESK_LIMITS, SETUP_TOO_LONG, type KivoOwner, type KivoFolderChooser, type KivoScreenClientFactory } from './kivo-desk.js';
export { KivoMobileService } from './kivo-mobile-service.js';
export { kivoMessage } from './kivo-messages.js';
export { KivoFolderRequests } from './kivo-folder-requests.js';

export interface ApplianceDeps {
  /**
   * Makes the RFB client of the console that asked for the remote screen, given the
   * console's own handle (the VNC client of the console, which gets the socket).
   */
  createScreenClient?: KivoScreenClientFactory;
  /**
   * Asks the window for the folder a recording is saved in; null when cancelled. By
   * default the window that asked shows its folder chooser and answers `folderChosen`.
   */
  chooseFolder?: KivoFolderChooser;
  /** Tests: where pairing finds names and remembers addresses, the scan, the applying limit. */
  desk?: Omit<KivoDeskDeps, 'createScreenClient' | 'chooseFolder' | 'changed'>;
  /** The updater's check without download, for the companion's "checkUpdates". */
  checkForUpdate?: () => Promise<void>;
}

export interface ApplianceStarted extends Started {
  /** The RFB client factory handed in, for the screens that open the remote screen. */
  readonly createScreenClient?: KivoScreenClientFactory;
  readonly desk: KivoDesk;
  /** The folder requests sent to windows: the default `chooseFolder`, answered by `folderChosen`. */
  readonly folders: KivoFolderRequests;
  readonly mobile: KivoMobileService;
  /** Sessions handed to the core are closed at stop. */
  adopt(session: KivoDesktopSession): void;
}

/** An approved remote screen goes to the machine console that waits for it, named by its handle. */
const consoleScreenClient: KivoScreenClientFactory = (consoleHandle) => {
  const client = VmConsoleHub.instance.clientFor(consoleHandle);
  if (!client) throw new Error('The console for this remote screen is closed.');
  return client;
};

export async function startAppliance(ctx: CoreContext, deps: ApplianceDeps = {}): Promise<ApplianceStarted> {
  const sessions = new Set<KivoDesktopSession>();
  const changes = new EventStream<void>();
  const createScreenClient = deps.createScreenClient ?? consoleScreenClient;
  const folders = new KivoFolderRequests();
  const desk = new KivoDesk({ ...deps.desk, createScreenClient, chooseFolder: deps.chooseFolder ?? folders.choose, changed: () => changes.add() });
  const mobile = new KivoMobileService();
  const check = deps.checkForUpdate ?? (() => AutoUpdater.instance.checkForUpdate(false));
  const unbind = [bindKivo(ctx.registry, desk, changes, folders), bindKivoMobile(ctx.registry, mobile, check)];
  let stopped = false;
  return {
    createScreenClient,
    desk,
    folders,
    mobile,
    adopt(session) {
      sessions.add(session);
    },
    stop() {
      for (const s of sessions) s.close();
      sessions.clear();
      if (stopped) return;
      stopped = true;
      folders.stop();
      desk.stop();
      for (const u of unbind.reverse()) u();
    },
  };
}
