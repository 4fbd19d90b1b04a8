// The Tailscale control-API client: keeps the API access key (in the secure
// credential store) and the tailnet name ("tailscale.json"), tests the connection by
// listing the tailnet's devices and creates single-use, pre-authorised auth keys.
import { dirname, join } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import { ChangeNotifier } from '../base/change-notifier.js';
import { endpoints } from '../config.js';
import { homeDirectory } from '../platform/directories.js';
import { PlatformSecureStore, type SecureStore } from '../platform/secure-store.js';
import { HttpError, requestText, type HttpErrorCode, type HttpOptions } from '../base/http.js';
import { ensurePrivateDirectory, readFileNoFollow, writeFileAtomic } from '../base/private-files.js';
import { isJsonObject } from '../base/json-object.js';

/** Name of the secure-store entry that holds the API key. */
export const TAILSCALE_KEY_ENTRY = 'tailscaleApiKey';

export interface TailscaleApiOptions {
  store: SecureStore;
  /** Scheme and host of the control API; "/api/v2" is appended. */
  apiBaseUrl: () => string;
  settingsFile: () => string;
  ca: SecureContextOptions['ca'] | undefined;
  connectTimeoutMs: number;
  /** Bounds the wait for the answer's head, and any silence inside its body. */
  responseTimeoutMs: number;
  /** Bounds one whole exchange. */
  deadlineMs: number;
  /** Largest answer read. */
  maxReplyBytes: number;
  allowPlainHttp: HttpOptions['allowPlainHttp'];
}

/** "tailscale.json" in ".tobrin" under the home directory. */
export function defaultTailscaleSettingsFile(): string {
  return join(homeDirectory(), '.tobrin', 'tailscale.json');
}

/**
 * The tailnet as one path segment: percent-encoded, and a name made only of dots
 * encoded too, so it can never climb out of "/tailnet/".
 */
export function tailnetSegment(tailnet: string): string {
  const enc = encodeURIComponent(tailnet);
  return /^\.+$/.test(enc) ? enc.replace(/\./g, '%2E') : enc;
}

const KEY_REQUEST_BODY = JSON.stringify({
  capabilities: {
    devices: {
      create: { reusable: false, ephemeral: false, preauthorized: true, tags: [] },
    },
  },
  expirySeconds: 86400,
});

type Outcome = { ok: true; body: string } | { ok: false; error: string; code?: HttpErrorCode };

/** The client's text, with the system's code where the text does not name it already. */
function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e instanceof HttpError && e.systemCode !== undefined && !e.message.includes(e.systemCode)) {
    return `${e.message} (${e.systemCode})`;
  }
  return e.message;
}

export class TailscaleApiService extends ChangeNotifier {
  static readonly instance = new TailscaleApiService();

  private readonly _opts: TailscaleApiOptions;
  private _apiKey = '';
  private _tailnet = '';
  private _statusMessage: string | null = null;
  private _lastOk = false;
  private _lastErrorCode: HttpErrorCode | null = null;

  constructor(opts: Partial<TailscaleApiOptions> = {}) {
    super();
    this._opts = {
      store: PlatformSecureStore.instance,
      apiBaseUrl: () => endpoints().tailscaleApiBaseUrl,
      settingsFile: defaultTailscaleSettingsFile,
      ca: undefined,
      connectTimeoutMs: 12_000,
      responseTimeoutMs: 15_000,
      deadlineMs: 60_000,
      // A device list of a large tailnet runs to a few hundred kilobytes.
      maxReplyBytes: 4 * 1024 * 1024,
      allowPlainHttp: undefined,
      ...opts,
    };
  }

  /** The API access key. Core only: it never goes to the window or a log. */
  get apiKey(): string {
    return this._apiKey;
  }

  get hasApiKey(): boolean {
    return this._apiKey !== '';
  }

  get tailnet(): string {
    return this._tailnet;
  }

  get statusMessage(): string | null {
    return this._statusMessage;
  }

  get lastOk(): boolean {
    return this._lastOk;
  }

  /** The HTTP client's code of the last failure, when the request itself failed. */
  get lastErrorCode(): HttpErrorCode | null {
    return this._lastErrorCode;
  }

  private _settingsPath(): string {
    const f = this._opts.settingsFile();
    try {
      ensurePrivateDirectory(dirname(f));
    } catch {
      // the read or write that follows reports nothing either
    }
    return f;
  }

  /**
   * Reads "tailscale.json" and the stored key. A key still kept in the file (older
   * releases wrote it there) is moved into the secure store, and dropped from the file
   * only once the store holds it.
   */
  async load(): Promise<void> {
    let tailnet: string;
    let fileKey: string | null = null;
    const path = this._settingsPath();
    try {
      const text = readFileNoFollow(path);
      if (text === null) return;
      const j: unknown = JSON.parse(text);
      if (!isJsonObject(j)) return;
      if (j.tailnet !== undefined && typeof j.tailnet !== 'string') return;
      if (j.apiKey !== undefined && typeof j.apiKey !== 'string') return;
      tailnet = typeof j.tailnet === 'string' ? j.tailnet : '';
      if (typeof j.apiKey === 'string') fileKey = j.apiKey;
    } catch {
      return;
    }
    let stored: string | null = null;
    let storeOk = true;
    try {
      stored = await this._opts.store.get(TAILSCALE_KEY_ENTRY);
    } catch {
      storeOk = false;
    }
    this._tailnet = tailnet;
    this._apiKey = stored !== null && stored !== '' ? stored : fileKey ?? '';
    if (fileKey !== null && storeOk) await this._moveFileKey(path, tailnet, fileKey, stored);
    this.notifyListeners();
  }

