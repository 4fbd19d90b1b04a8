// The Network Management screen's state as the window sees it. One state exists per
// signed-in shell: it is made when the shell starts and disposed when it ends, so
// nothing of it outlives a sign-out.
import type { BridgeRegistry } from '../bridge/registry.js';
import { ChangeNotifier, listenTo } from '../base/change-notifier.js';
import type { AssetFilter, ConsoleField } from '../../shared/contracts/network.js';
import { isAssetFilter, isTabIndex } from './network-section-rules.js';
import { NetworkSectionState, type NetworkSectionDeps } from './network-section-state.js';

const FIELDS: readonly ConsoleField[] = ['target', 'portHost', 'port'];

/** Holds the state of the current shell; `follow` makes and disposes it. */
export class NetworkSectionHolder extends ChangeNotifier {
  private _state: NetworkSectionState | null = null;

  constructor(private readonly _deps: () => NetworkSectionDeps) {
    super();
  }

  get state(): NetworkSectionState | null {
    return this._state;
  }

  /** The shell is active (true) or gone (false). */
  follow(active: boolean): void {
    if (active && !this._state) {
      const s = new NetworkSectionState(this._deps());
      s.addListener(() => this.notifyListeners());
      this._state = s;
      this.notifyListeners();
    } else if (!active && this._state) {
      this._state.dispose();
      this._state = null;
      this.notifyListeners();
    }
  }
}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new Error('a text is expected');
  return v;
}

export function bindNetworkSection(registry: BridgeRegistry, holder: NetworkSectionHolder): () => void {
  const s = () => holder.state;
  return registry.bind('networkSection', {
    snapshot: () => s()?.snapshot() ?? null,
    listen: listenTo(holder),
    calls: {
      setSubTab: (i: number) => {
        if (isTabIndex(i)) s()?.setSubTab(i);
      },
      setAssetFilter: (key: AssetFilter) => {
        if (isAssetFilter(key)) s()?.setAssetFilter(key);
      },
      setField: (field: ConsoleField, value: string) => {
        if (FIELDS.includes(field)) s()?.setField(field, text(value));
      },
      runToolAction: async (action: string, target?: string) => {
        await s()?.runToolAction(text(action), target === undefined || target === null ? undefined : text(target));
      },
      clearConsole: () => s()?.clearConsole(),
      applyProfile: async (id: string) => {
        await s()?.applyProfile(text(id));
      },
      rescan: () => s()?.rescan(),
    },
  });
}
