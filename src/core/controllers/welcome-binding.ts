// The welcome page's sound and completion, and the route the window plays the sound from.
import { open } from 'node:fs/promises';
import { constants } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeRegistry } from '../bridge/registry.js';
import { AMBIENT_AUDIO_ROUTE, type WindowAmbientAudio } from '../platform/ambient-audio.js';
import type { AmbientAudioService } from '../services/ambient-audio-service.js';
import { systemTempDirectory } from '../platform/directories.js';
import { isTestRun } from '../config.js';
import { listenTo } from '../base/change-notifier.js';

/**
 * The identity flag is writable because getStarted sets it; the binding reads the same field back
 * in its snapshot.
 */
export interface WelcomeParts {
  audio: AmbientAudioService;
  window: WindowAmbientAudio;
  identity: { hasCompletedWelcome: boolean };
}

export function bindWelcome(registry: BridgeRegistry, p: WelcomeParts): () => void {
  return registry.bind('welcome', {
    snapshot: () => {
      // Read once so that the address, volume and serial describe the same sound. The serial goes
      // into the query, so serial 3 yields "?n=3" and the next sound has a different address.
      const playing = p.window.playing;
      return {
        isMuted: p.audio.isMuted,
        hasCompletedWelcome: p.identity.hasCompletedWelcome,
        animationsOff: isTestRun(),
        sound: playing ? { src: `${AMBIENT_AUDIO_ROUTE}?n=${playing.serial}`, volume: playing.volume, serial: playing.serial } : null,
      };
    },
    listen: listenTo(p.audio, p.window),
    calls: {
      playWelcomeAmbient: () => {
        void p.audio.playWelcomeAmbient();
      },
      stop: () => {
        void p.audio.stop();
      },
      toggleMute: () => p.audio.toggleMute(),
      getStarted: () => {
        // Set before the sound is stopped, so a snapshot triggered by the stop already shows the
        // welcome as completed.
        p.identity.hasCompletedWelcome = true;
        void p.audio.stop();
      },
    },
  });
}

/**
 * GET of the sound now playing. Only the one file the channel was told to start is
 * served, and only from the private temporary directory, never through a symlink.
 */
export function ambientAudioRoute(window: WindowAmbientAudio): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void (async () => {
      const playing = window.playing;
      // Resolving removes any ".." parts before the directory is compared.
      const path = playing ? resolve(playing.path) : '';
      const ext = path.endsWith('.mp3') ? 'mp3' : path.endsWith('.wav') ? 'wav' : '';
      // The parent directory must match exactly, so a file in a subdirectory gets a 404, as does a
      // name without the expected prefix or ending.
      if (!playing || ext === '' || dirname(path) !== resolve(systemTempDirectory()) || !basename(path).startsWith('tobrin-ambient-welcome.')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('Not found');
        return;
      }
      let bytes: Buffer;
      try {
        // O_NOFOLLOW makes the open fail when the file itself is a symlink, and the outer catch
        // turns that into a 404.
        const fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          // The whole file is read before a header is sent, so a failed read can still be answered
          // with 404.
          bytes = await fh.readFile();
        } finally {
          await fh.close();
        }
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, {
        'content-type': ext === 'mp3' ? 'audio/mpeg' : 'audio/wav',
        'content-length': String(bytes.length),
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      // HEAD gets the same headers, including the real length, but no body.
      res.end(req.method === 'HEAD' ? undefined : bytes);
    })();
  };
}
