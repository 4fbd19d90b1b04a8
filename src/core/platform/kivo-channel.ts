// The named method channel "tobrin/kivo" to the native phone companion. There is no
// companion on this platform: our implementation answers "summary" with nothing (the
// unsupported case) and fails the calls that would open it.
import { PlatformChannels } from './channels.js';

export const KIVO_CHANNEL_NAME = 'tobrin/kivo' as const;

export interface KivoCompanionChannel {
  /** One method call with the platform's standard encoding: maps, booleans, numbers, texts. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const KIVO_COMPANION_UNAVAILABLE = 'The Kivo companion is not available on this platform.';

export class AbsentKivoCompanion implements KivoCompanionChannel {
  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'summary') return undefined;
    throw new Error(KIVO_COMPANION_UNAVAILABLE);
  }
}

declare module './channels.js' {
  interface ChannelMap {
    'tobrin/kivo': KivoCompanionChannel;
  }
}

PlatformChannels.setDefault(KIVO_CHANNEL_NAME, () => new AbsentKivoCompanion());
