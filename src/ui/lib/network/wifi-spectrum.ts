// The Wi-Fi spectrum view's fixed sample data and its chart geometry. Nothing here is
// measured: the view marks it as sample data.
import type { Paint2D } from '../scan-border-painter.js';
import type { GradientLike } from './speed-painters.js';

export type WifiBand = 'ghz24' | 'ghz5' | 'ghz6';

export interface WifiNetworkInfo {
  readonly ssid: string;
  readonly bssid: string;
  readonly channel: number;
  readonly frequencyMhz: number;
  readonly channelWidthMhz: number;
  readonly rssi: number;
  readonly standard: string;
  readonly security: string;
  readonly color: string;
}

/**
 * `low` and `high` are the MHz values drawn at the chart's left and right edges; `ticks` holds
 * channel numbers, which channelCentreMhz turns into MHz.
 */
export interface BandInfo {
  band: WifiBand;
  pillTitle: string;
  pillSubtitle: string;
  chartWord: string;
  low: number;
  high: number;
  ticks: readonly number[];
}

export const WIFI_BANDS: readonly BandInfo[] = Object.freeze([
  { band: 'ghz24', pillTitle: '2.4 GHz', pillSubtitle: 'Channels 1 - 14', chartWord: '2.4 GHz', low: 2400, high: 2490, ticks: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14] },
  { band: 'ghz5', pillTitle: '5 GHz', pillSubtitle: 'Channels 36 - 165', chartWord: '5 GHz', low: 5150, high: 5850, ticks: [36, 44, 52, 60, 100, 116, 132, 149, 157, 165] },
  { band: 'ghz6', pillTitle: '6 GHz (Wi-Fi 6E/7)', pillSubtitle: 'Clean Spectrum 1 - 233', chartWord: '6 GHz', low: 5925, high: 7125, ticks: [1, 33, 65, 97, 129, 161, 193, 225] },
] as BandInfo[]);

/**
 * The assertion holds because WIFI_BANDS has a row for each WifiBand; a new band needs its row
 * there too.
 */
export function bandInfo(b: WifiBand): BandInfo {
  return WIFI_BANDS.find((x) => x.band === b)!;
}

/**
 * Channels step by 5 MHz from a base that differs per band: 6 gives 2437 and 36 gives 5180.
 * Channel 14 lies off that grid, where the formula would give 2477 instead of 2484.
 */
export function channelCentreMhz(b: WifiBand, channel: number): number {
  if (b === 'ghz24') return channel === 14 ? 2484 : 2407 + 5 * channel;
  if (b === 'ghz5') return 5000 + 5 * channel;
  return 5950 + 5 * channel;
}

const n = (ssid: string, bssid: string, channel: number, frequencyMhz: number, channelWidthMhz: number, rssi: number, standard: string, security: string, color: string): WifiNetworkInfo =>
  Object.freeze({ ssid, bssid, channel, frequencyMhz, channelWidthMhz, rssi, standard, security, color });

/**
 * The record, its lists and their entries are all frozen, so each band's list keeps its identity,
 * which is what spectrumNeedsRepaint compares. Curves are placed by `frequencyMhz`; `channel`
 * takes no part in the drawing.
 */
export const SAMPLE_NETWORKS: Readonly<Record<WifiBand, readonly WifiNetworkInfo[]>> = Object.freeze({
  ghz24: Object.freeze([
    n('Tobrin-Office-IoT', 'E4:8D:8C:91:2A:F1', 1, 2412, 20, -52, 'Wi-Fi 6 (802.11ax)', 'WPA3-Personal', '#00E5FF'),
    n('Guest-WiFi-2.4G', '74:83:C2:55:A1:04', 6, 2437, 20, -68, 'Wi-Fi 5 (802.11ac)', 'WPA2-Personal', '#10B981'),
    n('Neighbor-Net-Fast', '00:1A:2B:3C:4D:99', 11, 2462, 40, -78, 'Wi-Fi 4 (802.11n)', 'WPA2-Personal', '#F59E0B'),
    n('SmartHome-Bridge', '3C:52:82:11:79:01', 6, 2437, 20, -62, 'Wi-Fi 5 (802.11ac)', 'WPA2/WPA3', '#A855F7'),
  ]),
  ghz5: Object.freeze([
    n('Tobrin-Ultra-Mesh-5G', 'E4:8D:8C:91:2A:F0', 36, 5180, 80, -42, 'Wi-Fi 6 (802.11ax)', 'WPA3-Enterprise', '#00E5FF'),
    n('Corporate-Workstations-5G', '74:83:C2:55:A1:02', 100, 5500, 160, -56, 'Wi-Fi 6 (802.11ax)', 'WPA3-Personal', '#10B981'),
    n('Studio-Video-Production', '3C:52:82:11:79:B4', 149, 5745, 80, -65, 'Wi-Fi 6 (802.11ax)', 'WPA3-Personal', '#EC4899'),
    n('Guest-VIP-5G', '00:1A:2B:3C:4D:5E', 44, 5220, 40, -74, 'Wi-Fi 5 (802.11ac)', 'WPA2-Personal', '#F59E0B'),
  ]),
  ghz6: Object.freeze([
    n('Tobrin-Edge-6GHz-ZeroLag', 'E4:8D:8C:91:2A:6E', 37, 6135, 320, -36, 'Wi-Fi 7 (802.11be)', 'WPA3-Personal (SAE)', '#38BDF8'),
    n('ServerCluster-Direct-6E', '74:83:C2:55:6E:01', 133, 6615, 160, -48, 'Wi-Fi 6E (802.11ax)', 'WPA3-Enterprise', '#A855F7'),
  ]),
});

