// "Save recording": the download goes to a private temporary directory inside the
// chosen folder and is linked to its name only once complete. link() never replaces
// a file, so one that appeared meanwhile is "exists", never overwritten, and a cut
// download is never found under the recording's name.
import { linkSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { KivoError } from './kivo-errors.js';
import { isRecordingName } from './kivo-rules.js';

export type RecordingSaveOutcome = 'saved' | 'exists';

/** What the save needs of a session. */
export interface RecordingSource {
  saveRecording(camera: string, name: string, file: string): Promise<void>;
}

/** The directory picker of the file chooser: the chosen path, or null when cancelled. */
export type DirectoryPicker = () => Promise<string | null>;

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Saves the recording of a list item; null when the user cancelled the picker. */
export async function saveRecordingTo(source: RecordingSource, item: Record<string, unknown>, pickDirectory: DirectoryPicker): Promise<RecordingSaveOutcome | null> {
  const name = item.name;
  if (!isRecordingName(name)) throw new KivoError('format', 'invalid-recording-name', 'Invalid recording filename.');
  const camera = item.camera;
  if (typeof camera !== 'string') throw new KivoError('format', 'invalid-camera-name', 'Invalid camera name.');
  const dir = await pickDirectory();
  if (dir === null) return null;
  const target = join(dir, name);
  if (exists(target)) return 'exists';
  const tmp = mkdtempSync(join(dir, '.tobrin-recording-'));
  try {
    const file = join(tmp, 'recording.mp4');
    await source.saveRecording(camera, name, file);
    try {
      linkSync(file, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw e;
    }
    return 'saved';
  } finally {
    try {
      rmSync(tmp, { recursive: true, force: true });
    } catch {
      // a left-over hidden directory is harmless; the download already failed or landed
    }
  }
}