  private async _moveFileKey(path: string, tailnet: string, fileKey: string, stored: string | null): Promise<void> {
    try {
      if ((stored === null || stored === '') && fileKey !== '') {
        await this._opts.store.set(TAILSCALE_KEY_ENTRY, fileKey);
        if ((await this._opts.store.get(TAILSCALE_KEY_ENTRY)) !== fileKey) return;
      }
      writeFileAtomic(path, JSON.stringify({ tailnet }), 0o600);
    } catch {
      // The file keeps the key until a later load or save manages the move.
    }
  }

  /**
   * Stores both settings trimmed. A null key keeps the stored one (the settings
   * form's blank field). True when the key store and the file were both written.
   */
  async save(apiKey: string | null, tailnet: string): Promise<boolean> {
    const key = apiKey === null ? this._apiKey : apiKey.trim();
    this._apiKey = key;
    this._tailnet = tailnet.trim();
    let ok = true;
    try {
      if (key === '') await this._opts.store.delete(TAILSCALE_KEY_ENTRY);
      else await this._opts.store.set(TAILSCALE_KEY_ENTRY, key);
    } catch {
      // Without the store the file is left alone, so a key an older release kept
      // there is not lost.
      ok = false;
    }
    if (ok) {
      try {
        writeFileAtomic(this._settingsPath(), JSON.stringify({ tailnet: this._tailnet }), 0o600);
      } catch {
        ok = false;
      }
    }
    this.notifyListeners();
    return ok;
  }

  async testConnection(): Promise<boolean> {
    if (this._apiKey === '' || this._tailnet === '') {
      this._finish(false, 'Both the API key and the tailnet are required');
      return false;
    }
    this.notifyListeners();
    const r = await this._request('GET', `/tailnet/${tailnetSegment(this._tailnet)}/devices`);
    if (!r.ok) {
      this._finish(false, r.error || 'Connection failed', r.code);
      return false;
    }
    try {
      const j: unknown = JSON.parse(r.body);
      if (!isJsonObject(j)) throw new Error('not an object');
      const devices = j.devices === undefined || j.devices === null ? [] : j.devices;
      if (!Array.isArray(devices)) throw new Error('"devices" is not a list');
      this._finish(true, `Connected · ${devices.length} device(s) in tailnet`);
    } catch {
      this._finish(false, 'Response parse failed');
    }
    return this._lastOk;
  }

  /** A new single-use, pre-authorised key valid for 24 h, or null. It is never stored. */
  async createAuthKey(): Promise<string | null> {
    if (this._apiKey === '' || this._tailnet === '') {
      this._finish(false, 'Save the API key and tailnet first');
      return null;
    }
    this.notifyListeners();
    const r = await this._request('POST', `/tailnet/${tailnetSegment(this._tailnet)}/keys`, KEY_REQUEST_BODY);
    if (!r.ok) {
      this._finish(false, r.error || 'Key creation failed', r.code);
      return null;
    }
    let key: unknown;
    try {
      const j: unknown = JSON.parse(r.body);
      if (!isJsonObject(j)) throw new Error('not an object');
      key = j.key;
    } catch {
      this._finish(false, 'Key parse failed');
      return null;
    }
    if (typeof key !== 'string' || key === '') {
      this._finish(false, 'No key returned');
      return null;
    }
    this._finish(true, 'Auth key ready (24h, single use)');
    return key;
  }

  private _finish(ok: boolean, message: string, code: HttpErrorCode | null = null): void {
    this._lastOk = ok;
    this._lastErrorCode = code;
    this._statusMessage = message;
    this.notifyListeners();
  }

  /** Removes any copy of the key from a text that is about to be shown. */
  private _scrub(text: string): string {
    return this._apiKey.length >= 4 ? text.split(this._apiKey).join('[api key]') : text;
  }

  private async _request(method: 'GET' | 'POST', path: string, body?: string): Promise<Outcome> {
    try {
      const base = new URL(this._opts.apiBaseUrl());
      const prefix = base.pathname.replace(/\/+$/, '');
      const headers: Record<string, string> = {
        authorization: `Bearer ${this._apiKey}`,
        accept: 'application/json',
      };
      if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      const res = await requestText({
        method,
        url: base.href,
        path: `${prefix}/api/v2${path}`,
        headers,
        body,
        connectTimeoutMs: this._opts.connectTimeoutMs,
        responseTimeoutMs: this._opts.responseTimeoutMs,
        idleTimeoutMs: this._opts.responseTimeoutMs,
        deadlineMs: this._opts.deadlineMs,
        maxBodyBytes: this._opts.maxReplyBytes,
        ca: this._opts.ca,
        allowPlainHttp: this._opts.allowPlainHttp,
      });
      const text = res.bodyText;
      if (res.status >= 200 && res.status <= 299) return { ok: true, body: text };
      const head = Array.from(text).slice(0, 200).join('');
      return { ok: false, error: this._scrub(`HTTP ${res.status}: ${head === '' ? 'no body' : head}`) };
    } catch (e) {
      return { ok: false, error: this._scrub(describeFailure(e)), code: e instanceof HttpError ? e.code : undefined };
    }
  }
}
