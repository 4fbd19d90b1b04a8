/**
 * The Network Management screen as the window sees it: its state lives in the core
 * with the shell (so tab, console, filter and profile survive a reload), and the
 * speed test runs there too, one engine per run, its callbacks arriving as events.
 */

export type SpeedTestEnginePhase = 'idle' | 'ping' | 'download' | 'upload' | 'completed' | 'error';
export type SpeedGrade = 'A+' | 'A' | 'B' | 'C' | 'D';

export interface SpeedTestResultView {
  downloadMbps: number;
  uploadMbps: number;
  pingMs: number;
  jitterMs: number;
  grade: SpeedGrade;
}

/** One callback of a run, tagged with the run it belongs to. */
export type SpeedTestRunEvent =
  | { runId: number; kind: 'phase'; phase: SpeedTestEnginePhase }
  | { runId: number; kind: 'ping'; minMs: number; jitterMs: number }
  | { runId: number; kind: 'speed'; mbps: number }
  | { runId: number; kind: 'result'; result: SpeedTestResultView }
  | { runId: number; kind: 'error'; message: string };

export interface SpeedTestContract {
  state: {
    /** The host every run measures against (the scheme and host of the setting). */
    host: string;
  };
  calls: {
    /** Starts a run and returns its id; its callbacks come as "run" events. */
    start(): number;
    cancel(runId: number): void;
    /** The card is still there: a run nobody holds for a few seconds is cancelled. */
    hold(runId: number): void;
  };
  events: {
    run: SpeedTestRunEvent;
  };
}

export interface NetworkProfile {
  id: string;
  name: string;
  ip: string;
  subnet: string;
  gateway: string;
  dns: string;
  status: string;
}

export interface DiscoveredDesktopView {
  duvuId: string;
  formattedDuvuId: string;
  name: string;
  os: string;
  ip: string;
}

export type AssetFilter = 'ALL' | 'SERVERS' | 'DESKTOPS' | 'BLE' | 'INFRA';
export type ConsoleField = 'target' | 'portHost' | 'port';

export interface NetworkSectionView {
  subTab: number;
  assetFilter: AssetFilter;
  targetText: string;
  portHostText: string;
  portText: string;
  consoleLines: string[];
  /** At least one diagnostics action is running. */
  isRunning: boolean;
  activeProfileId: string;
  profiles: NetworkProfile[];
  /** Read from LAN discovery at this snapshot. */
  localIp: string;
  /** Empty until LAN discovery knows this device's public address. */
  publicIp: string;
  gateway: string;
  desktops: DiscoveredDesktopView[];
  serverAssets: number;
  bleAssets: number;
  infraAssets: number;
}

export interface NetworkSectionContract {
  /** Null while no shell runs. */
  state: NetworkSectionView | null;
  calls: {
    setSubTab(index: number): void;
    setAssetFilter(key: AssetFilter): void;
    setField(field: ConsoleField, text: string): void;
    /** Starts a diagnostics action; resolves when its last line is in the console. */
    runToolAction(action: string, target?: string): void;
    clearConsole(): void;
    applyProfile(id: string): void;
    /** Reads LAN discovery again (a fresh snapshot); sends nothing. */
    rescan(): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    speedTest: SpeedTestContract;
    networkSection: NetworkSectionContract;
  }
}
