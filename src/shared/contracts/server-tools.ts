// The tools that work on one managed server over its pooled connection: the file
// browser, the monitoring view and the container manager. The window opens a tool for
// a server and gets its id; every later call names that id, works only for the window
// that opened it, and the tool ends when the window closes it or goes. The calls are
// the tools' own operations: no call takes a command to run.

/** One entry of a remote directory, in display order. */
export interface RemoteEntry {
  name: string;
  /** Bytes, when the server sent a size. */
  size: number | null;
  /** Permission and file-type bits, when the server sent them. */
  mode: number | null;
  /** The file-type bits say directory (a symbolic link counts as a file). */
  isDir: boolean;
}

export interface RemoteListing {
  path: string;
  entries: RemoteEntry[];
}

export interface ServerFilesContract {
  state: Record<string, never>;
  calls: {
    /** Opens the browser on a server; rejects with "no-server" when no record has that id. */
    open(serverId: string): string;
    /** The home directory ("echo $HOME"), "/" when it prints nothing or fails. */
    home(toolId: string): string;
    list(toolId: string, path: string): RemoteListing;
    /** Downloads one file of `dir` into "Downloads"; gives the local path. */
    download(toolId: string, dir: string, name: string): string;
    /** Lets the user pick a file and uploads it into `dir`; gives its name, or null when nothing was picked. */
    upload(toolId: string, dir: string): string | null;
    /** Removes a file, or an (empty) directory when `isDir`. */
    remove(toolId: string, dir: string, name: string, isDir: boolean): void;
    close(toolId: string): void;
  };
  events: Record<string, never>;
}

/** The values one monitoring sample gives. */
export interface MonitorSample {
  cpuPercent: number;
  memTotalMb: number;
  memUsedMb: number;
  diskTotalKb: number;
  diskUsedKb: number;
  cores: number;
  uptime: string;
  load: string;
  services: string[];
}

/** What the monitoring view shows: the last sample's values and how sampling stands. */
export interface MonitorState extends MonitorSample {
  busy: boolean;
  /** The mapped text of the last failure, or null. */
  error: string | null;
  /** When the last sample succeeded (ms since the epoch), or null. */
  sampledAt: number | null;
}

export interface ServerMonitorContract {
  state: Record<string, never>;
  calls: {
    /**
     * Opens the view on a server: samples now and every 5 s until it is closed. Each
     * change of its state comes as one JSON `MonitorState` on the ordered stream
     * "serverMonitor:<toolId>".
     */
    open(serverId: string): string;
    /** Takes a sample now, unless one is under way. */
    refresh(toolId: string): void;
    close(toolId: string): void;
  };
  events: Record<string, never>;
}

/** One listed container. */
export interface ContainerRow {
  id: string;
  name: string;
  image: string;
  status: string;
  running: boolean;
}

export interface ContainerListing {
  /** The version probe's output, trimmed; null when the probe did not answer. */
  version: string | null;
  containers: ContainerRow[];
  /** What the error panel shows: the install notice or the failure's text; null for none. */
  error: string | null;
}

export type ContainerVerb = 'start' | 'restart' | 'stop';

export interface ServerContainersContract {
  state: Record<string, never>;
  calls: {
    open(serverId: string): string;
    /** Probes for docker and lists the containers; a failure comes in the listing's `error`. */
    load(toolId: string): ContainerListing;
    /** Runs the verb on a container of the last listing; its output is not shown. */
    action(toolId: string, id: string, verb: ContainerVerb): void;
    /** The last 120 lines of a listed container's output. */
    logs(toolId: string, id: string): string;
    close(toolId: string): void;
  };
  events: Record<string, never>;
}

export interface ServerTerminalContract {
  state: Record<string, never>;
  calls: {
    /**
     * Opens an interactive shell on the server's pooled connection. Its state (one
     * JSON `ServerTerminalState` each change) comes on the ordered stream
     * "serverTerminal:<toolId>:state"; the shell's raw output on the stream the state
     * names, a new one for each shell.
     */
    open(serverId: string, cols: number, rows: number): string;
    /** Text the terminal emitted as input; goes to the shell as UTF-8, nowhere while no shell is open. */
    input(toolId: string, text: string): void;
    resize(toolId: string, cols: number, rows: number, width?: number, height?: number): void;
    /** A key the toolbar sends by itself (interrupt, Tab, "clear"); nothing while no shell is open. */
    sendKey(toolId: string, key: 'interrupt' | 'tab' | 'clear'): void;
    /** A command line the window's capture took from the input, for the command history. */
    recordCommand(toolId: string, line: string): void;
    /** The window's terminal has parsed this many bytes of the output stream `output` (flow control). */
    ack(toolId: string, output: string, total: number): void;
    /** Closes the shell and opens a new one; a dropped connection is replaced by a new one. */
    reconnect(toolId: string): void;
    close(toolId: string): void;
  };
  events: Record<string, never>;
}

/**
 * Where the workspace's shell is: opening, running, ended by the server or the
 * connection, or failed to open with the failure's text.
 */
export interface ServerTerminalState {
  phase: 'connecting' | 'ready' | 'closed' | 'failed';
  error: string | null;
  /** The ordered stream of the present shell's output; null while none is open. */
  output: string | null;
}

declare module '../bridge.js' {
  interface BridgeContract {
    serverTerminal: ServerTerminalContract;
    serverFiles: ServerFilesContract;
    serverMonitor: ServerMonitorContract;
    serverContainers: ServerContainersContract;
  }
}
