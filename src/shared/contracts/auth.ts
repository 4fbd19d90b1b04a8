import type { DesktopAuthState, DesktopAuthUserJson } from '../auth-types.js';

/** The account service as the window sees it: never the token. */
export interface AuthContract {
  state: {
    authState: DesktopAuthState;
    user: DesktopAuthUserJson | null;
    authMessage: string | null;
    pendingEmail: string | null;
    /** Host name of the cloud application host, for the browser wait note. */
    cloudHost: string;
  };
  calls: {
    startBrowserLogin(provider?: string): void;
    signInWithEmailPassword(email: string, password: string, twoFactorCode?: string): boolean;
    verify2FaCode(code: string): boolean;
    cancelLogin(): void;
    continueAsGuestUser(): void;
    logout(): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    auth: AuthContract;
  }
}