export const SCAN_BUSY_MS = 900;
/**
 * The strip left of this x holds the level labels, which are written from x = 8.
 */
export const CHART_LEFT = 40;
/**
 * One label for each of the five grid lines, top to bottom in equal steps. They must match the −30
 * to −90 range in peakY, or the curves would no longer agree with the scale.
 */
export const LEVEL_LABELS = ['-30', '-45', '-60', '-75', '-90'] as const;

/**
 * Linear and not clamped: on a 440 wide chart 2445 MHz in the 2.4 GHz band gives 40 + 0.5 × 400 =
 * 240, while a frequency outside the band lands outside the chart.
 */
export function xOf(f: number, b: BandInfo, w: number): number {
  return CHART_LEFT + ((f - b.low) / (b.high - b.low)) * (w - CHART_LEFT);
}

export interface Tick {
  channel: number;
  x: number;
}

/** Channel ticks that fall inside the chart. */
export function channelTicks(band: WifiBand, w: number): Tick[] {
  const b = bandInfo(band);
  // With w below 40 the scale runs backwards, every tick falls left of the axis and none is kept.
  return b.ticks.map((c) => ({ channel: c, x: xOf(channelCentreMhz(band, c), b, w) })).filter((t) => t.x >= CHART_LEFT && t.x <= w);
}

/** Width of one digit of the channel numbers (600 10px sans-serif) and the room kept between two. */
export const TICK_LABEL_METRICS = Object.freeze({ digitWidth: 6.5, padding: 4 });

/**
 * The ticks whose number is written: on a narrow chart neighbours such as 36 and 44
 * would print over each other, so a label that would touch the last written one is
 * skipped (its tick mark stays).
 */
export function labelledTicks(ticks: readonly Tick[], m = TICK_LABEL_METRICS): Tick[] {
  const out: Tick[] = [];
  for (const t of ticks) {
    const last = out.at(-1);
    // Labels are centred on their ticks, so the room needed is half of each width plus the
    // padding: 17 for 36 and 44. On a 320 wide chart these two are 16 apart, so 44 is skipped; 52
    // is then measured against 36, 32 away, and written. Ticks must come in rising x order.
    const needed = ((String(t.channel).length + (last ? String(last.channel).length : 0)) / 2) * m.digitWidth + m.padding;
    if (last === undefined || t.x - last.x >= needed) out.push(t);
  }
  return out;
}

/**
 * L, C and R are the x positions of the channel's lower edge, centre and upper edge; `peak` is the
 * y of the top, so a smaller number is a stronger signal.
 */
export interface Curve {
  L: number;
  C: number;
  R: number;
  peak: number;
  /** Two cubic segments: control points and end point of each. */
  segments: [[number, number, number, number, number, number], [number, number, number, number, number, number]];
}

/**
 * Levels are held to −90..−30 before scaling, so a curve never leaves the chart vertically. At h =
 * 200, −60 gives 100, −30 or stronger gives 0, and −90 or weaker gives 200, the base line.
 */
export function peakY(rssi: number, h: number): number {
  const c = Math.min(-30, Math.max(-90, rssi));
  return h - ((c + 90) / 60) * h;
}

export function curveOf(net: WifiNetworkInfo, band: WifiBand, w: number, h: number): Curve {
  const b = bandInfo(band);
  const f = net.frequencyMhz;
  const half = net.channelWidthMhz / 2;
  // The edges are not cut to the band: 5180 MHz with a width of 80 starts at 5140, below the
  // band's 5150, so on a 740 wide chart L is 30, left of the axis.
  const L = xOf(f - half, b, w);
  const C = xOf(f, b, w);
  const R = xOf(f + half, b, w);
  const peak = peakY(net.rssi, h);
  // Each control point shares the y of the end point next to it, so the curve leaves the base and
  // meets the peak horizontally and the two halves join without a corner.
  return {
    L, C, R, peak,
    segments: [
      [L + 0.4 * (C - L), h, C - 0.3 * (C - L), peak, C, peak],
      [C + 0.3 * (R - C), peak, R - 0.4 * (R - C), h, R, h],
    ],
  };
}

