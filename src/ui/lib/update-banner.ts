// What the update banner shows for each state of the updater's record.
import type { UpdateInfoJson } from '../../shared/update-types.js';

/**
 * A null model stands for no banner at all, while a null `button` inside a model means a banner
 * with text only, as during a download.
 */
export interface UpdateBannerModel {
  kind: 'available' | 'downloading' | 'ready';
  text: string;
  button: { label: string; action: 'download' | 'install' | 'releasePage' } | null;
  background: string;
}

/** `canInstall` false: the platform installs nothing, so a release is only pointed to. */
export function updateBannerModel(u: UpdateInfoJson, canInstall = true): UpdateBannerModel | null {
  switch (u.state) {
    case 'available':
      // `canInstall` is consulted for this state alone; it swaps the download action for
      // `releasePage` and keeps the kind and colour.
      if (!canInstall) {
        return {
          kind: 'available',
          text: `Tobrin Duvu v${u.latestVersion} is available. This edition does not install updates: get it from the release page.`,
          button: { label: 'Release Page', action: 'releasePage' },
          background: '#0F766E',
        };
      }
      return {
        kind: 'available',
        text: `Tobrin Duvu v${u.latestVersion} is available.`,
        button: { label: 'Download Update', action: 'download' },
        background: '#0F766E',
      };
    case 'downloading':
      return {
        kind: 'downloading',
        text: `Downloading Tobrin update v${u.latestVersion} (${percentOf(u.downloadProgress)}%)...`,
        button: null,
        background: '#0F766E',
      };
    // Both states share one model, so the banner stays the same when the record moves from one to
    // the other.
    case 'readyToInstall':
    case 'installing':
      return {
        kind: 'ready',
        text: 'Update downloaded! Tap Install when ready.',
        button: { label: 'Install Now', action: 'install' },
        background: '#047857',
      };
    // Any state not listed above shows no banner.
    default:
      return null;
  }
}

/** The whole percentage, truncated: 0.999 is 99. */
export function percentOf(progress: number): number {
  // NaN or infinite progress counts as 0, so the text never reads NaN%. The range is not clamped:
  // 0.5 gives 50, 1.2 gives 120.
  return Math.trunc((Number.isFinite(progress) ? progress : 0) * 100);
}
