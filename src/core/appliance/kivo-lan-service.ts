// Finds Kivo appliances: a TCP check of port 8788 and one identity request on each
// host of the first two private /24 prefixes of this machine's wired and wireless
// interfaces, plus the addresses of appliances verified at pairing. What a probe
// reads only lists an appliance; pairing fetches the identity again and pins it.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { connect as netConnect } from 'node:net';
import { dirname, join } from 'node:path';
import { decodeUtf8 } from '../base/http.js';
import { ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { systemTempDirectory } from '../platform/directories.js';
import { exchangeOn, readWhole } from './kivo-http.js';
import { openKivoTls } from './kivo-tls.js';
import { KIVO_LIMITS, KIVO_PORT, isListedIdentity, isPrivateIPv4, scanCandidates, scanPlan } from './kivo-rules.js';

export class DiscoveredKivo {
  constructor(
    /** "https://<IPv4>:8788". */
    readonly address: string,
    readonly name: string,
  ) {}

  equals(other: DiscoveredKivo): boolean {
    return this.address === other.address && this.name === other.name;
  }

  get host(): string {
    return new URL(this.address).hostname;
  }
}

export interface KivoLanSeams {
  /** The machine's interfaces and addresses (os.networkInterfaces). */
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The cheap TCP check: true when the port accepted a connection in time. */
  dial(host: string, port: number, timeoutMs: number): Promise<boolean>;
  /** The identity answer of the host's API, decoded; null when there is none worth reading. */
  identity(host: string, port: number): Promise<unknown>;
  /** Where the remembered addresses live. */
  knownAddressesFile(): string;
}

/** Opens and closes one TCP connection; any failure or the time-out is false. */
export function tcpCheck(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * GET "/v1/identity" with any certificate accepted for this host and port, the body
 * capped and the whole exchange bounded; every failure is null. The probe's
 * connection is destroyed in every case.
 */
export async function probeIdentity(host: string, port: number): Promise<unknown> {
  const where = `${host}:${port}`;
  let socket: import('node:tls').TLSSocket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => {
    const conn = await openKivoTls({ host, port, connectTimeoutMs: KIVO_LIMITS.probeTlsMs });
    socket = conn.socket;
    const res = await exchangeOn({
      socket: conn.socket, authority: where, method: 'GET', path: '/v1/identity', headers: {}, headTimeoutMs: KIVO_LIMITS.probeIdentityMs,
    });
    if (res.statusCode !== 200) {
      res.destroy();
      return null;
    }
    const raw = await readWhole(res, KIVO_LIMITS.identityMaxBytes, KIVO_LIMITS.probeIdentityMs, KIVO_LIMITS.probeIdentityMs, where);
    return JSON.parse(decodeUtf8(raw)) as unknown;
  })();
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), KIVO_LIMITS.probeIdentityMs);
  });
  try {
    return await Promise.race([work.catch(() => null), deadline]);
  } finally {
    clearTimeout(timer);
    socket?.destroy();
    // a connection that opened after the deadline is destroyed when it does
    void work.then(() => socket?.destroy(), () => undefined);
  }
}

/** "$HOME/.tobrin/kivo_known_addresses.json", else under the system temporary directory. */
export function knownAddressesPath(): string {
  const env = process.env;
  const base = env.HOME && env.HOME !== '' ? env.HOME : env.USERPROFILE && env.USERPROFILE !== '' ? env.USERPROFILE : systemTempDirectory();
  return join(base, '.tobrin', 'kivo_known_addresses.json');
}

export const defaultKivoLanSeams: KivoLanSeams = Object.freeze({
  interfaces: () => networkInterfaces(),
  dial: tcpCheck,
  identity: probeIdentity,
  knownAddressesFile: knownAddressesPath,
});

/** The remembered list and whether the file was unreadable as such (to be set aside). */
function readRemembered(file: string): { hosts: string[]; malformed: boolean } {
  let text: string | null;
  try {
    text = readFileNoFollow(file);
  } catch {
    return { hosts: [], malformed: false };
  }
  if (text === null) return { hosts: [], malformed: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { hosts: [], malformed: true };
  }
  if (!Array.isArray(value)) return { hosts: [], malformed: true };
  return { hosts: value.filter((v): v is string => typeof v === 'string').slice(0, KIVO_LIMITS.rememberedMax), malformed: false };
}

export class KivoLanService {
  constructor(private readonly _seams: KivoLanSeams = defaultKivoLanSeams) {}

  /** The scan and the remembered hosts, merged; fails only when the interfaces cannot be read. */
  async discover(): Promise<DiscoveredKivo[]> {
    const [local, remembered] = await Promise.all([this._discoverLocalAddresses(), this._discoverRememberedAddresses()]);
    const out = [...local];
    for (const r of remembered) if (!out.some((d) => d.equals(r))) out.push(r);
    return out;
  }

  /**
   * Puts the host of a verified appliance's address first in the remembered list.
   * Only private IPv4 hosts are kept; file-system failures are swallowed.
   */
  static async rememberAddress(address: string | URL, file: string = knownAddressesPath()): Promise<void> {
    let host: string;
    try {
      host = (typeof address === 'string' ? new URL(address) : address).hostname;
    } catch {
      return;
    }
    if (!isPrivateIPv4(host)) return;
    try {
      const { hosts, malformed } = readRemembered(file);
      ensurePrivateDirectory(dirname(file));
      // what the user had is kept beside, never written over
      if (malformed) setAsideBadFile(file);
      const list = [host, ...hosts.filter((h) => h !== host)].slice(0, KIVO_LIMITS.rememberedMax);
      writeFileAtomic(file, JSON.stringify(list));
    } catch {
      // pairing goes on without the remembered address
    }
  }

  private async _discoverLocalAddresses(): Promise<DiscoveredKivo[]> {
    const ifaces = this._seams.interfaces();
    const candidates = scanCandidates(scanPlan(ifaces));
    const found: DiscoveredKivo[] = [];
    let next = 0;
    const worker = async () => {
      while (next < candidates.length) {
        // taken and advanced before the first wait, so no host is probed twice
        const host = candidates[next++]!;
        const d = await this._probeLocalKivo(host);
        if (d) found.push(d);
      }
    };
    await Promise.all(Array.from({ length: KIVO_LIMITS.scanWorkers }, worker));
    return found.sort((a, b) => {
      const x = a.host;
      const y = b.host;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  private async _discoverRememberedAddresses(): Promise<DiscoveredKivo[]> {
    const results = await Promise.all(readRemembered(this._seams.knownAddressesFile()).hosts.map((h) => this._probeLocalKivo(h)));
    return results.filter((d): d is DiscoveredKivo => d !== null);
  }

  private async _probeLocalKivo(host: string): Promise<DiscoveredKivo | null> {
    if (!isPrivateIPv4(host)) return null;
    try {
      if (!(await this._seams.dial(host, KIVO_PORT, KIVO_LIMITS.probeConnectMs))) return null;
      const identity = await this._seams.identity(host, KIVO_PORT);
      return isListedIdentity(identity) ? new DiscoveredKivo(`https://${host}:${KIVO_PORT}`, 'Tobrin Kivo OS') : null;
    } catch {
      return null;
    }
  }
}
