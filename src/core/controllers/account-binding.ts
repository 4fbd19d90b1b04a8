// Exposes the account service to the window and opens sign-in pages through it.
import type { BridgeRegistry } from '../bridge/registry.js';
import type { AppController } from './app-controller.js';
import { DesktopAuthService } from '../services/desktop-auth-service.js';
import { listenTo } from '../base/change-notifier.js';
import type { CoreContext, Started } from '../subsystem.js';

/**
 * Puts the shared account service on the bridge as "auth": windows read its snapshot, hear its
 * changes and call its sign-in methods. The returned function only removes that binding; the
 * service itself keeps running.
 */
export function bindAccount(registry: BridgeRegistry, _app: AppController): () => void {
  const auth = DesktopAuthService.instance;
  // Not awaited, so the binding exists at once and an early snapshot may predate the end of
  // initialization.
  void auth.initialize();
  return registry.bind('auth', {
    snapshot: () => auth.snapshot(),
    listen: listenTo(auth),
    calls: {
      startBrowserLogin: (provider?: string) => auth.startBrowserLogin(provider),
      // An absent code stays undefined; String() alone would turn it into the text "undefined".
      signInWithEmailPassword: (email: string, password: string, code?: string) =>
        auth.signInWithEmailPassword(String(email), String(password), code === undefined ? undefined : { twoFactorCode: String(code) }),
      verify2FaCode: (code: string) => auth.verify2FaCode(String(code)),
      cancelLogin: () => auth.cancelLogin(),
      continueAsGuestUser: () => auth.continueAsGuestUser(),
      logout: () => auth.logout(),
    },
  });
}

export function startAccount(ctx: CoreContext): Started {
  return { stop: bindAccount(ctx.registry, ctx.app) };
}
