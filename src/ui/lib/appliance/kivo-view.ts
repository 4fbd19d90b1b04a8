// The appliance screens' presentation rules, plain and tested as tables: the typed
// pairing address, the shortcut rows, the Quick setup offer and its form.
import type { KivoTab } from '../../../shared/contracts/appliance.js';

export const KIVO_DEFAULT_PORT = 8788;
export const ADDRESS_ERROR = 'Enter the pairing address shown on Kivo OS.';

/** The https address to pair with (port 8788 unless one is written), or null. */
export function pairingAddress(typed: string): string | null {
  let text = typed.trim();
  if (text === '') return null;
  // Must happen before parsing: in "kivo:9000" the URL parser would take "kivo:" as the scheme.
  if (!text.includes('://')) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '' || /^[^/]*\/\/[^/?#]*@/.test(text)) return null;
  // A bare "?" or "#" at the end also parses to an empty string, hence the look at the text
  // itself.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  // the port as written: the parser drops a written 443, the scheme's default
  const written = /^https:\/\/(\[[^\]]*\]|[^/:?#]*)(?::(\d*))?(\/?)$/i.exec(text);
  if (!written) return null;
  const portText = written[2];
  let port = KIVO_DEFAULT_PORT;
  // "kivo" and "kivo:" both keep 8788, while "kivo:443" gives 443.
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    // Port 0 gets through the URL parser, so it has to be turned away here.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  return `https://${url.hostname}:${port}`;
}

/** host:port of an address as the window shows it. */
export function hostPort(address: string): string {
  try {
    const u = new URL(address);
    return `${u.hostname}:${u.port === '' ? KIVO_DEFAULT_PORT : u.port}`;
  } catch {
    return address;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list of a tab's answer, or null for "No items available.". */
export function tabItems(tab: KivoTab, answer: unknown): Record<string, unknown>[] | null {
  // Three tabs wrap their list in an object; for the others the answer is the list. A wrapper of
  // the wrong shape leaves undefined, which ends as null below.
  let list: unknown = answer;
  if (tab === 'Media') list = isObject(answer) ? answer.entries : undefined;
  else if (tab === 'System health') list = isObject(answer) ? answer.services : undefined;
  else if (tab === 'Storage') list = isObject(answer) ? answer.roles : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.filter(isObject);
}

/**
 * Objects become JSON rather than "[object Object]". Callers keep null and undefined out.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The order of `keys` is the priority. Only null and undefined are passed over, so 0, false and an
 * empty string count as found.
 */
function firstOf(item: Record<string, unknown>, keys: string[]): string | null {
  for (const k of keys) if (k in item && item[k] !== null && item[k] !== undefined) return textOf(item[k]);
  return null;
}

export type KivoRow =
  | { kind: 'camera'; name: string }
  | { kind: 'row'; title: string; subtitle: string; button: 'save' | 'setup' | null };

/**
 * Only an item whose `online` is exactly true becomes a camera tile; other live cameras fall
 * through to a plain row. On Storage, {role: "backup", state: "ok"} gives the title "backup", the
 * subtitle "ok" and no button.
 */
export function kivoRow(tab: KivoTab, item: Record<string, unknown>): KivoRow {
  if (tab === 'Live cameras' && item.online === true) return { kind: 'camera', name: textOf(item.name ?? '') };
  const title = firstOf(item, ['name', 'label', 'role']) ?? 'Kivo';
  const subtitle = firstOf(item, ['address', 'state', 'status', 'at']) ?? (tab === 'Live cameras' ? 'Offline' : '');
  const button = tab === 'Recordings' ? 'save' : tab === 'Find cameras' && offersQuickSetup(item) ? 'setup' : null;
  return { kind: 'row', title, subtitle, button };
}

const SETUP_VENDORS = new Set(['Hikvision', 'Dahua', 'EZVIZ']);

/**
 * Only an explicit `activated: false` rules a device out; a missing field does not. A listed
 * vendor, matched case-sensitively, then passes even as a recorder, while other devices need a
 * service, ONVIF and a kind other than "dvr" or "nvr".
 */
export function offersQuickSetup(item: Record<string, unknown>): boolean {
  if (item.activated === false) return false;
  if (typeof item.vendor === 'string' && SETUP_VENDORS.has(item.vendor)) return true;
  return typeof item.service === 'string' && item.service !== '' && Array.isArray(item.protocols) && item.protocols.includes('ONVIF')
    && item.kind !== 'dvr' && item.kind !== 'nvr';
}

export function asksChannel(item: Record<string, unknown>): boolean {
  return item.kind === 'dvr' || item.kind === 'nvr';
}

export function initialUsername(item: Record<string, unknown>): string {
  return item.vendor === 'EZVIZ' ? 'admin' : '';
}

export function passwordLabel(item: Record<string, unknown>): string {
  return item.vendor === 'EZVIZ' ? 'Device verification code or local password' : 'Device password';
}

/** The channel as a whole number from 1 to 256, else null. */
export function readChannel(text: string): number | null {
  const t = text.trim();
  // Digits are checked first because `Number` is more lenient: it reads "" as 0 and "1e2" as 100.
  // "007" passes and gives 7.
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 256 ? n : null;
}

export interface SetupFormErrors {
  channel?: string;
  username?: string;
  password?: string;
}

/**
 * An empty object means every field passed. The channel is checked only for recorders. The
 * password is not trimmed, since spaces may belong to it, so one made of spaces is accepted.
 */
export function setupFormErrors(item: Record<string, unknown>, channel: string, username: string, password: string): SetupFormErrors {
  const e: SetupFormErrors = {};
  if (asksChannel(item) && readChannel(channel) === null) e.channel = 'Enter a valid channel.';
  if (username.trim() === '') e.username = 'Enter the device username.';
  if (password === '') e.password = 'Enter the device password.';
  return e;
}
