// The three presets that set how often the host's screen is captured while streaming.
export interface StreamQualityPreset {
  readonly id: 'smooth' | 'balanced' | 'dataSaver';
  readonly label: string;
  readonly description: string;
  /** Frame interval in milliseconds. */
  readonly frameInterval: number;
}

const smooth: StreamQualityPreset = Object.freeze({
  id: 'smooth', label: 'Smooth', description: 'Fluid motion · needs a good connection', frameInterval: 60,
});
const balanced: StreamQualityPreset = Object.freeze({
  id: 'balanced', label: 'Balanced', description: 'Recommended for most networks', frameInterval: 100,
});
const dataSaver: StreamQualityPreset = Object.freeze({
  id: 'dataSaver', label: 'Data saver', description: 'Fewer frames · best on weak or mobile links', frameInterval: 200,
});

export type StreamQualityId = StreamQualityPreset['id'];

export const StreamQuality = Object.freeze({
  smooth,
  balanced,
  dataSaver,
  /** In order: smooth, balanced, data saver. */
  values: Object.freeze([smooth, balanced, dataSaver]) as readonly StreamQualityPreset[],
  /** The preset with this id; anything else gives balanced. */
  fromId(id: unknown): StreamQualityPreset {
    return [smooth, balanced, dataSaver].find((q) => q.id === id) ?? balanced;
  },
});
