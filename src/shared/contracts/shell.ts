/**
 * The signed-in shell's core side as the windows see it: what its banners, dialogs
 * and connection dot show. The section shown, the history and the drawer are per window.
 */
export type CloudSessionKind = 'none' | 'guest' | 'restored' | 'signedIn';


export interface ShellContract {
  state: {
    /** The shell runs (the account is ready with a user). */
    active: boolean;
    /** The relay client's registration is live. */
    isConnected: boolean;
    formattedDuvuId: string;
    /** The host and port the relay client is configured with. */
    relayHost: string;
    relayPort: number;
    /** TCP port of the direct LAN server; null while it does not listen (the port was taken, or it has not started). */
    directLanPort: number | null;
    primaryLocalIp: string;
    /** Empty until LAN discovery has learnt it. */
    wanIp: string;
    /** No public address could be learnt (no echo set, or it did not answer): not "detecting" any more. */
    wanIpUnknown: boolean;
    /** How the signed-in account's cloud session came about. */
    cloudSession: CloudSessionKind;
  };
  calls: {
    openTeamManagement(): boolean;
    openAccount(): boolean;
    openDocs(): boolean;
  };
  events: {
    /** A link from outside asked to connect to this desk ID. */
    deepLink: { duvuId: string };
  };
}

declare module '../bridge.js' {
  interface BridgeContract {
    shell: ShellContract;
  }
}
