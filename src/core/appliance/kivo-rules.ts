// The appliance client's decisions with no I/O: which hosts and interfaces are
// scanned, which identity is listed, the pairing name, the QR texts, how a path part
// is written, which recording names are downloaded and which message an HTTP status
// gives. Facts in, a value out; the table tests drive every row.
import { isIP } from 'node:net';
import { isJsonObject } from '../base/json-object.js';
import { base64UrlNoPad } from './kivo-certificate.js';

/** The appliance's HTTPS API port. */
export const KIVO_PORT = 8788;

/** Limits and time-outs of the appliance client, with what each one bounds. */
export const KIVO_LIMITS = Object.freeze({
  /** A probe's TCP check: a silent host costs one worker no more than this. */
  probeConnectMs: 450,
  /** A probe's TLS connection. */
  probeTlsMs: 2000,
  /** The probe's identity exchange, request to last byte. */
  probeIdentityMs: 3000,
  /** An identity is a handful of fields: anything larger is not an appliance. */
  identityMaxBytes: 8192,
  scanWorkers: 16,
  scanPrefixes: 2,
  rememberedMax: 16,
  /** The pinned client's and the screen socket's connection time-out (TCP and TLS). */
  connectMs: 5000,
  /** Waiting for the pairing identity's head. */
  pairingIdentityMs: 5000,
  /** Waiting for a ".local" name's IPv4 addresses. */
  localLookupMs: 2000,
  localAddressesTried: 2,
  getHeadMs: 10_000,
  postHeadMs: 30_000,
  /** Quick setup waits on the camera itself. */
  setupHeadMs: 48_000,
  /** A JSON answer is read whole within this time... */
  jsonDeadlineMs: 10_000,
  /** ...and never grows past this, so a host at a typed address cannot exhaust memory. */
  jsonMaxBytes: 16 * 1024 * 1024,
  /** Reading away an error answer's body. */
  drainMs: 5000,
  frameMaxBytes: 4 * 1024 * 1024,
  /** Longest silence between two chunks of a frame. */
  frameGapMs: 5000,
  /** Longest silence between two chunks of a recording. */
  recordingGapMs: 15_000,
  /** A pairing name past this many characters is left out. */
  pairingNameMax: 80,
});

export type KivoLimits = { readonly [K in keyof typeof KIVO_LIMITS]: number };

/** Tokens, exchange codes and fingerprints are 43 characters of base64url. */
export const KIVO_CODE = /^[A-Za-z0-9_-]{43}$/;

