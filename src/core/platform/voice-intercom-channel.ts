// The native side of the voice intercom ("tobrin/voice_intercom"): microphone
// capture whose chunks come back through the handler, playback of the peer's chunks
// and the chat message sound.

export interface AudioChunkArgs {
  /** The chunk as text (base64). */
  data?: unknown;
  /** True for raw PCM. */
  pcm?: unknown;
}

export type NativeVoiceCall = (method: string, args: AudioChunkArgs) => void;

export interface VoiceIntercomChannel {
  checkPermission(): Promise<boolean>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  playChunk(args: { data: string; pcm: boolean }): Promise<void>;
  playMessageSound(): Promise<void>;
  /** Installs the receiver of calls from the native side ("onAudioChunk"). */
  setHandler(handler: NativeVoiceCall | null): void;
}

/** Records every call; answers permission as told; plays nothing. */
export class RecordingVoiceIntercomChannel implements VoiceIntercomChannel {
  readonly calls: string[] = [];
  readonly played: { data: string; pcm: boolean }[] = [];
  permission = true;
  failStart: Error | null = null;
  failPlay: Error | null = null;
  handler: NativeVoiceCall | null = null;

  async checkPermission(): Promise<boolean> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async startRecording(): Promise<void> {
    this.calls.push('startRecording');
    if (this.failStart) throw this.failStart;
  }

  async stopRecording(): Promise<void> {
    this.calls.push('stopRecording');
  }

  playChunk(args: { data: string; pcm: boolean }): Promise<void> {
    this.calls.push('playChunk');
    if (this.failPlay) throw this.failPlay;
    this.played.push({ ...args });
    return Promise.resolve();
  }

  async playMessageSound(): Promise<void> {
    this.calls.push('playMessageSound');
  }

  setHandler(handler: NativeVoiceCall | null): void {
    this.handler = handler;
  }

  push(method: string, args: AudioChunkArgs): void {
    this.handler?.(method, args);
  }
}
