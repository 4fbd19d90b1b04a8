/** One entry of the recordings folder as the window shows it. */
export interface RecordingEntryJson {
  /** The file name: the part of the path after its last "/". */
  name: string;
  path: string;
  kind: 'file' | 'directory' | 'link' | 'other';
  size: number;
  /** Modification time, ms since the epoch. */
  modifiedMs: number;
}

/** The outcome of a delete: a name the last listing did not show is refused. */
export type RecordingDeleteOutcome = { ok: true } | { ok: false; reason: 'not-listed' | 'bad-name' | 'failed' };

/**
 * The session recordings folder. The folder is listed only when the window asks
 * (at its start, "Refresh Recordings", after a delete); a delete names a file of the
 * last listing, never a path.
 */
export interface RecordingsContract {
  state: {
    /** The folder's path. */
    directory: string;
    /** The last listing, in the file system's order; empty before the first. */
    recordings: RecordingEntryJson[];
    /** A listing has been made. */
    listed: boolean;
  };
  calls: {
    /** Makes the folder when missing and lists it again. */
    list(): RecordingEntryJson[];
    /** Deletes the named entry of the last listing (not recursively). */
    deleteRecording(name: string): RecordingDeleteOutcome;
    /** Makes sure the folder exists; returns its path. */
    openFolder(): string;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    recordings: RecordingsContract;
  }
}
