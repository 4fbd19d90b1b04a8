// The application frame as the window sees it: version, quitting, and the core's
// requests that only a window can carry out (toasts, file choices, opening links).
import { ChangeNotifier } from '../base/change-notifier.js';
import type { WindowPort } from '../base/window-port.js';
import { WindowFileChooser } from '../platform/file-chooser.js';
import { PlatformChannels } from '../platform/channels.js';

import { TobrinToast } from '../services/tobrin-toast.js';

export class AppController extends ChangeNotifier {
  closing = false;
  readonly chooser: WindowFileChooser;

  constructor(private readonly _registry: WindowPort, private readonly _onQuit: () => void) {
    super();
    this.chooser = new WindowFileChooser(_registry);
    PlatformChannels.register('file_chooser', this.chooser);
    TobrinToast.configure((kind, message) => _registry.emit('app', 'toast', { kind, message }));
  }

  /** Asks a connected window to open an address; false when no window is there. */
  openInWindow(url: string): boolean {
    if (this._registry.windowCount === 0) return false;
    this._registry.emit('app', 'openUrl', { url });
    return true;
  }

  quit(): void {
    if (this.closing) return;
    this.closing = true;
    this.notifyListeners();
    this._registry.emit('app', 'closed', {});
    // Let the snapshot and the event reach the window before the sockets close.
    setTimeout(() => this._onQuit(), 150);
  }
}
