// Voice and the call ring through the real ALSA tools on the "null" device, and the
// unavailable path on a device that does not exist.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { AlsaVoiceIntercom } from '../../src/core/platform/alsa-voice-intercom.js';
import { AlsaCallRing } from '../../src/core/platform/alsa-call-ring.js';
import { defaultSpawner, type Spawner } from '../../src/core/platform/alsa-audio.js';
import { VoiceStreamService } from '../../src/core/services/voice-stream-service.js';
import { IncomingCallRing } from '../../src/core/services/incoming-call-ring.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { audioDevice } from '../../src/core/config.js';
import { until } from '../helpers/until.js';
import { freshHome } from '../helpers/temp.js';

/**
 * spawnSync does not throw when a program cannot be started: it reports that in `error`. An
 * arecord that starts but exits with a failure code therefore still counts as installed. Only
 * arecord is probed, since aplay comes in the same alsa-utils package.
 */
const noAlsa = spawnSync('arecord', ['--version'], { stdio: 'ignore' }).error ? 'arecord is not installed (package alsa-utils)' : null;
if (noAlsa) console.warn(`skipping ALSA tests: ${noAlsa}`);

const MISSING_DEVICE = 'tobrin_no_such_device';

/** Counts what each started tool is given: the arguments and the bytes fed to its input. */
function tapping() {
  // One record per started tool, in starting order. The array is handed out live, so a test can
  // poll it while the tools are still running and see `bytesIn` grow.
  const started: { cmd: string; args: readonly string[]; bytesIn: number }[] = [];
  // The real tool is still started through defaultSpawner. Only `write` and `end` of its input are
  // replaced, so the code under test works with a genuine child process.
  const spawner: Spawner = (cmd, args, opts) => {
    const child = defaultSpawner(cmd, args, opts);
    const rec = { cmd, args, bytesIn: 0 };
    started.push(rec);
    const stdin = child.stdin;
    // A child started without a piped input has null here. Its record then stays at 0 bytes.
    if (stdin) {
      // The original method is taken and bound before it is replaced. Calling `stdin.write` inside
      // the replacement would call the replacement again without end.
      const write = stdin.write.bind(stdin) as (chunk: Buffer, ...rest: unknown[]) => boolean;
      (stdin as unknown as { write: typeof write }).write = (chunk: Buffer, ...rest: unknown[]) => {
        // Bytes are counted when they are handed over, before the tool has read them, so the count
        // says what was fed and not what was played.
        rec.bytesIn += chunk.length;
        // The boolean must be passed on: it is the stream's back-pressure signal, and a caller
        // that paces itself by it would be misled without it.
        return write(chunk, ...rest);
      };
      const end = stdin.end.bind(stdin) as (chunk?: unknown) => void;
      (stdin as unknown as { end: (c?: unknown) => void }).end = (chunk?: unknown) => {
        // A last chunk may come with `end` itself. The argument can also be absent or something
        // other than a Buffer, and then there is nothing to count.
        if (Buffer.isBuffer(chunk)) rec.bytesIn += chunk.length;
        end(chunk);
      };
    }
    return child;
  };
  return { started, spawner };
}

/**
 * A log that was never written reads as empty text, so a failing expectation shows a text mismatch
 * instead of a file error.
 */
