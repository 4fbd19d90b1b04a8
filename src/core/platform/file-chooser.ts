// The platform's file chooser. Here the chooser lives in the browser window: the core
// asks a connected window to let the user pick, and the window uploads the bytes.
import { randomBytes } from 'node:crypto';
import type { WindowPort } from '../base/window-port.js';
import { PlatformChannels } from './channels.js';

export interface ChosenFile {
  /** The name as the chooser reports it (may hold directory parts). */
  name: string;
  /** A path on this machine, when the chooser has one. */
  path?: string;
  bytes: Uint8Array;
}

export interface FileChooser {
  /** Lets the user choose one file; null when nothing was chosen. */
  choose(): Promise<ChosenFile | null>;
}

declare module './channels.js' {
  interface ChannelMap {
    file_chooser: FileChooser;
  }
}

/** Largest file the window may hand over in one choice. */
export const MAX_CHOSEN_BYTES = 512 * 1024 * 1024;

interface Pending {
  resolve: (f: ChosenFile | null) => void;
  chunks: Buffer[];
  size: number;
}

export class WindowFileChooser implements FileChooser {
  private _pending = new Map<string, Pending>();

  constructor(private readonly _registry: WindowPort) {
    _registry.onUpload('upload:', (stream, payload) => {
      const p = this._pending.get(stream.slice('upload:'.length));
      if (!p) return;
      p.size += payload.length;
      if (p.size > MAX_CHOSEN_BYTES) {
        p.chunks = [];
        return;
      }
      p.chunks.push(Buffer.from(payload));
    });
    _registry.onWindowCount((n) => {
      // The last window went away: nobody can answer any more.
      if (n === 0) for (const id of [...this._pending.keys()]) this.cancelled(id);
    });
  }

  choose(): Promise<ChosenFile | null> {
    if (this._registry.windowCount === 0) return Promise.resolve(null);
    const requestId = randomBytes(9).toString('base64url');
    return new Promise((resolve) => {
      this._pending.set(requestId, { resolve, chunks: [], size: 0 });
      this._registry.emit('app', 'pickFile', { requestId });
    });
  }

  /** The window finished uploading `size` bytes of a file called `name`. */
  picked(requestId: string, name: string, size: number): void {
    const p = this._pending.get(requestId);
    if (!p) return;
    this._pending.delete(requestId);
    const bytes = Buffer.concat(p.chunks);
    if (p.size > MAX_CHOSEN_BYTES || bytes.length !== size) {
      p.resolve(null);
      throw new Error(p.size > MAX_CHOSEN_BYTES ? 'The file is too large.' : 'The file did not arrive whole.');
    }
    p.resolve({ name: String(name), bytes });
  }

  cancelled(requestId: string): void {
    const p = this._pending.get(requestId);
    if (!p) return;
    this._pending.delete(requestId);
    p.resolve(null);
  }
}

export function fileChooser(): FileChooser {
  return PlatformChannels.get('file_chooser');
}
