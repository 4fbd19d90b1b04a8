// Front door of the appliance client. The card and its dialogs come later and will
// bind here; for now the core offers the services and the seam through which the
// remote screen gets its RFB client, which another folder provides.
import type { CoreContext, Started } from '../subsystem.js';
import type { KivoDesktopSession, KivoScreenClient } from './kivo-desktop-session.js';

export { KivoDesktopSession, type KivoPairingTicket, type KivoScreenTicket, type KivoScreenClient, type KivoPairingSeams } from './kivo-desktop-session.js';
export { KivoLanService, DiscoveredKivo, type KivoLanSeams } from './kivo-lan-service.js';
export { KivoError, type KivoErrorCode, type KivoErrorKind } from './kivo-errors.js';
export { saveRecordingTo, type RecordingSaveOutcome, type DirectoryPicker } from './kivo-recording-save.js';
export { isScreenApproved } from './kivo-rules.js';

export interface ApplianceDeps {
  /** Makes a new, unconnected RFB client for one remote screen (the VNC client of the console). */
  createScreenClient?: () => KivoScreenClient;
}

export interface ApplianceStarted extends Started {
  /** The RFB client factory handed in, for the screens that open the remote screen. */
  readonly createScreenClient?: () => KivoScreenClient;
  /** Sessions handed to the core are closed at stop. */
  adopt(session: KivoDesktopSession): void;
}

export async function startAppliance(_ctx: CoreContext, deps: ApplianceDeps = {}): Promise<ApplianceStarted> {
  const sessions = new Set<KivoDesktopSession>();
  return {
    createScreenClient: deps.createScreenClient,
    adopt(session) {
      sessions.add(session);
    },
    stop() {
      for (const s of sessions) s.close();
      sessions.clear();
    },
  };
}