/** 10/8, 172.16/12 and 192.168/16 written as an IPv4 literal. */
export function isPrivateIPv4(host: string): boolean {
  if (isIP(host) !== 4) return false;
  const [a, b] = host.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Wired and wireless names of Windows, macOS and Linux (both the old ethN/wlanN and
// systemd's predictable eno/ens/enp/enx and wlo/wlp/wlx). Bridges, veths, tunnels and
// container networks (br-, virbr, veth, tun, docker) stay out.
const SCANNED_INTERFACE = /^(en\d|eth\d|wlan\d|wlp|enp|eno|ens|enx|wlo|wlx|Ethernet|Wi-Fi)/i;

export function isScannedInterface(name: string): boolean {
  return SCANNED_INTERFACE.test(name);
}

export interface InterfaceAddress {
  family: 'IPv4' | 'IPv6' | string | number;
  address: string;
  internal: boolean;
}

/** The own addresses and the /24 prefixes to scan (at most two), in the order found. */
export function scanPlan(interfaces: Record<string, readonly InterfaceAddress[] | undefined>): { own: Set<string>; prefixes: string[] } {
  const own = new Set<string>();
  const prefixes = new Set<string>();
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (!isScannedInterface(name)) continue;
    for (const a of addrs ?? []) {
      const v4 = a.family === 'IPv4' || a.family === 4;
      if (!v4 || a.internal || !isPrivateIPv4(a.address)) continue;
      own.add(a.address);
      prefixes.add(a.address.split('.').slice(0, 3).join('.'));
    }
  }
  return { own, prefixes: [...prefixes].slice(0, KIVO_LIMITS.scanPrefixes) };
}

/** .1 to .254 of each prefix, own addresses left out; .0 and .255 never. */
export function scanCandidates(plan: { own: Set<string>; prefixes: string[] }): string[] {
  const out: string[] = [];
  for (const p of plan.prefixes) {
    for (let i = 1; i <= 254; i++) {
      const host = `${p}.${i}`;
      if (!plan.own.has(host)) out.push(host);
    }
  }
  return out;
}

/** Whether a decoded identity answer lists the host as an appliance. */
export function isListedIdentity(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  return value.name === 'Tobrin Kivo' && value.desktopPairing === '2' && typeof value.fingerprint === 'string' && KIVO_CODE.test(value.fingerprint);
}

/** "Tobrin Desktop on <host>" with the host name reduced to safe characters, else "Tobrin Desktop". */
export function pairingName(hostName: string): string {
  const cleaned = hostName.replace(/[^A-Za-z0-9 ._-]/g, '').replace(/^ +| +$/g, '');
  return cleaned.length >= 1 && cleaned.length <= KIVO_LIMITS.pairingNameMax ? `Tobrin Desktop on ${cleaned}` : 'Tobrin Desktop';
}

function qrPayload(fingerprint: string, token: string): string {
  return base64UrlNoPad(Buffer.from(JSON.stringify({ fingerprint, token }), 'utf8'));
}

export function pairingQrText(fingerprint: string, token: string): string {
  return `tobrin-kivo:desktop:${qrPayload(fingerprint, token)}`;
}

export function screenQrText(fingerprint: string, token: string): string {
  return `tobrin-kivo:screen:${qrPayload(fingerprint, token)}`;
}

/**
 * A camera or recording name as one path segment. encodeURIComponent keeps exactly
 * A-Z a-z 0-9 - _ . ! ~ * ' ( ); "." and ".." survive it and would climb to another
 * endpoint on any server that folds dot segments, so they are refused (null).
 */
export function pathPart(name: string): string | null {
  if (name === '.' || name === '..') return null;
  try {
    return encodeURIComponent(name);
  } catch {
    // a lone surrogate has no UTF-8 form
    return null;
  }
}

const RECORDING_NAME = /^[0-9]{8}T[0-9]{6}Z-[A-Z2-7]+-(C-)?[0-9]{6,}\.mp4$/;

/** Only names of this form are downloaded, so a name never carries a directory part. */
export function isRecordingName(name: unknown): name is string {
  return typeof name === 'string' && RECORDING_NAME.test(name);
}

export const SETUP_PREFIX = '/v1/desktop/cameras/setup/';

/** How long a request waits for its answer's head. */
export function headTimeoutMs(path: string, isPost: boolean, limits: KivoLimits = KIVO_LIMITS): number {
  if (path.startsWith(SETUP_PREFIX)) return limits.setupHeadMs;
  return isPost ? limits.postHeadMs : limits.getHeadMs;
}

/** The user's text for a refused status, first matching row of the table. */
export function statusMessage(status: number, path: string, allowPending: boolean): string {
  if (status === 401) return 'Desktop access expired or was revoked. Pair again.';
  if ((status === 404 || status === 503) && path === '/v1/desktop/screen/request') {
    return 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.';
  }
  if (status === 409 && path === '/v1/desktop/screen/request') return 'Another remote screen session is in progress.';
  if (status === 404 && path === '/v1/desktop/screen/status') return 'The remote screen approval expired. Try again.';
  if (status === 404 && path.startsWith(SETUP_PREFIX)) return 'Update Kivo OS to use Quick setup.';
  if (status === 404 && allowPending) return 'The pairing QR expired. Start pairing again.';
  if (status === 404) return 'Kivo could not find this item.';
  if (status === 503) return 'This Kivo service is currently unavailable.';
  return `Kivo returned HTTP ${status}.`;
}

/** The screen status poll's answer: approved only by the boolean true. */
export function isScreenApproved(answer: unknown): boolean {
  return isJsonObject(answer) && answer.approved === true;
}

/** A {"token", "exchange"} answer with two well-formed codes, else null. */
export function readTicketCodes(answer: unknown): { token: string; exchange: string } | null {
  if (!isJsonObject(answer)) return null;
  const { token, exchange } = answer;
  if (typeof token !== 'string' || typeof exchange !== 'string' || !KIVO_CODE.test(token) || !KIVO_CODE.test(exchange)) return null;
  return { token, exchange };
}