function logText(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

describe.skipIf(noAlsa !== null)('ALSA voice intercom', () => {
  it('takes the device from TOBRIN_AUDIO_DEVICE', () => {
    const saved = process.env.TOBRIN_AUDIO_DEVICE;
    try {
      process.env.TOBRIN_AUDIO_DEVICE = 'null';
      expect(audioDevice()).toBe('null');
      delete process.env.TOBRIN_AUDIO_DEVICE;
      expect(audioDevice()).toBe('default');
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TOBRIN_AUDIO_DEVICE;
      else process.env.TOBRIN_AUDIO_DEVICE = saved;
    }
  });

  it('answers no microphone on a device that does not exist, and startMic fails', async () => {
    freshHome();
    const ch = new AlsaVoiceIntercom({ device: MISSING_DEVICE, log: () => undefined });
    expect(await ch.checkPermission()).toBe(false);
    const svc = new VoiceStreamService({ channel: ch, sendJson: () => undefined, recordDiagnosticsError: () => undefined });
    // A missing microphone is an answer and not an exception: startMic resolves to false, and the
    // channel is left not recording.
    expect(await svc.startMic('S')).toBe(false);
    expect(ch.recording).toBe(false);
    // The channel was given a log callback that discards everything, so this line must have
    // reached the diagnostic log by another way than that callback.
    expect(logText()).toContain('[VoiceIntercom] Microphone permission denied or unavailable');
  });

  it('carries the microphone of one side to the other side\'s player, for the bound session only', async () => {
    freshHome();
    // Each side has its own tap, so the aplay found on B's side cannot be a tool that A started.
    const tapA = tapping();
    const tapB = tapping();
    const chA = new AlsaVoiceIntercom({ device: 'null', spawner: tapA.spawner, chunkMs: 40 });
    const chB = new AlsaVoiceIntercom({ device: 'null', spawner: tapB.spawner });
    const b = new VoiceStreamService({ channel: chB, sendJson: () => undefined, recordDiagnosticsError: () => undefined });
    const wire: Record<string, unknown>[] = [];
    const a = new VoiceStreamService({
      channel: chA,
      recordDiagnosticsError: () => undefined,
      // Stands in for the link: what A sends, B receives.
      sendJson: (m) => {
        // Each message is recorded before it is forwarded, so `wire` holds the full sending order.
        // The check of the last message after stopMic depends on that.
        wire.push(m);
        if (m.type === 'audio-chunk') b.handleIncomingAudioChunk(m);
        if (m.type === 'voice-state') b.handleIncomingVoiceState(m);
      },
    });
    // B is bound to the session before A starts to send. Chunks of a session B is not bound to
    // play nothing, as the end of this test shows.
    b.setSession('S', '111 111 111');
    try {
      expect(await a.startMic('S', '222 222 222')).toBe(true);
      await until(() => wire.filter((m) => m.type === 'audio-chunk').length >= 5, 'microphone chunks', 5000);
      expect(b.remoteSpeaking).toBe(true);
      const chunk = wire.find((m) => m.type === 'audio-chunk')!;
      // The id was given as "222 222 222" and travels without its spaces.
      expect(chunk).toMatchObject({ sessionId: 'S', pcm: true, targetDuvuId: '222222222' });
      // 40 ms of 16 kHz mono 16-bit PCM.
      expect(Buffer.from(String(chunk.data), 'base64').length).toBe(1280);
      // Five chunks of 1280 bytes are 6400 bytes, or 200 ms of sound. Reaching B's player is a
      // separate wait, because the chunks show up on the wire first.
      await until(() => tapB.started.some((s) => s.cmd === 'aplay' && s.bytesIn >= 5 * 1280), 'playback', 5000);
      const player = tapB.started.find((s) => s.cmd === 'aplay')!;
      expect(player.args).toEqual(['-D', 'null', '-q', '-f', 'S16_LE', '-c', '1', '-r', '16000', '-t', 'raw', '-']);
      // Paced to real time, the null device does not flood the link.
      const sent = wire.filter((m) => m.type === 'audio-chunk').length;
      await new Promise((r) => setTimeout(r, 200));
      // 200 ms at 40 ms a chunk gives about 5 chunks. The limit of 9 leaves room for timer jitter,
      // while a source running as fast as it can would go far past it.
      expect(wire.filter((m) => m.type === 'audio-chunk').length - sent).toBeLessThanOrEqual(9);
      await a.stopMic();
      expect(chA.recording).toBe(false);
      // The closing state has to be the very last message: a chunk sent after it would break this
      // check.
      expect(wire.at(-1)).toMatchObject({ type: 'voice-state', isSpeaking: false, isMuted: true });
      expect(b.remoteSpeaking).toBe(false);
      // A chunk of another session plays nothing.
      const before = tapB.started.reduce((n, s) => n + s.bytesIn, 0);
      b.handleIncomingAudioChunk({ sessionId: 'OTHER', data: Buffer.alloc(640).toString('base64'), pcm: true });
      await new Promise((r) => setTimeout(r, 50));
      // The sum runs over every tool B started, so a second player opened for the foreign chunk
      // would be noticed as well as bytes fed to the first one.
      expect(tapB.started.reduce((n, s) => n + s.bytesIn, 0)).toBe(before);
      expect(b.remoteSpeaking).toBe(false);
    } finally {
      // The clean-up also runs after a failed expectation, so the recorder and player are not left
      // to later tests.
      await a.reset();
      await chA.close();
      await chB.close();
    }
  });

  it('drops chunks once the player is a second behind, instead of queueing them', async () => {
    // A "player" that never reads its input stands in for a stalled sound device.
    const stalled: Spawner = (_cmd, _args, opts) => defaultSpawner('sleep', ['30'], opts);
    const ch = new AlsaVoiceIntercom({ device: 'null', spawner: stalled });
    try {
      const chunk = Buffer.alloc(3200).toString('base64'); // 100 ms
      // 300 chunks of 100 ms are 30 seconds of sound, offered far faster than real time to a
      // player that reads none of it.
      for (let i = 0; i < 300; i++) await ch.playChunk({ data: chunk, pcm: true });
      // The kernel's socket buffer takes some before it pushes back; past that, at most
      // a second is held here and the rest is dropped.
      expect(ch.droppedChunks).toBeGreaterThan(0);
      // Fewer than 300 drops means that the first chunks were accepted: dropping starts only once
      // the backlog is full.
      expect(ch.droppedChunks).toBeLessThan(300);
      // One second of 16 kHz mono 16-bit sound is 16000 × 2 = 32000 bytes.
      expect(ch.playerBacklogBytes).toBeLessThanOrEqual(32000);
    } finally {
      await ch.close();
    }
  });

  it('plays the message sound on the device', async () => {
    const tap = tapping();
    const ch = new AlsaVoiceIntercom({ device: 'null', spawner: tap.spawner });
    await ch.playMessageSound();
    expect(tap.started).toHaveLength(1);
    // The count is already complete when playMessageSound resolves, and it shows that the sound
    // goes in through the tool's input and not as a file argument.
    expect(tap.started[0]!.bytesIn).toBeGreaterThan(1000);
    await expect(new AlsaVoiceIntercom({ device: MISSING_DEVICE }).playMessageSound()).rejects.toThrow(/aplay failed/);
  });
});

describe.skipIf(noAlsa !== null)('ALSA call ring', () => {
  it('rings the private copy again and again until stopped', async () => {
    freshHome();
    const tap = tapping();
    const ch = new AlsaCallRing({ device: 'null', spawner: tap.spawner, pauseMs: 10 });
    const ring = new IncomingCallRing({ channel: ch });
    await ring.start();
    expect(ch.ringing).toBe(true);
    // A single ring would only prove that the sound was started. The second one proves the loop,
    // and the 10 ms pause keeps the wait short.
    await until(() => ch.rings >= 2, 'a second ring', 5000);
    // The `--` ends the options, so whatever follows it is taken as a file name even if it begins
    // with a dash.
    expect(tap.started[0]!.args).toEqual(['-D', 'null', '-q', '--', ring.ringFilePath()]);
    await ring.stop();
    expect(ch.ringing).toBe(false);
    const rings = ch.rings;
    // 100 ms is ten times the pause between rings, which gives a loop that survived the stop time
    // to go round again.
    await new Promise((r) => setTimeout(r, 100));
    expect(ch.rings).toBe(rings);
  });

  it('says the ring is unavailable on a device that does not exist', async () => {
    freshHome();
    const ch = new AlsaCallRing({ device: MISSING_DEVICE });
    const ring = new IncomingCallRing({ channel: ch });
    // A ring that cannot play does not reject `start`: the failure goes to the log and `ringing`
    // is false afterwards.
    await ring.start();
    expect(ch.ringing).toBe(false);
    expect(logText()).toMatch(/Incoming call ring unavailable: aplay failed \(exit 1\)/);
  });
});
