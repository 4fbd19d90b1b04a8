/*
 * Drives AmbientAudioService against a recording channel, a temporary directory and an in-memory
 * set of assets, so no sound is played. The service loads an asset, writes it to a file and hands
 * the file's path and volume to the channel; the tests read back the file, the recorded calls and
 * the log. The last test leaves the service aside and checks the packaged WAV and the state
 * WindowAmbientAudio publishes.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AmbientAudioService } from '../../src/core/services/ambient-audio-service.js';
import { RecordingAmbientAudioChannel, WindowAmbientAudio } from '../../src/core/platform/ambient-audio.js';
import { freshDir } from '../helpers/temp.js';

/**
 * The keys of assets decide which loads succeed. Leaving one out makes its load reject, which is
 * how the fallback and the total failure are brought about.
 */
function service(assets: Record<string, string>) {
  const channel = new RecordingAmbientAudioChannel();
  const dir = freshDir('amb');
  const lines: string[] = [];
  const svc = new AmbientAudioService({
    channel: () => channel,
    tempDirectory: () => dir,
    loadAsset: async (a) => {
      if (!(a in assets)) throw new Error(`missing ${a}`);
      return new TextEncoder().encode(assets[a]);
    },
    log: (l) => lines.push(l),
  });
  return { svc, channel, dir, lines };
}

describe('welcome sound', () => {
  it('plays the MP3 at 0.35; muting sends 0 and keeps to the next start; unmuting sends 0.35', async () => {
    const { svc, channel, dir } = service({ 'assets/audio/ambient_welcome.mp3': 'MP3', 'assets/audio/ambient_welcome.wav': 'WAV' });
    let told = 0;
    svc.addListener(() => told++);
    await svc.playWelcomeAmbient();
    // The file's text tells which asset was used: both are on offer here, and 'MP3' shows that the
    // WAV was not taken.
    const path = join(dir, 'tobrin-ambient-welcome.mp3');
    expect(readFileSync(path, 'utf8')).toBe('MP3');
    await svc.toggleMute();
    await svc.stop();
    await svc.playWelcomeAmbient();
    await svc.toggleMute();
    expect(channel.calls).toEqual([
      { method: 'start', path, volume: 0.35 },
      { method: 'setVolume', volume: 0 },
      { method: 'stop' },
      { method: 'start', path, volume: 0 },
      { method: 'setVolume', volume: 0.35 },
    ]);
    // One notification for each of the five service calls: play, mute, stop, play, unmute.
    expect(told).toBe(5);
  });

  it('falls back to the WAV; with neither, says why and tells nobody', async () => {
    const wav = service({ 'assets/audio/ambient_welcome.wav': 'WAV' });
    await wav.svc.playWelcomeAmbient();
    expect(wav.channel.calls).toEqual([{ method: 'start', path: join(wav.dir, 'tobrin-ambient-welcome.wav'), volume: 0.35 }]);

    const none = service({});
    let told = 0;
    none.svc.addListener(() => told++);
    await none.svc.playWelcomeAmbient();
    expect(none.channel.calls).toEqual([]);
    expect(told).toBe(0);
    expect(none.lines[0]).toMatch(/^\[AmbientAudioService\] Could not play ambient: /);
    // A failed load must not leave an empty or partial file behind.
    expect(existsSync(join(none.dir, 'tobrin-ambient-welcome.wav'))).toBe(false);
  });

  it('the packaged WAV is a real sound, and the window channel publishes what to play', async () => {
    const bytes = readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'audio', 'ambient_welcome.wav'));
    // A WAV file opens with 'RIFF', four bytes of size, then 'WAVE' at offset 8.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString()).toBe('WAVE');
    const w = new WindowAmbientAudio();
    await w.start({ path: '/x/tobrin-ambient-welcome.wav', volume: 0.35 });
    // Kept to show that a volume change leaves the serial alone, so it does not look like a new
    // sound to start.
    const first = w.playing!.serial;
    await w.setVolume({ volume: 0 });
    expect(w.playing).toEqual({ serial: first, path: '/x/tobrin-ambient-welcome.wav', volume: 0 });
    await w.stop();
    expect(w.playing).toBeNull();
  });
});
