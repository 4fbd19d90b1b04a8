// The core side of the home section: this device's identity as the home card shows
// it, the connect flow (record the desk, then open the session dialog), the saved QR
// image and the unattended-access settings of its dialog.
import { join, sep } from 'node:path';
import { mkdirSync } from 'node:fs';
import QRCode from 'qrcode';
import { ChangeNotifier } from '../base/change-notifier.js';
import type { HomeConnectOutcome, HomeContract, QrImageOutcome } from '../../shared/contracts/home.js';
import { qrImageFileName, shareDuvuLink } from '../../shared/duvu-links.js';
import { writeFileAtomic, safeBaseName } from '../base/private-files.js';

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
    readonly loadProblem: string | null;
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

  constructor(private readonly _deps: HomeDeps) {
    super();
    _deps.signaling.addListener(this._changed);
    _deps.lan.addListener(this._changed);
    _deps.servers.addListener?.(this._changed);
    this._offs.push(
      () => _deps.signaling.removeListener(this._changed),
      () => _deps.lan.removeListener(this._changed),
      () => _deps.servers.removeListener?.(this._changed),
      _deps.signaling.onConnectionChanged.listen(this._changed),
    );
  }

  snapshot(): HomeContract['state'] {
    const d = this._deps;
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
      identityNotice: d.identity.loadProblem,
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
      const known = this._deps.recent.recent.find((e) => e.duvuId.replace(/ /g, '') === target);
      displayName = known?.name || `Duvu ${target}`;
    }
    this._deps.recent.saveConnection(target, displayName, sessionKind);
    const opened = this._deps.openViewer(displayName, target, sessionKind);
    return { ok: true, target, name: displayName, kind: sessionKind, opened };
  }

  /** Renders the share QR code and writes it; the outcome names the file actually written. */
  async saveQrImage(): Promise<QrImageOutcome> {
    const id = this._deps.identity.formattedDuvuId;
    const dir = this._deps.downloadsDirectory();
    const path = join(dir, safeBaseName(qrImageFileName(id), 'Tobrin-Duvu.png'));
    try {
      const png = await QRCode.toBuffer(shareDuvuLink(id), { type: 'png', width: 512, margin: 4, errorCorrectionLevel: 'M' });
      mkdirSync(dir, { recursive: true });
      // Not a secret: readable like any other download.
      writeFileAtomic(path, png, 0o644);
      this._deps.diag(`[Home] QR code saved to ${path}`);
      return { ok: true, path, shown: shownPath(path, this._deps.homeDirectory()) };
    } catch (e) {
      this._deps.diag(`[Home] Could not save the QR code to ${path}: ${errText(e)}`);
      return { ok: false, message: `Could not save the QR code: ${errText(e)}` };
    }
  }

  /** Stores the dialog's values; refuses to switch access on without a password. */
  updateUnattendedAccess(enabled: boolean, password: string, autoLock: boolean): boolean {
    const pw = String(password ?? '').trim();
    if (enabled && pw === '') return false;
    this._deps.identity.updateUnattendedAccess({ enabled, password: pw, autoLock });
    this.notifyListeners();
    return true;
  }

  randomPassword(): string {
    return this._deps.randomPassword();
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
