// The one message rule of the appliance screens: what the user reads for a failure of
// pairing, the screen approval, a shortcut load, a download or Quick setup. Only our
// own KivoError texts pass through as they are; anything else gets a fixed line, so no
// socket or library text (which may name paths or bodies) reaches the window.
import { KivoError } from './kivo-errors.js';

export const KIVO_IDENTITY_FAILED = 'Kivo identity could not be verified. Start pairing again.';
export const KIVO_UNREACHABLE = 'Could not reach Kivo OS. Check both devices are on the same network.';

export function kivoMessage(e: unknown): string {
  if (e instanceof KivoError) {
    if (e.kind === 'format') return e.message === '' ? 'Invalid pairing request.' : e.message;
    if (e.kind === 'http') return e.message;
    if (e.kind === 'tls') return KIVO_IDENTITY_FAILED;
    // our own limit on an apply, not a network failure
    if (e.code === 'setup-timeout' || e.code === 'unavailable' || e.code === 'bad-folder') return e.message;
  }
  return KIVO_UNREACHABLE;
}

/** The stable code a failure travels to the window with. */
export function kivoCode(e: unknown): string {
  return e instanceof KivoError ? `kivo-${e.code}` : 'kivo-unreachable';
}

export const KIVO_SAVE_FAILED = 'Could not save the recording.';

/**
 * A recording save's failure: one of the folder or the file (a system error) is the
 * save's own and never the appliance's; anything else reads by the message rule.
 */
export function saveFailure(e: unknown): { code: string; message: string } {
  if (typeof (e as NodeJS.ErrnoException | null | undefined)?.errno === 'number') return { code: 'kivo-save-failed', message: KIVO_SAVE_FAILED };
  return { code: kivoCode(e), message: kivoMessage(e) };
}
