// The settings page's actions on this device's identity and relay client. The page's
// own switches and typed text stay in the window; what is stored happens here.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { Listenable } from './shell-controller.js';
import type { SettingsContract, SettingsOutcome } from '../../shared/contracts/settings.js';
import { StreamQuality, type StreamQualityId, type StreamQualityPreset } from '../../shared/stream-quality.js';

/**
 * The controller reads identity and signaling afresh for each snapshot and keeps no copy of their
 * values, so a change made elsewhere appears at the next snapshot.
 */
export interface SettingsDeps {
  identity: {
    load(): void;
    readonly duvuId: string;
    readonly formattedDuvuId: string;
    readonly signalHost: string;
    readonly signalPort: number;
    readonly unattendedEnabled: boolean;
    readonly unattendedPassword: string;
    readonly autoLockOnDisconnect: boolean;
    readonly streamQuality: StreamQualityPreset;
    updateUnattendedAccess(args: { password?: string; enabled?: boolean; autoLock?: boolean }): void;
    updateSignalServer(host: string, port: number): void;
    updateStreamQuality(q: StreamQualityPreset): void;
  };
  generateRandomPassword(): string;
  signaling: {
    readonly isConnected: boolean;
    readonly onConnectionChanged: Listenable<boolean>;
    configure(duvuId: string, host: string, port: number): void;
    connect(): void;
  };
  applyStreamQuality(q: StreamQualityPreset): void;
  /** The 600 ms the save button stays disabled. */
  delay(ms: number): Promise<void>;
}

/** Why a relay host text cannot be stored, or null when it can. */
export function relayHostProblem(host: string): string | null {
  if (host === '') return 'Enter the signaling host or IP address.';
  if (/\s/.test(host)) return 'The signaling host must not contain spaces.';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host) || /^(wss?|https?):/i.test(host)) return 'Enter the host name or IP address only, without "ws://" or "https://".';
  if (/[/?#]/.test(host)) return 'The signaling host must not contain "/", "?" or "#".';
  // "host:8080" would dial 8080 whatever the port field says, and "user@host" another host.
  if (host.includes('@')) return 'The signaling host must not contain "@".';
  // A colon passes only inside a bracketed IPv6 address: "[::1]" is accepted, while "::1" and
  // "host:8080" are refused.
  if (host.includes(':') && !/^\[[0-9a-f:.]+\]$/i.test(host)) return 'The signaling host must not contain ":": the port goes in its own field.';
  return null;
}

/**
 * The port text as the page reads it: a whole number, else 4001 (the relay's usual
 * port). Null when the number is outside 1 to 65535.
 */
export function relayPortOf(text: string): number | null {
  const t = text.trim();
  // "+8080" gives 8080, and "", "abc" and "80.5" fall back to 4001. "-5" counts as a whole number
  // here and is turned down by the range test below.
  const port = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 4001;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * Each setter writes through to identity first and notifies afterwards, so a listener that takes a
 * snapshot at once sees the stored value. The only state held here is the reconnecting flag.
 */
export class SettingsController extends ChangeNotifier {
  /**
   * True from the moment a save passes its checks until its finally block; it refuses a second
   * save and is published in the snapshot.
   */
  reconnecting = false;

  constructor(private readonly _deps: SettingsDeps) {
    super();
    // The value passed with the event is ignored, because snapshot reads isConnected itself.
    _deps.signaling.onConnectionChanged.listen(() => this.notifyListeners());
  }

  snapshot(): SettingsContract['state'] {
    const id = this._deps.identity;
    return {
      formattedDuvuId: id.formattedDuvuId,
      signalHost: id.signalHost,
      signalPort: id.signalPort,
      unattendedEnabled: id.unattendedEnabled,
      unattendedPassword: id.unattendedPassword,
      autoLockOnDisconnect: id.autoLockOnDisconnect,
      streamQuality: id.streamQuality.id,
      relayConnected: this._deps.signaling.isConnected,
      reconnecting: this.reconnecting,
    };
  }

  reload(): void {
    this._deps.identity.load();
    this.notifyListeners();
  }

  setUnattendedEnabled(enabled: boolean): void {
    // Only a literal true switches this on; the type is not enforced at run time, so the string
    // "true" counts as false. The password and auto-lock keys are left out of the update.
    this._deps.identity.updateUnattendedAccess({ enabled: enabled === true });
    this.notifyListeners();
  }

  setAutoLock(autoLock: boolean): void {
    this._deps.identity.updateUnattendedAccess({ autoLock: autoLock === true });
    this.notifyListeners();
  }

  /**
   * Surrounding spaces are dropped, so " abc " is stored as "abc". Blank or null input returns
   * false with nothing stored and nobody notified.
   */
  setPassword(password: string): boolean {
    const p = String(password ?? '').trim();
    if (p === '') return false;
    this._deps.identity.updateUnattendedAccess({ password: p });
    this.notifyListeners();
    return true;
  }

  generatePassword(): void {
    this._deps.identity.updateUnattendedAccess({ password: this._deps.generateRandomPassword() });
    this.notifyListeners();
  }

  randomPassword(): string {
    return this._deps.generateRandomPassword();
  }

  setStreamQuality(id: StreamQualityId): void {
    const q = StreamQuality.values.find((v) => v.id === id);
    // An id that matches no preset is ignored, so neither the stored quality nor the running
    // streamer changes.
    if (!q) return;
    this._deps.identity.updateStreamQuality(q);
    this.notifyListeners();
    this._deps.applyStreamQuality(q);
  }

  async saveSignalServer(hostText: string, portText: string): Promise<SettingsOutcome> {
    if (this.reconnecting) return { ok: false, message: 'A reconnection is already under way.' };
    const host = String(hostText ?? '').trim();
    const hostProblem = relayHostProblem(host);
    if (hostProblem) return { ok: false, message: hostProblem };
    const port = relayPortOf(String(portText ?? ''));
    if (port === null) return { ok: false, message: 'The port must be a whole number from 1 to 65535.' };
    // No await lies between the test of this flag and setting it, so two overlapping calls cannot
    // both get through.
    this.reconnecting = true;
    this.notifyListeners();
    try {
      const id = this._deps.identity;
      id.updateSignalServer(host, port);
      this._deps.signaling.configure(id.duvuId, host, port);
      this._deps.signaling.connect();
      // connect() gives nothing to wait for, so the flag simply stays up for 600 ms. An ok result
      // means the address was stored and dialling began, not that the relay answered.
      await this._deps.delay(600);
      return { ok: true, message: `Signaling server updated to ${host}:${port} (Reconnecting...)` };
    } catch (e) {
      return { ok: false, message: `The signaling server could not be updated: ${e instanceof Error ? e.message : String(e)}` };
    } finally {
      // Runs after success and failure alike; if the flag stayed true, every later save would be
      // refused.
      this.reconnecting = false;
      this.notifyListeners();
    }
  }
}
