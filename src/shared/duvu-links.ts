// How a desk is named to another device: the bare desk ID, the desk link
// "tobrin://duvu/connect?id=..." and the web link on the public web host. Both the
// window (scanner, share dialog) and the core (saved QR image) build and read them.

/** Texts of the Kivo appliances start with this (exact case); they never name a desk. */
export const KIVO_QR_PREFIX = 'tobrin-kivo:';

/** Longest scanned text the scanner takes. */
export const MAX_SCANNED_TEXT = 2000;

/** Every space removed, as links and file names carry the ID. */
export function compactDeskId(id: string): string {
  return id.replace(/ /g, '');
}

/** The desk link: the ID, then whatever further parameters the writer adds ("&device=..."). */
export function duvuLink(id: string, extra = ''): string {
  return `tobrin://duvu/connect?id=${encodeURIComponent(compactDeskId(id))}${extra}`;
}

/** The desk link of the share dialog's QR code (platform and display name of this device). */
export function shareDuvuLink(id: string): string {
  return duvuLink(id, `&device=android&name=${encodeURIComponent('Android')}`);
}

/** The desk link of the small QR code on the home screen's own-ID card. */
export function homeCardDuvuLink(id: string): string {
  return duvuLink(id, '&device=macOS-Duvu');
}

/** "https://" + the public web host + "/connect?id=" + the ID; `webBaseUrl` is "https://host[:port]". */
export function webConnectLink(webBaseUrl: string, id: string): string {
  return `${webBaseUrl.replace(/\/+$/, '')}/connect?id=${encodeURIComponent(compactDeskId(id))}`;
}

/** The three lines the share button copies and offers. */
export function shareText(formattedId: string, webLink: string): string {
  return `Connect to my Tobrin Duvu:\nDuvu ID: ${formattedId}\nLink: ${webLink}`;
}

/**
 * "Tobrin-Duvu-" + ID + ".png". The ID is this device's own, but it comes from a file
 * that could hold anything: only letters, digits, "-" and "_" survive, so the name can
 * never leave the directory it is written to.
 */
export function qrImageFileName(id: string): string {
  const safe = compactDeskId(id).replace(/[^0-9A-Za-z_-]/g, '').slice(0, 64);
  return safe === '' ? 'Tobrin-Duvu.png' : `Tobrin-Duvu-${safe}.png`;
}

// ---------------------------------------------------------------------------------
// Reading

interface ParsedUri {
  scheme: string;
  /** Lower-cased host with ":port" when a port is given and is not the scheme's default. */
  hostPort: string;
  path: string;
  query: string | null;
}

// RFC 3986: unreserved, reserved and "%" (checked as HEX HEX below). Nothing else may
// appear in a URI; a raw space or tab makes the text no URI at all.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DEFAULT_PORTS: Record<string, string> = { https: '443', http: '80' };

function parseUri(text: string): ParsedUri | null {
  if (!URI_CHARS.test(text) || /%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return null;
  let rest = text.slice(colon + 1);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : null;
  if (q >= 0) rest = rest.slice(0, q);
  if (!rest.startsWith('//')) return { scheme: scheme.toLowerCase(), hostPort: '', path: rest, query };
  rest = rest.slice(2);
  const slash = rest.indexOf('/');
  let authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host = authority;
  let port = '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
    const after = authority.slice(end + 1);
    if (after !== '' && !/^:\d*$/.test(after)) return null;
    port = after.slice(1);
  } else {
    const m = /^([^:[\]]*)(?::(\d*))?$/.exec(authority);
    if (!m) return null;
    host = m[1] ?? '';
    port = m[2] ?? '';
  }
  const lowerScheme = scheme.toLowerCase();
  let hostPort = host.toLowerCase();
  if (port !== '' && port !== DEFAULT_PORTS[lowerScheme]) hostPort += `:${Number.parseInt(port, 10)}`;
  return { scheme: lowerScheme, hostPort, path, query };
}

function formDecode(s: string): string | null {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function queryParam(query: string | null, name: string): string | null {
  if (query === null) return null;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = formDecode(eq >= 0 ? part.slice(0, eq) : part);
    if (key === name) return formDecode(eq >= 0 ? part.slice(eq + 1) : '');
  }
  return null;
}

/** "host[:port]" of the public web host as links compare it; "" when the setting is no https URL. */
export function webHostOf(webBaseUrl: string): string {
  const u = parseUri(webBaseUrl.trim());
  return u && u.scheme === 'https' ? u.hostPort : '';
}

/**
 * The desk ID (nine digits, no spaces) a scanned or pasted text names, or null: a bare
 * ID (three groups of three digits, at most one whitespace character between groups),
 * a desk link, or a web link on the public web host with the path "/connect".
 */
export function desktopIdFromQr(text: string, webBaseUrl: string): string | null {
  const t = text.trim();
  const bare = /^([0-9]{3})\s?([0-9]{3})\s?([0-9]{3})$/.exec(t);
  if (bare) return `${bare[1]}${bare[2]}${bare[3]}`;
  const u = parseUri(t);
  if (!u) return null;
  const webHost = webHostOf(webBaseUrl);
  const deskLink = u.scheme === 'tobrin' && u.hostPort === 'duvu';
  const webLink = u.scheme === 'https' && webHost !== '' && u.hostPort === webHost && u.path === '/connect';
  if (!deskLink && !webLink) return null;
  const id = queryParam(u.query, 'id');
  return id !== null && /^[0-9]{9}$/.test(id) ? id : null;
}

/** What the shell does with a scanned text. */
export type ScannedTarget = { kind: 'kivo'; qr: string } | { kind: 'desk'; id: string } | { kind: 'unsupported' };

export function classifyScannedText(text: string, webBaseUrl: string): ScannedTarget {
  if (text.startsWith(KIVO_QR_PREFIX)) return { kind: 'kivo', qr: text };
  const id = desktopIdFromQr(text, webBaseUrl);
  return id === null ? { kind: 'unsupported' } : { kind: 'desk', id };
}

/** The first code of one detection whose text is present and 1 to 2000 characters long. */
export function firstAcceptableCode(texts: ReadonlyArray<string | null | undefined>): string | null {
  for (const t of texts) {
    if (typeof t === 'string' && t.length >= 1 && t.length <= MAX_SCANNED_TEXT) return t;
  }
  return null;
}
