// The speed-test card's state as plain data: what each engine callback does to it,
// the texts it shows and the gauge's scale. The card only renders this.
import type { SpeedGrade, SpeedTestEnginePhase, SpeedTestRunEvent } from '../../../shared/contracts/network.js';

export type SpeedTestMode = 'internet' | 'gateway' | 'appToApp' | 'bufferbloat';
export type SpeedTestPhase = 'idle' | 'ping' | 'download' | 'upload' | 'completed';

export const SPEED_TEST_MODES: ReadonlyArray<{ mode: SpeedTestMode; label: string }> = [
  { mode: 'internet', label: 'Internet (CDN)' },
  { mode: 'gateway', label: 'Gateway Wi-Fi' },
  { mode: 'appToApp', label: 'A2A (P2P Mesh)' },
  { mode: 'bufferbloat', label: 'Bufferbloat' },
];

export const MAX_SAMPLES = 60;

export interface SpeedCardState {
  mode: SpeedTestMode;
  phase: SpeedTestPhase;
  currentMbps: number;
  downloadMbps: number;
  uploadMbps: number;
  pingMs: number;
  jitterMs: number;
  grade: SpeedGrade;
  errorText: string | null;
  samples: number[];
  /** The run whose callbacks this card takes; null before the first Start. */
  runId: number | null;
}

export const INITIAL_SPEED_CARD: SpeedCardState = Object.freeze({
  mode: 'internet',
  phase: 'idle',
  currentMbps: 0,
  downloadMbps: 0,
  uploadMbps: 0,
  pingMs: 0,
  jitterMs: 0,
  grade: 'A+',
  errorText: null,
  samples: [],
  runId: null,
}) as SpeedCardState;

export function isRunning(s: SpeedCardState): boolean {
  return s.phase !== 'idle' && s.phase !== 'completed';
}

export function mapEnginePhase(p: SpeedTestEnginePhase): SpeedTestPhase {
  return p === 'error' || p === 'idle' ? 'idle' : p;
}

/** Start pressed: figures cleared, the grade kept; the new run's id is set once the core answers. */
export function started(s: SpeedCardState, runId: number | null): SpeedCardState {
  return { ...s, phase: 'ping', currentMbps: 0, downloadMbps: 0, uploadMbps: 0, samples: [], pingMs: 0, jitterMs: 0, errorText: null, runId };
}

export function stopped(s: SpeedCardState): SpeedCardState {
  return { ...s, phase: 'idle', currentMbps: 0 };
}

export function selectMode(s: SpeedCardState, mode: SpeedTestMode): SpeedCardState {
  return isRunning(s) ? s : { ...s, mode };
}

/**
 * One callback of a run. Only the card's current run counts: a figure of a run that
 * was stopped still lands while the card is idle, but never once another run began.
 */
export function applyRunEvent(s: SpeedCardState, e: SpeedTestRunEvent): SpeedCardState {
  if (s.runId === null || e.runId !== s.runId) return s;
  switch (e.kind) {
    case 'result':
      return { ...s, downloadMbps: e.result.downloadMbps, uploadMbps: e.result.uploadMbps, currentMbps: e.result.uploadMbps, pingMs: e.result.pingMs, jitterMs: e.result.jitterMs, grade: e.result.grade, phase: 'completed' };
    case 'error':
      return { ...s, errorText: e.message, phase: 'idle' };
    case 'phase':
      return { ...s, phase: mapEnginePhase(e.phase) };
    case 'ping':
      return { ...s, pingMs: e.minMs, jitterMs: e.jitterMs };
    case 'speed': {
      const samples = [...s.samples, e.mbps];
      if (samples.length > MAX_SAMPLES) samples.shift();
      return { ...s, currentMbps: e.mbps, samples };
    }
  }
}

export function gaugeScaleMax(s: Pick<SpeedCardState, 'currentMbps' | 'downloadMbps' | 'uploadMbps'>): number {
  const m = Math.max(s.currentMbps, s.downloadMbps, s.uploadMbps);
  if (m <= 25) return 30;
  if (m <= 50) return 60;
  if (m <= 100) return 120;
  if (m <= 250) return 300;
  if (m <= 500) return 600;
  return 1000;
}

export function statusText(p: SpeedTestPhase): string {
  switch (p) {
    case 'idle':
      return 'Ready';
    case 'ping':
      return 'Probing Ping...';
    case 'download':
      return 'Downloading...';
    case 'upload':
      return 'Uploading...';
    case 'completed':
      return 'Test Completed';
  }
}

export interface MetricTile {
  label: string;
  value: string;
}

export function metricTiles(s: SpeedCardState): MetricTile[] {
  const transfer = (final: number, phase: SpeedTestPhase) =>
    final > 0 ? `${final.toFixed(1)} M` : s.phase === phase ? `${s.currentMbps.toFixed(1)} M` : '--';
  return [
    { label: 'Ping Latency', value: s.pingMs < 1 ? '--' : `${Math.trunc(s.pingMs)} ms` },
    { label: 'Jitter Variance', value: s.jitterMs > 0 ? `${s.jitterMs.toFixed(1)} ms` : '--' },
    { label: 'Download', value: transfer(s.downloadMbps, 'download') },
    { label: 'Upload', value: transfer(s.uploadMbps, 'upload') },
  ];
}

/** The host part of the set base URL, for the endpoint line. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/**
 * Every mode runs the same single-stream test of the set host, so the endpoint line
 * says that whatever pill is selected.
 */
export function endpointLine(mode: SpeedTestMode, baseUrl: string): string {
  const label = SPEED_TEST_MODES.find((m) => m.mode === mode)!.label;
  return `Endpoint: ${hostOf(baseUrl)} over one HTTPS stream (the same test for every mode, ${label} included)`;
}
