// Lets the user pick one file, either as a file on disk or as its name and bytes.
import { existsSync, readFileSync, statSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileChooser } from '../platform/file-chooser.js';
import { systemTempDirectory } from '../platform/directories.js';
import { ensurePrivateDirectory, safeBaseName, writeFileExclusive } from '../base/private-files.js';

export interface PickedFileData {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NativeFilePicker {
  /** The picked file as a path on disk, or null. */
  static async pickFile(): Promise<string | null> {
    try {
      const chosen = await fileChooser().choose();
      if (!chosen) return null;
      if (chosen.path && chosen.path !== '' && existsSync(chosen.path)) return chosen.path;
      // A chooser without a path: keep a copy under its plain name in a fresh private
      // directory, so picking the same name twice clobbers nothing.
      const base = join(systemTempDirectory(), 'picked');
      ensurePrivateDirectory(base);
      const dir = mkdtempSync(join(base, 'p-'));
      const file = join(dir, safeBaseName(chosen.name));
      writeFileExclusive(file, chosen.bytes);
      return file;
    } catch (e) {
      console.log(`[NativeFilePicker] FilePicker error: ${errText(e)}`);
      return null;
    }
  }

  /** The picked file's name and bytes, or null. */
  static async pickFileWithBytes(): Promise<PickedFileData | null> {
    try {
      const chosen = await fileChooser().choose();
      if (chosen) return Object.freeze({ name: chosen.name, bytes: chosen.bytes });
    } catch (e) {
      console.log(`[NativeFilePicker] FilePicker error: ${errText(e)}`);
    }
    try {
      const path = await NativeFilePicker.pickFile();
      if (!path || !existsSync(path) || !statSync(path).isFile()) return null;
      const name = path.split('/').filter((s) => s !== '').pop() ?? 'file';
      return Object.freeze({ name, bytes: readFileSync(path) });
    } catch {
      return null;
    }
  }
}
