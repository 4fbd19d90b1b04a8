// Lets the user pick one file, either as a file on disk or as its name and bytes.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import { fileChooser, MAX_CHOSEN_BYTES, pickedCopiesDirectory } from '../platform/file-chooser.js';

export interface PickedFileData {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NativeFilePicker {
  /**
   * The picked file as a path on disk, or null. A file the chooser had no path for is
   * a private copy under its plain name in a fresh private directory, so picking the
   * same name twice clobbers nothing; `release` removes such a copy.
   */
  static async pickFile(): Promise<string | null> {
    try {
      const chosen = await fileChooser().choose();
      if (!chosen || !existsSync(chosen.path)) return null;
      return chosen.path;
    } catch (e) {
      console.log(`[NativeFilePicker] FilePicker error: ${errText(e)}`);
      return null;
    }
  }

  /** Removes a private copy that `pickFile` gave, with its directory; leaves any other path alone. */
  static release(path: string): void {
    const dir = dirname(path);
    if (dirname(dir) !== pickedCopiesDirectory() || !dir.startsWith(pickedCopiesDirectory() + sep)) return;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a copy left in the temporary directory is harmless
    }
  }

  /** The picked file's name and bytes, or null (a first choice cancelled asks once more). */
  static async pickFileWithBytes(): Promise<PickedFileData | null> {
    const read = (name: string, path: string, copy: boolean): PickedFileData | null => {
      try {
        const st = statSync(path);
        if (!st.isFile()) return null;
        if (st.size > MAX_CHOSEN_BYTES) throw new Error('The file is too large.');
        return Object.freeze({ name, bytes: readFileSync(path) });
      } finally {
        if (copy) NativeFilePicker.release(path);
      }
    };
    try {
      const chosen = await fileChooser().choose();
      if (chosen) return read(chosen.name, chosen.path, chosen.copy);
    } catch (e) {
      console.log(`[NativeFilePicker] FilePicker error: ${errText(e)}`);
    }
    try {
      const path = await NativeFilePicker.pickFile();
      if (!path) return null;
      const name = path.split('/').filter((s) => s !== '').pop() ?? 'file';
      return read(name, path, true);
    } catch (e) {
      console.log(`[NativeFilePicker] FilePicker error: ${errText(e)}`);
      return null;
    }
  }
}
