/*
 * Exercises the voice service without an audio device: a recording channel logs the calls it
 * receives and lets a test push microphone chunks in by hand. make() wires a new service to arrays
 * that collect outgoing messages and diagnostics, and most checks compare those arrays, the
 * channel's records and the service's own state. Fake timers and a fixed clock make the speaking
 * indicator and the timestamps exact. Log checks read the file that DiagLog names, after
 * freshHome() has run for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { VoiceStreamService } from '../../src/core/services/voice-stream-service.js';
import { RecordingVoiceIntercomChannel } from '../../src/core/platform/voice-intercom-channel.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { freshHome } from '../helpers/temp.js';

/**
 * A log file that does not exist yet reads as an empty text, so a missing entry shows up as a
 * failed comparison and not as a read error.
 */
function logText(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

/**
 * The clock stands at 1234.9 so that rounding is visible: the chunk test expects the timestamp
 * 1234. Diagnostics are stored joined as "code|message", which is the form the tests compare.
 */
function make() {
  const channel = new RecordingVoiceIntercomChannel();
  const sent: Record<string, unknown>[] = [];
  const diag: string[] = [];
  const svc = new VoiceStreamService({
    channel, sendJson: (m) => sent.push(m), recordDiagnosticsError: (c, m) => diag.push(`${c}|${m}`), now: () => 1234.9,
  });
  let notified = 0;
  svc.addListener(() => { notified++; });
  return { svc, channel, sent, diag, notified: () => notified };
}

describe('VoiceStreamService', () => {
  // The fake clock is in place before a test builds its service, so the timers that the service
  // starts run on it.
  beforeEach(() => { freshHome(); vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('binds a desk ID without its spaces; an empty one keeps the earlier', () => {
    const { svc } = make();
    svc.setSession('S', '123 456 789');
    expect([svc.sessionId, svc.targetDuvuId]).toEqual(['S', '123456789']);
    // An empty desk ID replaces the session but not the desk, so the ID bound with 'S' now goes
    // with 'S2'.
    svc.setSession('S2', '');
    expect([svc.sessionId, svc.targetDuvuId]).toEqual(['S2', '123456789']);
  });

  it('toggles live then muted with one voice-state each', async () => {
    const { svc, sent, channel } = make();
    svc.setSession('S', '111 222 333');
    expect(await svc.toggleMic('S')).toBe(true);
    expect(svc.micActive).toBe(true);
    expect(await svc.toggleMic('S')).toBe(false);
    expect(svc.micActive).toBe(false);
    // Two messages in all: binding the session sent nothing, and each toggle sent one. The
    // speaking and muted flags are opposite in both.
    expect(sent).toEqual([
      { type: 'voice-state', sessionId: 'S', isSpeaking: true, isMuted: false, targetDuvuId: '111222333' },
      { type: 'voice-state', sessionId: 'S', isSpeaking: false, isMuted: true, targetDuvuId: '111222333' },
    ]);
    // Permission is asked for on the way to live; muting goes straight to stopping the recorder.
    expect(channel.calls).toEqual(['checkPermission', 'startRecording', 'stopRecording']);
    expect(logText()).toContain('[VoiceIntercom] Live microphone transmission active for session=S');
    expect(logText()).toContain('[VoiceIntercom] Microphone muted');
  });

  it('without permission fails and sends nothing', async () => {
    const { svc, sent, channel } = make();
    channel.permission = false;
    expect(await svc.startMic('S')).toBe(false);
    expect(sent).toEqual([]);
    expect(svc.micActive).toBe(false);
    // The refusal ends the start before the recorder is touched, and no voice-state tells the
    // other side of a microphone that is not live.
    expect(channel.calls).toEqual(['checkPermission']);
    expect(logText()).toContain('[VoiceIntercom] Microphone permission denied or unavailable');
  });

  it('reports a recorder that fails to start', async () => {
    const { svc, channel, diag } = make();
    channel.failStart = new Error('audio open error');
    // A recorder error comes back as false and not as a rejected promise, so the callers see the
    // same result as for a refused permission; the diagnostics entry tells the two apart.
    expect(await svc.startMic('S')).toBe(false);
    expect(svc.micActive).toBe(false);
    expect(diag).toEqual(['audio|Failed to start microphone: audio open error']);
    expect(logText()).toContain('[VoiceIntercom] Failed to start microphone: audio open error');
  });

  it('sends microphone chunks only while live with a bound session', async () => {
    const { svc, channel, sent } = make();
    channel.push('onAudioChunk', { data: 'AAAA', pcm: true });
    await svc.startMic('S', '999 888 777');
    // Drops the voice-state that startMic sent, leaving the chunks to compare. The array is
    // emptied in place because sendJson keeps pushing to this same one.
    sent.length = 0;
    channel.push('onAudioChunk', { data: 'AAAA', pcm: true });
    channel.push('onAudioChunk', { data: 'BBBB' });
    // A chunk without data yields no message: three pushes, two messages. The second push has no
    // pcm field, which goes out as false.
    channel.push('onAudioChunk', {});
    expect(sent).toEqual([
      { type: 'audio-chunk', sessionId: 'S', data: 'AAAA', pcm: true, timestamp: 1234, targetDuvuId: '999888777' },
      { type: 'audio-chunk', sessionId: 'S', data: 'BBBB', pcm: false, timestamp: 1234, targetDuvuId: '999888777' },
    ]);
  });

  it('plays the bound session\'s chunks and keeps the indicator on for 1400 ms after the last', async () => {
    const { svc, channel } = make();
    svc.setSession('S', '');
    svc.handleIncomingAudioChunk({ sessionId: 'S', data: 'AAAA', pcm: true });
    expect(svc.remoteSpeaking).toBe(true);
    // The second chunk restarts the wait. The first alone would end at 1400 ms; the second, at
    // 1000 ms, moves the end to 2400 ms, so the indicator is still on at 2399 and off at 2400.
    await vi.advanceTimersByTimeAsync(1000);
    svc.handleIncomingAudioChunk({ sessionId: 'S', data: 'BBBB' });
    await vi.advanceTimersByTimeAsync(1399);
    expect(svc.remoteSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.remoteSpeaking).toBe(false);
    expect(channel.played).toEqual([{ data: 'AAAA', pcm: true }, { data: 'BBBB', pcm: false }]);
  });

  // Each row has a title, a step that prepares the service and the message to handle. A row breaks
  // one condition for playing, so a failure points at the check that was lost.
  it.each([
    ['of another session', (s: VoiceStreamService) => s.setSession('S', ''), { sessionId: 'T', data: 'AAAA' }],
    ['with no session bound', () => undefined, { sessionId: 'S', data: 'AAAA' }],
    ['while the speaker is muted', (s: VoiceStreamService) => { s.setSession('S', ''); s.setSpeakerMuted(true); }, { sessionId: 'S', data: 'AAAA' }],
    ['with empty data', (s: VoiceStreamService) => s.setSession('S', ''), { sessionId: 'S', data: '' }],
    ['with data that is not a text', (s: VoiceStreamService) => s.setSession('S', ''), { sessionId: 'S', data: 5 }],
  ])('plays nothing and lights nothing for a chunk %s', (_n, prepare, msg) => {
    const { svc, channel } = make();
    prepare(svc);
    svc.handleIncomingAudioChunk(msg);
    expect(channel.played).toEqual([]);
    expect(svc.remoteSpeaking).toBe(false);
  });

  // Both fields must be given for the indicator to light: a missing isMuted counts as muted, and a
  // missing isSpeaking as silent.
  it.each([
    [{ isSpeaking: true }, false],
    [{ isSpeaking: true, isMuted: false }, true],
    [{ isSpeaking: true, isMuted: true }, false],
    [{ isMuted: false }, false],
  ])('voice-state %j marks speaking %s', (fields, speaking) => {
    const { svc } = make();
    svc.setSession('S', '');
    svc.handleIncomingVoiceState({ sessionId: 'S', ...fields });
    expect(svc.remoteSpeaking).toBe(speaking);
  });

  it('ignores a voice-state of another session', () => {
    const { svc } = make();
    svc.setSession('S', '');
    // These fields light the indicator when they come for the bound session, so the session ID
    // alone makes the difference.
    svc.handleIncomingVoiceState({ sessionId: 'T', isSpeaking: true, isMuted: false });
    expect(svc.remoteSpeaking).toBe(false);
  });

  it('reports a playback failure', () => {
    const { svc, channel, diag } = make();
    channel.failPlay = new Error('no player');
    svc.setSession('S', '');
    svc.handleIncomingAudioChunk({ sessionId: 'S', data: 'AAAA' });
    // Read without awaiting anything, so the failure has to be reported before
    // handleIncomingAudioChunk returns. The diagnostics and the log word it differently.
    expect(diag).toEqual(['audio|Audio playback error: no player']);
    expect(logText()).toContain('[VoiceIntercom] Error playing audio chunk: no player');
  });

  it('resets at the end of a session: muted voice-state, unbound, desk ID kept', async () => {
    const { svc, sent } = make();
    await svc.startMic('S', '123456789');
    // Lights the indicator and starts its wait, so the reset has a running timer to deal with.
    svc.handleIncomingAudioChunk({ sessionId: 'S', data: 'AAAA' });
    svc.setSpeakerMuted(true);
    sent.length = 0;
    await svc.reset();
    expect([svc.micActive, svc.speakerMuted, svc.remoteSpeaking, svc.sessionId, svc.targetDuvuId])
      .toEqual([false, false, false, null, '123456789']);
    // The message names session 'S' although the service is unbound afterwards, so it has to be
    // built before the session is cleared.
    expect(sent).toEqual([{ type: 'voice-state', sessionId: 'S', isSpeaking: false, isMuted: true, targetDuvuId: '123456789' }]);
    // Goes past the 1400 ms of the earlier chunk, to show that nothing left over from it changes
    // the indicator after the reset.
    await vi.advanceTimersByTimeAsync(2000);
    expect(svc.remoteSpeaking).toBe(false);
    // Stopping once more after the reset adds no second voice-state.
    await svc.stopMic();
    expect(sent).toHaveLength(1);
  });

  it('at reset the muted state goes out at once, ahead of the hang-up; a silent reset sends nothing', async () => {
    const { svc, sent } = make();
    await svc.startMic('S', '123456789');
    sent.length = 0;
    // Not awaited yet on purpose of the next check: the voice-state must be out by the time
    // reset() hands back its promise. A wait before the sending would let a hang-up overtake it.
    const done = svc.reset();
    expect(sent.map((m) => m.type)).toEqual(['voice-state']);
    await done;
    expect(sent).toHaveLength(1);
    await svc.startMic('T', '123456789');
    sent.length = 0;
    // With true the reset sends nothing, even though the microphone was live. The service had been
    // reset before and was started again for 'T', so one instance serves several sessions.
    await svc.reset(true);
    expect(sent).toEqual([]);
  });

  it('plays the message sound after the alert, ignoring failures of both', async () => {
    const channel = new RecordingVoiceIntercomChannel();
    const order: string[] = [];
    // The alert throws at once, yet playMessageSound() must still resolve and reach the channel.
    // It needs neither sendJson nor a diagnostics callback.
    const svc = new VoiceStreamService({ channel, alertSound: () => { order.push('alert'); throw new Error('x'); } });
    await svc.playMessageSound();
    expect([...order, ...channel.calls]).toEqual(['alert', 'playMessageSound']);
  });
});
