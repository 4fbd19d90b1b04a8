// Outside endpoints. Each has a built-in default (names under the reserved ".invalid"
// domain, since no public service exists for them) and an environment override.
export interface Endpoints {
  /** The cloud application host: account API, browser sign-in, dashboard, diagnostics. */
  cloudBaseUrl: string;
  /** The public web host of desk links. */
  webBaseUrl: string;
  /** The documentation site. */
  docsUrl: string;
  /** The built-in relay host and port (the identity stores the chosen ones). */
  relayHost: string;
  relayPort: number;
  /** The update download host: "/version-android.json", "/version.json". */
  updateDownloadBaseUrl: string;
  /** The maker's web domain itself (update manifest at "/api/desktop/update"). */
  makerDomainUrl: string;
  /** The maker's web site host (update manifest at "/api/desktop/update"). */
  makerSiteUrl: string;
  /** Base of the Tailscale control API (the path "/api/v2" is appended). */
  tailscaleApiBaseUrl: string;
  /** Tailscale's web site; its download page is "/download". */
  tailscaleWebBaseUrl: string;
  /** Cloudflare's documentation site, which holds the cloudflared downloads page. */
  cloudflareDocsBaseUrl: string;
  /** The domain under which cloudflared publishes quick tunnels. */
  quickTunnelDomain: string;
  /** HTTPS base of the speed-test host ("/__down", "/__up"). */
  speedTestBaseUrl: string;
  /** The QEMU build manifest on the maker's download host. */
  qemuManifestUrl: string;
  /** The QEMU project's download page, named when no build can be installed. */
  qemuDownloadPageUrl: string;
  /** The Ubuntu release image server of the image catalogue. */
  ubuntuImageBaseUrl: string;
  /** The Debian CD image server of the image catalogue. */
  debianImageBaseUrl: string;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export function endpoints(): Endpoints {
  const env = process.env;
  const port = Number.parseInt(env.TOBRIN_RELAY_PORT ?? '', 10);
  const downloadBase = trimSlash(env.TOBRIN_UPDATE_DOWNLOAD_BASE_URL || 'https://download.tobrin.invalid');
  return {
    cloudBaseUrl: trimSlash(env.TOBRIN_CLOUD_BASE_URL || 'https://app.tobrin.invalid'),
    webBaseUrl: trimSlash(env.TOBRIN_WEB_BASE_URL || 'https://tobrin.invalid'),
    docsUrl: env.TOBRIN_DOCS_URL || 'https://docs.tobrin.invalid/',
    relayHost: env.TOBRIN_RELAY_HOST || 'relay.tobrin.invalid',
    relayPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 443,
    updateDownloadBaseUrl: downloadBase,
    makerDomainUrl: trimSlash(env.TOBRIN_MAKER_DOMAIN_URL || 'https://tobrin.invalid'),
    makerSiteUrl: trimSlash(env.TOBRIN_MAKER_SITE_URL || 'https://www.tobrin.invalid'),
    tailscaleApiBaseUrl: trimSlash(env.TOBRIN_TAILSCALE_API_BASE_URL || 'https://api.tailscale.com'),
    tailscaleWebBaseUrl: trimSlash(env.TOBRIN_TAILSCALE_WEB_BASE_URL || 'https://tailscale.com'),
    cloudflareDocsBaseUrl: trimSlash(env.TOBRIN_CLOUDFLARE_DOCS_BASE_URL || 'https://developers.cloudflare.com'),
    quickTunnelDomain: (env.TOBRIN_QUICK_TUNNEL_DOMAIN || 'trycloudflare.com').trim().replace(/^\.+|\.+$/g, ''),
    speedTestBaseUrl: trimSlash(env.TOBRIN_SPEED_TEST_BASE_URL || 'https://speed.cloudflare.com'),
    qemuManifestUrl: env.TOBRIN_QEMU_MANIFEST_URL || `${downloadBase}/qemu-manifest.json`,
    qemuDownloadPageUrl: env.TOBRIN_QEMU_DOWNLOAD_PAGE_URL || 'https://www.qemu.org/download/',
    ubuntuImageBaseUrl: trimSlash(env.TOBRIN_UBUNTU_IMAGE_BASE_URL || 'https://releases.ubuntu.com'),
    debianImageBaseUrl: trimSlash(env.TOBRIN_DEBIAN_IMAGE_BASE_URL || 'https://cdimage.debian.org'),
  };
}

/** The platform name that the wire, the desk-ID hash and "deviceInfo" carry. */
export const PLATFORM_NAME = 'android';
export const APP_VERSION = '1.0.139';

/** True when TOBRIN_TEST_RUN marks a test run (animations and probes off). */
export function isTestRun(): boolean {
  return process.env.TOBRIN_TEST_RUN === '1';
}

/** LAN discovery and the direct LAN stream. */
export interface LanSettings {
  /**
   * Interface names discovery may use (TOBRIN_LAN_INTERFACES, comma-separated); empty
   * means every interface. With a list, beacons go only to the listed interfaces'
   * subnet broadcasts, never to 255.255.255.255, which the kernel would route out of
   * the default interface whether it is listed or not.
   */
  interfaces: string[];
  /** UDP port of the beacons (TOBRIN_LAN_BEACON_PORT). */
  beaconPort: number;
  /** TCP port of the direct LAN server and its "/lan-info" (TOBRIN_LAN_STREAM_PORT). */
  streamPort: number;
  /** The public address echo; answers {"ip": ...} to "?format=json". Empty switches it off. */
  publicIpEchoUrl: string;
}

function portSetting(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

export function lanSettings(): LanSettings {
  const env = process.env;
  return {
    interfaces: (env.TOBRIN_LAN_INTERFACES ?? '').split(',').map((s) => s.trim()).filter((s) => s.length > 0),
    beaconPort: portSetting(env.TOBRIN_LAN_BEACON_PORT, 45454),
    streamPort: portSetting(env.TOBRIN_LAN_STREAM_PORT, 45455),
    publicIpEchoUrl: env.TOBRIN_PUBLIC_IP_ECHO_URL ?? 'https://ip-echo.tobrin.invalid/',
  };
}

/** The account value of a session diagnostics report when nobody is signed in. */
export function diagnosticsDefaultAccount(): string {
  return process.env.TOBRIN_DIAGNOSTICS_DEFAULT_ACCOUNT || 'unauthenticated';
}

/** The ALSA device that voice capture, playback and the call ring use (TOBRIN_AUDIO_DEVICE). */
export function audioDevice(): string {
  const d = (process.env.TOBRIN_AUDIO_DEVICE ?? '').trim();
  return d !== '' ? d : 'default';
}

/**
 * TOBRIN_AUTO_ACCEPT=1 lets every incoming call in without asking while unattended
 * access is on. Read from this process's environment only, never from a file or a peer.
 */
export function autoAcceptCalls(): boolean {
  return process.env.TOBRIN_AUTO_ACCEPT === '1';
}
