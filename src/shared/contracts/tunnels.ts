/**
 * The remote access and tunnels screen as the window sees it: the tunnel tools' state,
 * the screen's actions (run in the core, so a reload shows one under way) and their
 * outcomes. No key or token ever crosses towards the window: the auth key is made and
 * used in the core, and the tunnel token only travels in as the start call's argument.
 */
export type TunnelLink = 'tailscaleDownload' | 'cloudflaredDownload' | 'publicUrl';

export interface TunnelsContract {
  state: {
    /** A signed-in shell holds the screen (its actions run only then). */
    active: boolean;
    /** One of the screen's four start actions is under way. */
    busy: boolean;
    /** Outcome of the last Tailscale action, or null. */
    joinError: string | null;
    /** Outcome of the last persistent-tunnel start, or null. */
    namedError: string | null;
    tailscaleInstalled: boolean;
    tailscaleRunning: boolean;
    tailscaleIp: string | null;
    tailscaleDnsName: string | null;
    cloudflaredInstalled: boolean;
    cloudflaredVersion: string | null;
    quickTunnelUrl: string | null;
    quickTunnelRunning: boolean;
    quickTunnelError: string | null;
    namedTunnelRunning: boolean;
    /** Activity lines, newest first. */
    activityLog: string[];
    /** A Tailscale API key is saved (the key itself stays in the core). */
    hasApiKey: boolean;
    /** The domain of quick-tunnel URLs, for the install hint. */
    quickTunnelDomain: string;
  };
  calls: {
    refresh(): void;
    /** Joins with a fresh key when the API key and tailnet are saved, else runs "tailscale up". */
    tailscaleAction(): void;
    /** The port field's text; the core checks it (an integer from 1 to 65535) and ignores anything else. */
    startQuickTunnel(portField: string): void;
    stopQuickTunnel(): void;
    startNamedTunnel(token: string): void;
    stopNamedTunnel(): void;
    /** Opens one of the screen's links in the browser; false when it could not. */
    openLink(link: TunnelLink): boolean;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    tunnels: TunnelsContract;
  }
}
