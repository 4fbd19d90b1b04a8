// The Network Management screen's state, one per signed-in shell: the selected tab,
// the console and its fields, the discovery filter and the active profile. It lives in
// the core so that it outlives page switches and reloads of the window, and it runs
// the diagnostics actions, so that a window going away ends nothing half-way.
import { ChangeNotifier } from '../base/change-notifier.js';
import type { AssetFilter, ConsoleField, NetworkSectionView } from '../../shared/contracts/network.js';
import { checkToolTarget, DIAGNOSTICS_LIMITS, fixedActionLines, headerLine, INITIAL_CONSOLE_LINES, parsePortText, PING, TRACEROUTE, type ToolSpec } from './diagnostics-rules.js';
import { lookupFix, portTest, runTool, RunningChildren, type Resolver } from './diagnostics-actions.js';
import { derivedGateway, NETWORK_PROFILES } from './network-section-rules.js';

/** What the screen reads of LAN discovery, afresh at every snapshot. */
export interface LanFacts {
  readonly primaryLocalIp: string;
  readonly wanIp: string;
  readonly peerTable: ReadonlyMap<string, { duvuId: string; formattedDuvuId: string; name: string; os: string; ip: string }>;
}

export interface NetworkSectionDeps {
  lan: LanFacts;
  /** The one-click fix's lookup; the platform resolver by default. */
  resolver?: Resolver;
}

export class NetworkSectionState extends ChangeNotifier {
  subTab = 0;
  assetFilter: AssetFilter = 'ALL';
  targetText = '1.1.1.1';
  portHostText = '8.8.8.8';
  portText = '53';
  consoleLines: string[] = [...INITIAL_CONSOLE_LINES];
  activeProfileId = 'dhcp';
  // Nothing fills these categories in this edition.
  readonly serverAssets: readonly unknown[] = [];
  readonly bleAssets: readonly unknown[] = [];
  readonly infraAssets: readonly unknown[] = [];
  private _running = 0;
  private _disposed = false;
  private readonly _children = new RunningChildren();

  constructor(private readonly _deps: NetworkSectionDeps) {
    super();
  }

  get isRunning(): boolean {
    return this._running > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Children of actions still running (ping, traceroute). */
  get runningChildren(): number {
    return this._children.size;
  }

  snapshot(): NetworkSectionView {
    const lan = this._deps.lan;
    const localIp = lan.primaryLocalIp;
    return {
      subTab: this.subTab,
      assetFilter: this.assetFilter,
      targetText: this.targetText,
      portHostText: this.portHostText,
      portText: this.portText,
      consoleLines: [...this.consoleLines],
      isRunning: this.isRunning,
      activeProfileId: this.activeProfileId,
      profiles: NETWORK_PROFILES.map((p) => ({ ...p })),
      localIp,
      publicIp: lan.wanIp,
      gateway: derivedGateway(localIp),
      desktops: [...lan.peerTable.values()].map((d) => ({ duvuId: d.duvuId, formattedDuvuId: d.formattedDuvuId, name: d.name, os: d.os, ip: d.ip })),
      serverAssets: this.serverAssets.length,
      bleAssets: this.bleAssets.length,
      infraAssets: this.infraAssets.length,
    };
  }

  setSubTab(i: number): void {
    this.subTab = i;
    this._changed();
  }

  setAssetFilter(f: AssetFilter): void {
    this.assetFilter = f;
    this._changed();
  }

  setField(field: ConsoleField, text: string): void {
    if (field === 'target') this.targetText = text;
    else if (field === 'portHost') this.portHostText = text;
    else this.portText = text;
    // The fields are the window's; a change is not a rebuild of the screen.
  }

  clearConsole(): void {
    // Clear is not offered while an action runs; a late call changes nothing either.
    if (this.isRunning) return;
    this.consoleLines = [];
    this._changed();
  }

  /** A fresh snapshot re-reads LAN discovery; nothing is sent anywhere. */
  rescan(): void {
    this._changed();
  }

  async applyProfile(id: string): Promise<void> {
    const p = NETWORK_PROFILES.find((x) => x.id === id);
    if (!p) return;
    this.activeProfileId = p.id;
    this._changed();
    await this.runToolAction(`Apply Profile: ${p.name}`);
  }

  /** Runs one diagnostics action; every failure becomes a console line. */
  async runToolAction(action: string, target?: string): Promise<void> {
    if (this._disposed) return;
    this._running++;
    this._append(['', headerLine(action, target)]);
    try {
      const work = this._work(action, target);
      // Actions that only print lines finish in the same turn, with no wait.
      const lines = Array.isArray(work) ? work : await work;
      if (this._disposed) return;
      this._append(lines);
    } catch (e) {
      if (!this._disposed) this._append([`Error: ${e instanceof Error ? e.message : String(e)}`]);
    } finally {
      this._running--;
      this._changed();
    }
  }

  private _work(action: string, target: string | undefined): string[] | Promise<string[]> {
    const host = target ?? DIAGNOSTICS_LIMITS.defaultHost;
    switch (action) {
      case 'Ping Test':
        return this._tool(PING, host);
      case 'Traceroute':
        return this._tool(TRACEROUTE, host);
      case 'One-Click Fix Network':
        return lookupFix(DIAGNOSTICS_LIMITS.defaultHost, this._deps.resolver);
      case 'Port Test':
        return portTest(host.trim(), parsePortText(this.portText));
      default:
        return fixedActionLines(action, this._deps.lan.primaryLocalIp);
    }
  }

  private _tool(spec: ToolSpec, target: string): string[] | Promise<string[]> {
    const c = checkToolTarget(spec, target);
    if (c.kind === 'refused') return [c.line];
    return runTool(spec, c.host, this._children);
  }

  /** Sign-out: results still on their way are dropped, and their children ended. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._children.killAll();
  }

  private _append(lines: string[]): void {
    this.consoleLines.push(...lines);
    this._changed();
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