export function labelText(net: WifiNetworkInfo): string {
  return `${net.ssid} (${net.rssi}dBm)`;
}

/** The label's left edge: centred on C, kept within 40..W − lw (40 when it is wider than the chart). */
export function labelX(C: number, lw: number, w: number): number {
  const x = C - lw / 2;
  // Tested first because a label this wide has no valid range: with lw 300 and w 320 the right
  // limit would be 20, left of the axis.
  if (lw > w - CHART_LEFT) return CHART_LEFT;
  return Math.min(w - lw, Math.max(CHART_LEFT, x));
}

export function chartTitle(band: WifiBand): string {
  return `${bandInfo(band).chartWord} Spectrum Channel Distribution`;
}

/**
 * Lists are compared by reference, so a changed list must be a new array; one altered in place is
 * not noticed. The chart's size is not compared either.
 */
export function spectrumNeedsRepaint(prev: { band: WifiBand; networks: readonly WifiNetworkInfo[] } | null, next: { band: WifiBand; networks: readonly WifiNetworkInfo[] }): boolean {
  return prev === null || prev.band !== next.band || prev.networks !== next.networks;
}

export interface SpectrumPaint2D extends Paint2D {
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  measureText(text: string): { width: number };
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

/**
 * Expects exactly "#RRGGBB", as the channels are taken from fixed bit positions. "#00E5FF" with 89
 * gives rgba(0,229,255,0.349).
 */
const alpha = (hex: string, a255: number): string => {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${(a255 / 255).toFixed(3)})`;
};

/** Paints the chart; returns the curves drawn, in order. */
export function paintSpectrum(ctx: SpectrumPaint2D, w: number, h: number, band: WifiBand, networks: readonly WifiNetworkInfo[]): Curve[] {
  ctx.save();
  const grid = 'rgba(21,34,56,0.4)';
  ctx.lineWidth = 1;
  ctx.textBaseline = 'top';
  for (let i = 0; i <= 4; i++) {
    // At h = 200 the lines fall at 0, 50, 100, 150 and 200, the same heights peakY gives for the
    // labelled levels.
    const y = (h * i) / 4;
    ctx.strokeStyle = grid;
    ctx.beginPath();
    ctx.moveTo(CHART_LEFT, y);
    ctx.lineTo(w, y);
    ctx.stroke();
    ctx.fillStyle = '#8B9BB4';
    ctx.font = '10px sans-serif';
    ctx.textAlign = 'left';
    ctx.fillText(LEVEL_LABELS[i]!, 8, y - 6);
  }
  const ticks = channelTicks(band, w);
  for (const t of ticks) {
    ctx.strokeStyle = grid;
    ctx.beginPath();
    ctx.moveTo(t.x, h - 4);
    ctx.lineTo(t.x, h);
    ctx.stroke();
  }
  for (const t of labelledTicks(ticks)) {
    ctx.fillStyle = '#8B9BB4';
    ctx.font = '600 10px sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(String(t.channel), t.x, h - 14);
  }
  const curves: Curve[] = [];
  // Later networks are painted over earlier ones, so list order decides which label stays on top
  // where two share a channel. The returned curves keep that order, one per network.
  for (const net of networks) {
    const c = curveOf(net, band, w, h);
    curves.push(c);
    // The path is left open: a fill closes it along the base by itself, while the stroke then
    // draws no line there.
    const outline = () => {
      ctx.beginPath();
      ctx.moveTo(c.L, h);
      ctx.bezierCurveTo(...c.segments[0]);
      ctx.bezierCurveTo(...c.segments[1]);
    };
    const g = ctx.createLinearGradient(c.L, c.peak, c.L, h);
    g.addColorStop(0, alpha(net.color, 89));
    g.addColorStop(1, alpha(net.color, 10));
    ctx.fillStyle = g;
    outline();
    ctx.fill();
    ctx.strokeStyle = net.color;
    ctx.lineWidth = 2;
    outline();
    ctx.stroke();
    // The font must be set before measureText, since the width depends on it and the tick labels
    // leave a different one behind.
    ctx.font = 'bold 10px sans-serif';
    ctx.textAlign = 'left';
    const text = labelText(net);
    const lw = ctx.measureText(text).width;
    const x = labelX(c.C, lw, w);
    // The backing box is 12 high, so starting 14 above the peak leaves a gap of 2 over the curve.
    const y = c.peak - 14;
    ctx.fillStyle = 'rgba(0,0,0,0.6)';
    ctx.fillRect(x, y, lw, 12);
    ctx.fillStyle = net.color;
    ctx.fillText(text, x, y);
  }
  ctx.restore();
  return curves;
}
