// The recording folder comes from the window that asked: the core sends that window
// alone a request on a binary stream it listens to while saving, and the window
// answers with `folderChosen`. The answer is checked here, never trusted: only a real
// folder inside the chooser's roots, reached through no link, is handed on. A window
// that goes away answers "cancelled".
import { FolderChooser, FolderChooserError } from '../platform/folder-chooser.js';
import { KIVO_FOLDER_STREAM } from '../../shared/contracts/appliance.js';
import { KivoError } from './kivo-errors.js';
import type { KivoFolderChooser, KivoOwner } from './kivo-desk.js';


interface Pending {
  owner: number;
  done: (path: string | null) => void;
  fail: (e: unknown) => void;
}

export class KivoFolderRequests {
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;

  constructor(private readonly _chooser = new FolderChooser()) {}

  /** The desk's folder chooser, asking the owner window. */
  readonly choose: KivoFolderChooser = (owner: KivoOwner) => new Promise<string | null>((resolve, reject) => {
    if (owner.closed) {
      resolve(null);
      return;
    }
    const requestId = this._next++;
    let offClose = () => {};
    const finish = () => {
      this._pending.delete(requestId);
      offClose();
    };
    this._pending.set(requestId, {
      owner: owner.id,
      done: (path) => { finish(); resolve(path); },
      fail: (e) => { finish(); reject(e); },
    });
    offClose = owner.onClose(() => this._pending.get(requestId)?.done(null));
    owner.sendBinary(KIVO_FOLDER_STREAM, new TextEncoder().encode(JSON.stringify({ requestId })), false);
  });

  /** The window's answer: a path or null. False when no such request of this window waits. */
  async answer(owner: KivoOwner, requestId: unknown, path: unknown): Promise<boolean> {
    const p = typeof requestId === 'number' ? this._pending.get(requestId) : undefined;
    if (!p || p.owner !== owner.id) return false;
    if (path === null) {
      p.done(null);
      return true;
    }
    try {
      p.done(await this._chooser.realFolder(path));
    } catch (e) {
      if (!(e instanceof FolderChooserError)) throw e;
      p.fail(new KivoError('state', 'bad-folder', 'The chosen folder cannot be used for the recording.'));
    }
    return true;
  }

  /** Every waiting request ends cancelled. */
  stop(): void {
    for (const p of [...this._pending.values()]) p.done(null);
  }
}
