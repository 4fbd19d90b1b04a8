// Voice between two devices of one session: the microphone chunks of one reach the
// other's player over the link, "speaking" falls back after the last chunk, and a chunk
// of another session plays nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { collect, disposeDevice, makeDevice, pairDevices, until, type LinkDevice } from '../helpers/link-devices.js';
import { VoiceStreamService, SPEAKING_FALLBACK_MS } from '../../src/core/services/voice-stream-service.js';
import { RecordingVoiceIntercomChannel } from '../../src/core/platform/voice-intercom-channel.js';
import type { CallingStatus, JsonObject } from '../../src/shared/relay-protocol.js';

let relay: StandaloneRelay;
let a: LinkDevice;
let b: LinkDevice;
let sid = '';
const micA = new RecordingVoiceIntercomChannel();
const speakerB = new RecordingVoiceIntercomChannel();
let voiceA: VoiceStreamService;
let voiceB: VoiceStreamService;

beforeAll(async () => {
  relay = await startRelay();
  a = await makeDevice('400000001', relay.port);
  b = await makeDevice('400000002', relay.port);
  pairDevices(a, b);
  // Each voice service sends through its own device's signalling link, so a chunk travels over the
  // relay and not directly to the other service.
  voiceA = new VoiceStreamService({ channel: micA, sendJson: (m) => void a.sig.sendJson(m as JsonObject), recordDiagnosticsError: () => {} });
  voiceB = new VoiceStreamService({ channel: speakerB, sendJson: (m) => void b.sig.sendJson(m as JsonObject), recordDiagnosticsError: () => {} });
  // Only b listens, because audio flows from a to b in these tests. Listening starts before the
  // connection, so no early message is missed.
  b.sig.onAudioChunk.listen((m) => voiceB.handleIncomingAudioChunk(m));
  b.sig.onVoiceState.listen((m) => voiceB.handleIncomingVoiceState(m));
  a.sig.connect();
  b.sig.connect();
  // A call placed before both devices are registered might not find its peer.
  await until(() => a.sig.isConnected && b.sig.isConnected, 'registered');
  const calling = collect<CallingStatus>(a.sig.onCallingStatus);
  a.sig.requestCall('400000002', 'Voice Call');
  await until(() => calling.length === 1, 'calling');
  // The session id comes from the calling status. Both voice services must be given this same id,
  // or b would drop the chunks as belonging to another session.
  sid = calling[0]!.sessionId;
  b.sig.acceptCall(sid);
  voiceA.setSession(sid, '400000002');
  voiceB.setSession(sid, '400000001');
});

afterAll(async () => {
  await disposeDevice(a);
  await disposeDevice(b);
  await relay.close();
});

describe('voice over the link', () => {
  it('carries chunks to the other side and shows, then drops, "speaking"', async () => {
    expect(await voiceA.startMic(sid, '400000002')).toBe(true);
    micA.push('onAudioChunk', { data: 'AAAA', pcm: true });
    micA.push('onAudioChunk', { data: 'BBBB', pcm: true });
    await until(() => speakerB.played.length === 2, 'two chunks played');
    // Order matters as well as content: swapped chunks would garble the sound.
    expect(speakerB.played.map((p) => p.data)).toEqual(['AAAA', 'BBBB']);
    expect(voiceB.remoteSpeaking).toBe(true);
    // No further chunk follows, so the flag has to fall by its own timer. The limit is that delay
    // plus 1.5 s of slack.
    await until(() => !voiceB.remoteSpeaking, 'speaking falls back', SPEAKING_FALLBACK_MS + 1500);
  });

  it('plays nothing of another session', async () => {
    const before = speakerB.played.length;
    // Handed straight to the service, past the relay, so the session check in the service itself
    // is what is tested.
    voiceB.handleIncomingAudioChunk({ type: 'audio-chunk', sessionId: 'some-other-session', data: 'CCCC', pcm: true });
    // A valid chunk sent afterwards marks the end of the wait. If CCCC had been played, it would
    // stand before DDDD and the count would be off by one.
    micA.push('onAudioChunk', { data: 'DDDD', pcm: true });
    await until(() => speakerB.played.length === before + 1, 'own chunk played');
    expect(speakerB.played.at(-1)!.data).toBe('DDDD');
  });
});
