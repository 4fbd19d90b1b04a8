/** One container of the local "docker ps -a" listing. */
export interface LocalContainerJson {
  name: string;
  image: string;
  server: string;
  ports: string;
  status: string;
  running: boolean;
}

/** What the Servers screen keeps beside the inventory for as long as the signed-in shell. */
export interface ServersScreenContract {
  state: {
    /** The local container listing made once when the shell started; nothing shows it yet. */
    localContainers: LocalContainerJson[];
  };
  calls: Record<string, never>;
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    serversScreen: ServersScreenContract;
  }
}
