// Exposes the account service to the window and opens sign-in pages through it.
import type { BridgeRegistry } from '../bridge/registry.js';
import type { AppController } from './app-controller.js';
import { DesktopAuthService } from '../services/desktop-auth-service.js';

export function bindAccount(registry: BridgeRegistry, _app: AppController): () => void {
  const auth = DesktopAuthService.instance;
  void auth.initialize();
  registry.bind('auth', {
    snapshot: () => auth.snapshot(),
    listen: (cb) => {
      auth.addListener(cb);
      return () => auth.removeListener(cb);
    },
    calls: {
      startBrowserLogin: (provider?: string) => auth.startBrowserLogin(provider),
      signInWithEmailPassword: (email: string, password: string, code?: string) =>
        auth.signInWithEmailPassword(String(email), String(password), code === undefined ? undefined : { twoFactorCode: String(code) }),
      verify2FaCode: (code: string) => auth.verify2FaCode(String(code)),
      cancelLogin: () => auth.cancelLogin(),
      continueAsGuestUser: () => auth.continueAsGuestUser(),
      logout: () => auth.logout(),
    },
  });
  return () => {};
}
