// The application frame as the window sees it: version, quitting, and the core's
// requests that only a window can carry out (toasts, file choices, opening links).
import { ChangeNotifier } from '../base/change-notifier.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import { WindowFileChooser } from '../platform/file-chooser.js';
import { PlatformChannels } from '../platform/channels.js';
import { APP_VERSION, PLATFORM_NAME, isTestRun } from '../config.js';
import { TobrinToast } from '../services/tobrin-toast.js';

export class AppController extends ChangeNotifier {
  closing = false;
  readonly chooser: WindowFileChooser;

  constructor(private readonly registry: BridgeRegistry, private readonly onQuit: () => void) {
    super();
    this.chooser = new WindowFileChooser(registry);
    PlatformChannels.register('file_chooser', this.chooser);
    TobrinToast.configure((kind, message) => registry.emit('app', 'toast', { kind, message }));
    registry.bind('app', {
      snapshot: () => ({ version: APP_VERSION, platform: PLATFORM_NAME, closing: this.closing, testRun: isTestRun() }),
      listen: (cb) => {
        this.addListener(cb);
        return () => this.removeListener(cb);
      },
      calls: {
        quit: () => this.quit(),
        filePicked: (id, name, size) => this.chooser.picked(String(id), String(name), Number(size)),
        filePickCancelled: (id) => this.chooser.cancelled(String(id)),
      },
    });
  }

  /** Asks a connected window to open an address; false when no window is there. */
  openInWindow(url: string): boolean {
    if (this.registry.windowCount === 0) return false;
    this.registry.emit('app', 'openUrl', { url });
    return true;
  }

  quit(): void {
    if (this.closing) return;
    this.closing = true;
    this.notifyListeners();
    this.registry.emit('app', 'closed', {});
    // Let the snapshot and the event reach the window before the sockets close.
    setTimeout(() => this.onQuit(), 150);
  }
}
