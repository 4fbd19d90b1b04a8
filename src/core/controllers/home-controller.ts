// The core side of the home section: this device's identity as the home card shows
// it, the connect flow (record the desk, then open the session dialog), the saved QR
// image and the unattended-access settings of its dialog.
import { join, sep } from 'node:path';
import { mkdirSync } from 'node:fs';
import QRCode from 'qrcode';
import { ChangeNotifier } from '../base/change-notifier.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { HomeConnectOutcome, HomeContract, QrImageOutcome } from '../../shared/contracts/home.js';
import { qrImageFileName, shareDuvuLink } from '../../shared/duvu-links.js';
import { endpoints } from '../config.js';
import { homeDirectory, homeDownloadsDirectory } from '../platform/directories.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { DiagLog } from '../base/diag-log.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { writeFileAtomic, safeBaseName } from '../base/private-files.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import { SignalingService } from '../services/signaling-service.js';
import { ServerService } from '../servers/index.js';

interface Notifying {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface HomeDeps {
  identity: {
    readonly formattedDuvuId: string;
    readonly unattendedEnabled: boolean;
    readonly unattendedPassword: string;
    readonly autoLockOnDisconnect: boolean;
    updateUnattendedAccess(args: { password?: string; enabled?: boolean; autoLock?: boolean }): void;
  };
  signaling: Notifying & {
    readonly isConnected: boolean;
    readonly onConnectionChanged: { listen(cb: (up: boolean) => void): () => void };
  };
  lan: Notifying & { readonly primaryLocalIp: string; readonly wanIp: string };
  recent: {
    readonly recent: ReadonlyArray<{ readonly duvuId: string; readonly name: string }>;
    saveConnection(deskId: string, name: string, protocol: string): void;
  };
  /** The inventory; the "Servers Status" card follows it when it notifies. */
  servers: { readonly servers: readonly unknown[] } & Partial<Notifying>;
  /** Opens the viewer's session dialog; false while another dialog is open. */
  openViewer(targetName: string, targetId: string, protocol: string): boolean;
  randomPassword(): string;
  webBaseUrl: string;
  homeDirectory(): string;
  /** "Downloads" under the home directory. */
  downloadsDirectory(): string;
  diag(line: string): void;
}

const DEFAULT_KIND = 'Remote Desktop';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class HomeController extends ChangeNotifier {
  private _offs: Array<() => void> = [];
  private readonly _changed = (): void => this.notifyListeners();

  constructor(private readonly deps: HomeDeps) {
    super();
    deps.signaling.addListener(this._changed);
    deps.lan.addListener(this._changed);
    deps.servers.addListener?.(this._changed);
    this._offs.push(
      () => deps.signaling.removeListener(this._changed),
      () => deps.lan.removeListener(this._changed),
      () => deps.servers.removeListener?.(this._changed),
      deps.signaling.onConnectionChanged.listen(this._changed),
    );
  }

  snapshot(): HomeContract['state'] {
    const d = this.deps;
    return {
      formattedDuvuId: d.identity.formattedDuvuId,
      relayConnected: d.signaling.isConnected,
      unattendedEnabled: d.identity.unattendedEnabled,
      unattendedPassword: d.identity.unattendedPassword,
      autoLockOnDisconnect: d.identity.autoLockOnDisconnect,
      primaryLocalIp: d.lan.primaryLocalIp,
      wanIp: d.lan.wanIp,
      webBaseUrl: d.webBaseUrl,
      serverCount: d.servers.servers.length,
    };
  }

  refresh(): HomeContract['state'] {
    this.notifyListeners();
    return this.snapshot();
  }

  /**
   * The connect flow: any non-blank text is a target (a desk ID, an address, a name);
   * the desk is recorded before the dialog opens so the lists show it at once.
   */
  connect(text: string, name?: string | null, kind?: string | null): HomeConnectOutcome {
    const target = String(text ?? '').trim().replace(/ /g, '');
    const sessionKind = typeof kind === 'string' ? kind : DEFAULT_KIND;
    if (target === '') return { ok: false, target, name: '', kind: sessionKind, opened: false };
    let displayName = typeof name === 'string' && name !== '' ? name : '';
    if (displayName === '') {
      const known = this.deps.recent.recent.find((e) => e.duvuId.replace(/ /g, '') === target);
      displayName = known?.name || `Duvu ${target}`;
    }
    this.deps.recent.saveConnection(target, displayName, sessionKind);
    const opened = this.deps.openViewer(displayName, target, sessionKind);
    return { ok: true, target, name: displayName, kind: sessionKind, opened };
  }

  /** Renders the share QR code and writes it; the outcome names the file actually written. */
  async saveQrImage(): Promise<QrImageOutcome> {
    const id = this.deps.identity.formattedDuvuId;
    const dir = this.deps.downloadsDirectory();
    const path = join(dir, safeBaseName(qrImageFileName(id), 'Tobrin-Duvu.png'));
    try {
      const png = await QRCode.toBuffer(shareDuvuLink(id), { type: 'png', width: 512, margin: 4, errorCorrectionLevel: 'M' });
      mkdirSync(dir, { recursive: true });
      // Not a secret: readable like any other download.
      writeFileAtomic(path, png, 0o644);
      this.deps.diag(`[Home] QR code saved to ${path}`);
      return { ok: true, path, shown: shownPath(path, this.deps.homeDirectory()) };
    } catch (e) {
      this.deps.diag(`[Home] Could not save the QR code to ${path}: ${errText(e)}`);
      return { ok: false, message: `Could not save the QR code: ${errText(e)}` };
    }
  }

  /** Stores the dialog's values; refuses to switch access on without a password. */
  updateUnattendedAccess(enabled: boolean, password: string, autoLock: boolean): boolean {
    const pw = String(password ?? '').trim();
    if (enabled && pw === '') return false;
    this.deps.identity.updateUnattendedAccess({ enabled, password: pw, autoLock });
    this.notifyListeners();
    return true;
  }

  randomPassword(): string {
    return this.deps.randomPassword();
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
  }
}

/** "~/..." for a path inside the home directory, else the path itself. */
export function shownPath(path: string, home: string): string {
  const h = home.replace(/\/+$/, '');
  return h !== '' && path.startsWith(h + sep) ? `~${path.slice(h.length)}` : path;
}

export function bindHome(registry: BridgeRegistry, home: HomeController): () => void {
  registry.bind('home', {
    snapshot: () => home.snapshot(),
    listen: (cb) => {
      home.addListener(cb);
      return () => home.removeListener(cb);
    },
    calls: {
      refresh: () => home.refresh(),
      connect: (target, name, kind) =>
        home.connect(String(target ?? ''), typeof name === 'string' ? name : null, typeof kind === 'string' ? kind : null),
      saveQrImage: () => home.saveQrImage(),
      randomPassword: () => home.randomPassword(),
      updateUnattendedAccess: (enabled, password, autoLock) =>
        home.updateUnattendedAccess(enabled === true, String(password ?? ''), autoLock === true),
    },
  });
  return () => home.dispose();
}

/** The process-wide parts; the session dialog is opened through the "session" object. */
export function defaultHomeDeps(registry: BridgeRegistry): HomeDeps {
  const identity = DeviceIdentity.instance;
  return {
    identity,
    signaling: SignalingService.instance,
    lan: LanDiscoveryService.instance,
    recent: RecentConnectionsService.instance,
    servers: ServerService.instance,
    openViewer: (name, id, kind) => {
      const session = registry.binding('session');
      if (!session) {
        DiagLog.write('[Home] No session dialog is available');
        return false;
      }
      return (session.calls as { openViewer(n: string, i: string, k: string): unknown }).openViewer(name, id, kind) === true;
    },
    randomPassword: () => DeviceIdentity.generateRandomPassword(),
    webBaseUrl: endpoints().webBaseUrl,
    homeDirectory,
    downloadsDirectory: homeDownloadsDirectory,
    diag: (line) => DiagLog.write(line),
  };
}

export function startHome(registry: BridgeRegistry): () => void {
  return bindHome(registry, new HomeController(defaultHomeDeps(registry)));
}
