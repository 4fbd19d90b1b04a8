// The updater's published record, shared by the core (which publishes it) and the
// window (the update banner and the settings page's updates card).

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'readyToInstall'
  | 'installing'
  | 'error';

/**
 * Run-time counterpart of the union, needed because types do not exist once the code runs:
 * `fromJson` checks against it. A state added to the union but not here still compiles, yet reads
 * back as 'idle'.
 */
export const UPDATE_STATES: readonly UpdateState[] = [
  'idle',
  'checking',
  'upToDate',
  'available',
  'downloading',
  'readyToInstall',
  'installing',
  'error',
];

export interface UpdateInfoJson {
  state: UpdateState;
  currentVersion: string;
  latestVersion: string;
  releaseNotes: string;
  /** Share of the package received, 0 to 1. */
  downloadProgress: number;
  downloadedFilePath: string | null;
  errorMessage: string | null;
}

/**
 * Fields `copyWith` may change. A field left out keeps its value; `null` clears the
 * two optional ones (a new download drops the path of the previous one).
 */
export interface UpdateInfoChanges {
  latestVersion?: string;
  releaseNotes?: string;
  downloadProgress?: number;
  downloadedFilePath?: string | null;
  errorMessage?: string | null;
}

/**
 * An immutable snapshot: a change means a new record from `copyWith`, while `toJson` and
 * `fromJson` turn it into a plain object and back into an instance.
 */
export class UpdateInfo implements Readonly<UpdateInfoJson> {
  readonly state: UpdateState;
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly releaseNotes: string;
  readonly downloadProgress: number;
  readonly downloadedFilePath: string | null;
  readonly errorMessage: string | null;

  constructor(f: UpdateInfoJson) {
    this.state = f.state;
    this.currentVersion = f.currentVersion;
    this.latestVersion = f.latestVersion;
    this.releaseNotes = f.releaseNotes;
    this.downloadProgress = f.downloadProgress;
    this.downloadedFilePath = f.downloadedFilePath;
    this.errorMessage = f.errorMessage;
    // Has to come last, since assigning to a frozen object throws. The freeze is shallow, which is
    // enough here because the fields hold only texts, numbers and null.
    Object.freeze(this);
  }

  /** The record at start: idle, nothing known yet. */
  static initial(currentVersion: string): UpdateInfo {
    return new UpdateInfo({
      state: 'idle',
      currentVersion,
      latestVersion: '',
      releaseNotes: '',
      downloadProgress: 0,
      downloadedFilePath: null,
      errorMessage: null,
    });
  }

  /**
   * Everything not named in `c` carries over, whatever the new state: going from 'error' to
   * 'checking' keeps the old `errorMessage` unless null is passed. An empty text or a progress of
   * 0 does replace the old value, and progress is not clamped here.
   */
  copyWith(state: UpdateState, c: UpdateInfoChanges = {}): UpdateInfo {
    return new UpdateInfo({
      state,
      currentVersion: this.currentVersion,
      latestVersion: c.latestVersion ?? this.latestVersion,
      releaseNotes: c.releaseNotes ?? this.releaseNotes,
      downloadProgress: c.downloadProgress ?? this.downloadProgress,
      downloadedFilePath: c.downloadedFilePath === undefined ? this.downloadedFilePath : c.downloadedFilePath,
      errorMessage: c.errorMessage === undefined ? this.errorMessage : c.errorMessage,
    });
  }

  toJson(): UpdateInfoJson {
    return {
      state: this.state,
      currentVersion: this.currentVersion,
      latestVersion: this.latestVersion,
      releaseNotes: this.releaseNotes,
      downloadProgress: this.downloadProgress,
      downloadedFilePath: this.downloadedFilePath,
      errorMessage: this.errorMessage,
    };
  }

  /**
   * Tolerates missing or mistyped fields by falling back field by field, but `j` itself must not
   * be null.
   */
  static fromJson(j: UpdateInfoJson): UpdateInfo {
    const state = UPDATE_STATES.includes(j.state) ? j.state : 'idle';
    // NaN would survive the clamp below, so non-finite values become 0 first: 1.7 ends as 1, -0.2
    // as 0, and Infinity as 0 rather than 1.
    const p = typeof j.downloadProgress === 'number' && Number.isFinite(j.downloadProgress) ? j.downloadProgress : 0;
    return new UpdateInfo({
      state,
      currentVersion: String(j.currentVersion ?? ''),
      latestVersion: String(j.latestVersion ?? ''),
      releaseNotes: String(j.releaseNotes ?? ''),
      downloadProgress: Math.min(1, Math.max(0, p)),
      downloadedFilePath: typeof j.downloadedFilePath === 'string' ? j.downloadedFilePath : null,
      errorMessage: typeof j.errorMessage === 'string' ? j.errorMessage : null,
    });
  }
}
