/*
 * Exercises the pure functions behind the network screen: the speed card's state, the gauge and
 * waveform painters, the Wi-Fi chart and the screen's short texts. Card tests thread one state
 * value through successive run events and look at what each event left behind. Painter tests draw
 * onto a fake canvas that turns calls into strings, so a drawing is judged by its log and no
 * browser is needed. Geometry helpers are tested apart from the painters, with round numbers that
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { applyRunEvent, endpointLine, gaugeScaleMax, INITIAL_SPEED_CARD, metricTiles, selectMode, started, statusText, stopped, type SpeedCardState } from '../../../src/ui/lib/network/speed-card.js';
import { gaugeFraction, gaugeGeometry, gaugeNeedsRepaint, paintGauge, paintWaveform, waveformNeedsRepaint, waveformPoints, type SpeedPaint2D } from '../../../src/ui/lib/network/speed-painters.js';
import { bandInfo, channelCentreMhz, channelTicks, chartTitle, curveOf, labelledTicks, labelX, paintSpectrum, peakY, SAMPLE_NETWORKS, xOf, type SpectrumPaint2D } from '../../../src/ui/lib/network/wifi-spectrum.js';
import { chipLabel, connectNotice, consoleLineClass, filterCount, NETWORK_TABS, publicIpText, visibleDesktops } from '../../../src/ui/lib/network/network-view.js';

/**
 * Stands in for a 2D canvas context by means of a Proxy. Properties in the target read and write
 * as usual, and an unknown name becomes a function that logs its call. Numbers are logged with two
 * decimals, so an expected string must be rounded the same way.
 */
function recorder<T>(): T & { calls: string[] } {
  const calls: string[] = [];
  const gradient = (name: string) => ({ addColorStop: (o: number, c: string) => calls.push(`${name}.stop(${o},${c})`) });
  const target: Record<string, unknown> = { calls, lineWidth: 1, lineCap: 'butt', globalAlpha: 1, shadowBlur: 0, shadowColor: '', strokeStyle: '', fillStyle: '', font: '', textAlign: 'left', textBaseline: 'top' };
  return new Proxy(target, {
    get(t, k: string) {
      // This check has to come first: without it, reading calls or a style property would give
      // back a logging function instead of the stored value.
      if (k in t) return t[k];
      // Gradient factories need their own branch because the painter goes on to call addColorStop
      // on the result, while the general branch returns only the number that push gives.
      if (k === 'createConicGradient' || k === 'createLinearGradient') return (...a: number[]) => {
        calls.push(`${k}(${a.map((v) => v.toFixed(2)).join(',')})`);
        return gradient(k);
      };
      // A fixed 6 units per character keeps label widths independent of installed fonts.
      if (k === 'measureText') return (s: string) => ({ width: s.length * 6 });
      return (...args: unknown[]) => calls.push(`${k}(${args.map((a) => (typeof a === 'number' ? a.toFixed(2) : String(a))).join(',')})`);
    },
    set(t, k: string, v) {
      t[k] = v;
      // Just these four properties leave a trace in the log; others, such as font or shadowBlur,
      // are stored silently. A gradient object is logged as the plain word, since its stops are
      // logged separately.
      if (k === 'strokeStyle' || k === 'fillStyle' || k === 'globalAlpha' || k === 'lineWidth') calls.push(`${k}=${typeof v === 'object' ? 'gradient' : String(v)}`);
      return true;
    },
  }) as unknown as T & { calls: string[] };
}

/**
 * Run id 7 is the current run in the tests below, so an event must carry 7 to be accepted.
 */
const run = (s: SpeedCardState) => started(s, 7);

describe('speed card state', () => {
  // In these rows a scale serves up to five sixths of its own value: 25 still fits 30, while 25.1
  // moves on to 60. The largest of the three figures decides. At 1000.5 the scale stays at 1000,
  // below the value, which leaves the gauge to clamp.
  it.each([
    [25, 0, 0, 30], [25.1, 0, 0, 60], [0, 50, 0, 60], [0, 0, 100, 120], [250, 0, 0, 300], [500, 0, 0, 600], [1000.5, 0, 0, 1000],
  ])('current %d, download %d, upload %d: scale %d', (c, d, u, max) => {
    expect(gaugeScaleMax({ currentMbps: c, downloadMbps: d, uploadMbps: u })).toBe(max);
  });

  it('the 61st sample drops the first', () => {
    let s = run(INITIAL_SPEED_CARD);
    // Each sample carries its own number, so a first entry of 2 proves that the oldest was dropped
    // and not the newest.
    for (let i = 1; i <= 61; i++) s = applyRunEvent(s, { runId: 7, kind: 'speed', mbps: i });
    expect(s.samples).toHaveLength(60);
    expect(s.samples[0]).toBe(2);
    expect(s.currentMbps).toBe(61);
  });

  it('only the current run changes the card; a stopped run\'s late figure lands while idle', () => {
    let s = run(INITIAL_SPEED_CARD);
    s = stopped(s);
    // Stopping keeps the run id, so the late event of run 7 is still accepted. Starting run 8 then
    // empties the samples and shuts run 7 out.
    s = applyRunEvent(s, { runId: 7, kind: 'speed', mbps: 9 });
    expect(s).toMatchObject({ phase: 'idle', currentMbps: 9, samples: [9] });
    s = started(s, 8);
    expect(s.samples).toEqual([]);
    s = applyRunEvent(s, { runId: 7, kind: 'speed', mbps: 5 });
    expect(s.samples).toEqual([]);
    // Before the core has named the new run, nothing of any run lands.
    const pending = started(s, null);
    // Comparing with toBe demands the very same object: a refused event must not even produce a
    // copy.
    expect(applyRunEvent(pending, { runId: 8, kind: 'speed', mbps: 3 })).toBe(pending);
  });

  it('tiles follow the phases; a result sets the grade and both finals', () => {
    // The grade of an earlier run is put in beforehand to show that starting leaves it in place
    // until a new result replaces it.
    let s = run({ ...INITIAL_SPEED_CARD, grade: 'C' });
    expect(metricTiles(s).map((t) => t.value)).toEqual(['--', '--', '--', '--']);
    s = applyRunEvent(s, { runId: 7, kind: 'ping', minMs: 12, jitterMs: 1.25 });
    s = applyRunEvent(s, { runId: 7, kind: 'phase', phase: 'download' });
    s = applyRunEvent(s, { runId: 7, kind: 'speed', mbps: 42.26 });
    expect(metricTiles(s).map((t) => t.value)).toEqual(['12 ms', '1.3 ms', '42.3 M', '--']);
    s = applyRunEvent(s, { runId: 7, kind: 'phase', phase: 'upload' });
    s = applyRunEvent(s, { runId: 7, kind: 'speed', mbps: 3 });
    // A live speed shows only in the tile of the phase being measured, so the download tile falls
    // back to dashes during upload and is filled again by the result.
    expect(metricTiles(s).map((t) => t.value)).toEqual(['12 ms', '1.3 ms', '--', '3.0 M']);
    expect(s.grade).toBe('C');
    s = applyRunEvent(s, { runId: 7, kind: 'result', result: { downloadMbps: 40, uploadMbps: 10, pingMs: 12, jitterMs: 1.25, grade: 'A' } });
    // The needle value ends on the upload figure, 10, not on the download figure.
    expect(s).toMatchObject({ phase: 'completed', currentMbps: 10, grade: 'A' });
    expect(metricTiles(s).map((t) => t.value)).toEqual(['12 ms', '1.3 ms', '40.0 M', '10.0 M']);
    expect(statusText(s.phase)).toBe('Test Completed');
  });

  it('an error shows its text and returns to idle; the error phase maps to idle', () => {
    let s = run(INITIAL_SPEED_CARD);
    s = applyRunEvent(s, { runId: 7, kind: 'error', message: 'Network test failed: x' });
    // The phase event arrives after the error event and must not wipe the text; the next start
    // does that.
    s = applyRunEvent(s, { runId: 7, kind: 'phase', phase: 'error' });
    expect(s).toMatchObject({ phase: 'idle', errorText: 'Network test failed: x' });
    expect(run(s).errorText).toBeNull();
  });

  it('mode pills change nothing during a run', () => {
    expect(selectMode(run(INITIAL_SPEED_CARD), 'gateway').mode).toBe('internet');
    expect(selectMode(INITIAL_SPEED_CARD, 'gateway').mode).toBe('gateway');
  });

  it('every endpoint line names the set host and one stream', () => {
    for (const m of ['internet', 'gateway', 'appToApp', 'bufferbloat'] as const) {
      // The scheme is dropped from the shown endpoint but the port is kept.
      const line = endpointLine(m, 'https://speed.example:8443');
      expect(line).toMatch(/^Endpoint: speed\.example:8443 over one HTTPS stream/);
      expect(line).not.toMatch(/Multi-Stream|WebRTC|Direct Socket/);
    }
  });
});

describe('speed painters', () => {
  // Values outside the scale clamp to 0 or 1. A scale of 0 must not lead to a division by zero: 50
  // then fills 0.5, as it would on a scale of 100.
  it.each([[0, 30, 0], [15, 30, 0.5], [45, 30, 1], [-3, 30, 0], [50, 0, 0.5]])('value %d of %d fills %d', (v, max, f) => {
    expect(gaugeFraction(v, max)).toBe(f);
  });

  it('the gauge: a 270° track from 135° and a value arc of the fraction, radius half the width less 14', () => {
    expect(gaugeGeometry(220, 220)).toEqual({ cx: 110, cy: 110, r: 96 });
    const ctx = recorder<SpeedPaint2D>();
    paintGauge(ctx, 220, 220, { value: 15, scaleMax: 30, phase: 'download' });
    const arcs = ctx.calls.filter((c) => c.startsWith('arc('));
    // The track sweeps 1.5π from 0.75π to 2.25π. A value of 15 on a scale of 30 covers half of
    // that, so its arc ends at 0.75π + 0.75π = 1.5π. The track comes first because the value arc
    // is painted over it.
    expect(arcs).toEqual([`arc(110.00,110.00,96.00,${(0.75 * Math.PI).toFixed(2)},${(2.25 * Math.PI).toFixed(2)})`, `arc(110.00,110.00,96.00,${(0.75 * Math.PI).toFixed(2)},${(1.5 * Math.PI).toFixed(2)})`]);
    expect(ctx.calls).toContain('createConicGradient(0.00,110.00,110.00)');
    // The two states are separate objects with equal contents, so the comparison has to go by
    // value.
    expect(gaugeNeedsRepaint({ value: 1, scaleMax: 30, phase: 'idle' }, { value: 1, scaleMax: 30, phase: 'idle' })).toBe(false);
    expect(gaugeNeedsRepaint({ value: 1, scaleMax: 30, phase: 'idle' }, { value: 1, scaleMax: 30, phase: 'ping' })).toBe(true);
  });

  it('the waveform: points over the width, the peak clamped to 1..1000; nothing without samples', () => {
    // The peak maps to y 0 and zero to the bottom: with peak 10 and height 50, the sample 5 lies
    // at 25. A lone sample sits at x 0, where dividing by the count less one would fail. A peak of
    // 0.5 is raised to 1, and one of 2000 is cut to 1000, which puts 500 at half height.
    expect(waveformPoints([0, 5, 10], 100, 50)).toEqual([{ x: 0, y: 50 }, { x: 50, y: 25 }, { x: 100, y: 0 }]);
    expect(waveformPoints([0.5], 100, 50)).toEqual([{ x: 0, y: 25 }]);
    expect(waveformPoints([2000, 500], 10, 100)[1]).toEqual({ x: 10, y: 50 });
    const ctx = recorder<SpeedPaint2D>();
    paintWaveform(ctx, 100, 50, []);
    expect(ctx.calls).toEqual([]);
    expect(waveformNeedsRepaint([1, 2], [1, 2])).toBe(false);
    // Once the sample window is full its length stays the same, so equal lengths must not be taken
    // for equal content.
    expect(waveformNeedsRepaint([1, 2], [2, 3])).toBe(true);
    expect(waveformNeedsRepaint([1, 2], [])).toBe(true);
  });
});

describe('Wi-Fi spectrum', () => {
  // Centres step by 5 MHz per channel: channel 36 is 5000 + 180 = 5180 and, in the 6 GHz band,
  // channel 1 is 5950 + 5. Channel 14 breaks the pattern at 2484, where the step would give 2477.
  it.each([
    ['ghz24', 1, 2412], ['ghz24', 13, 2472], ['ghz24', 14, 2484], ['ghz5', 36, 5180], ['ghz5', 165, 5825], ['ghz6', 1, 5955], ['ghz6', 233, 7115],
  ] as const)('%s channel %d is at %d MHz', (band, ch, f) => {
    expect(channelCentreMhz(band, ch)).toBe(f);
  });

  // The left 40 units stay free of the plot, so a width of 940 leaves 900 for the band's 90 MHz,
  // or 10 per MHz. Neighbouring channels are then 50 apart, and 13 and 14 are 120 apart.
  it('x(f) spans 40..W; channel 14 stands 12 MHz right of 13', () => {
    const b = bandInfo('ghz24');
    expect(xOf(2400, b, 940)).toBe(40);
    expect(xOf(2490, b, 940)).toBe(940);
    const ticks = channelTicks('ghz24', 940);
    expect(ticks).toHaveLength(14);
    expect(ticks[13]!.x).toBeCloseTo(xOf(2484, b, 940));
    expect(ticks[13]!.x - ticks[12]!.x).toBeCloseTo((12 / 90) * 900);
    expect(ticks[1]!.x - ticks[0]!.x).toBeCloseTo((5 / 90) * 900);
  });

  // Labels are kept from left to right if they clear the last one kept. On 2.4 GHz at width 324,
  // channels lie about 15.8 apart; two two-digit numbers need 13 + 4 = 17, so 11 and 13 are left
  // out while 9 and 10 both fit.
  it.each([
    ['ghz5', 1000, [36, 44, 52, 60, 100, 116, 132, 149, 157, 165]],
    // A phone's chart: 36/44, 52/60 and 149/157 would print over each other.
    ['ghz5', 324, [36, 52, 100, 116, 132, 149, 165]],
    ['ghz24', 940, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['ghz24', 324, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14]],
    ['ghz6', 324, [1, 33, 65, 97, 129, 161, 193, 225]],
  ] as const)('%s at width %d writes the channel numbers %j', (band, w, want) => {
    const shown = labelledTicks(channelTicks(band, w));
    expect(shown.map((t) => t.channel)).toEqual(want);
    // No two written numbers touch: half of each label's width and the padding lie between them.
    const half = (t: { channel: number }) => (String(t.channel).length * 6.5) / 2;
    for (let i = 1; i < shown.length; i++) expect(shown[i]!.x - shown[i - 1]!.x).toBeGreaterThanOrEqual(half(shown[i]!) + half(shown[i - 1]!) + 4);
  });

  // Signal strength runs from -90 at the bottom to -30 at the top, and anything beyond either end
  // is clamped to the edge.
  it.each([[-30, 0], [-20, 0], [-90, 200], [-100, 200], [-60, 100]])('rssi %d peaks at y %d of 200', (rssi, y) => {
    expect(peakY(rssi, 200)).toBe(y);
  });

  it('a curve: left, centre and right of the width, control points at 0.4 and 0.3', () => {
    const net = SAMPLE_NETWORKS.ghz5[0]!; // 5180 MHz, 80 wide, -42 dBm
    const c = curveOf(net, 'ghz5', 740, 240);
    const b = bandInfo('ghz5');
    expect(c.L).toBeCloseTo(xOf(5140, b, 740));
    expect(c.C).toBeCloseTo(xOf(5180, b, 740));
    expect(c.R).toBeCloseTo(xOf(5220, b, 740));
    // -42 lies 48 above the floor of -90, out of a range of 60, so the peak stands at 240 - 192 =
    // 48 from the top.
    expect(c.peak).toBeCloseTo(240 - (48 / 60) * 240);
    expect(c.segments[0][0]).toBeCloseTo(c.L + 0.4 * (c.C - c.L));
    expect(c.segments[0][2]).toBeCloseTo(c.C - 0.3 * (c.C - c.L));
    expect(c.segments[1][0]).toBeCloseTo(c.C + 0.3 * (c.R - c.C));
    expect(c.segments[1][2]).toBeCloseTo(c.R - 0.4 * (c.R - c.C));
  });

  // The label is centred, then held between 40 and the chart width less its own. When it is wider
  // than the chart the two limits conflict and the left one wins: 800 - 900 is negative, yet the
  // result is 40.
  it.each([
    [300, 60, 800, 270], [10, 60, 800, 40], [790, 60, 800, 740], [100, 900, 800, 40],
  ])('a label centred at %d, %d wide, in %d: left edge %d', (C, lw, w, x) => {
    expect(labelX(C, lw, w)).toBe(x);
  });

  it('paints one outline per network, the labels with the real rssi, the two channel-6 curves at one place', () => {
    const ctx = recorder<SpectrumPaint2D>();
    const curves = paintSpectrum(ctx, 800, 240, 'ghz24', SAMPLE_NETWORKS.ghz24);
    expect(curves).toHaveLength(4);
    // Entries 1 and 3 share a channel but differ in strength, so the curves coincide sideways and
    // not in height.
    expect(curves[1]!.C).toBe(curves[3]!.C);
    expect(curves[1]!.peak).not.toBe(curves[3]!.peak);
    expect(ctx.calls.filter((c) => c.startsWith('bezierCurveTo'))).toHaveLength(16);
    expect(ctx.calls.some((c) => c.startsWith('fillText(Tobrin-Office-IoT (-52dBm)'))).toBe(true);
    // This prefix picks out texts that begin with a minus sign; a label that starts with the
    // network's name is not counted.
    expect(ctx.calls.filter((c) => c.startsWith('fillText(-'))).toHaveLength(5);
    expect(SAMPLE_NETWORKS.ghz5).toHaveLength(4);
    expect(SAMPLE_NETWORKS.ghz6).toHaveLength(2);
    expect(chartTitle('ghz5')).toBe('5 GHz Spectrum Channel Distribution');
  });
});

describe('network screen texts', () => {
  it('tabs in display order with their indexes', () => {
    // Position in the list is the display order, while index identifies the tab, so the second tab
    // shown has index 6. Code must not use one for the other.
    expect(NETWORK_TABS.map((t) => t.index)).toEqual([0, 6, 1, 2, 3, 4, 5]);
  });

  // The leading symbol decides the class. A failure mark has no class of its own and, like an
  // empty line, stays plain.
  it.each([['✓ ok', 'success'], ['★ done', 'success'], ['▶ Executing', 'header'], ['• Nothing was changed', 'plain'], ['', 'plain'], ['✗ failed', 'plain']])('"%s" is %s', (l, c) => {
    expect(consoleLineClass(l)).toBe(c);
  });

  it('public IP: unknown until discovery knows one', () => {
    expect(publicIpText('')).not.toContain('198.51.100.42');
    expect(publicIpText('203.0.113.9')).toBe('203.0.113.9');
  });

  it('chips count the desktops; only ALL and DESKTOPS list them', () => {
    const desk = { duvuId: '123456789', formattedDuvuId: '123 456 789', name: 'Lab PC', os: 'linux', ip: '' };
    // The same desktop is listed twice on purpose of the count: entries are counted as they come,
    // without merging equal ids.
    const v = { desktops: [desk, desk], serverAssets: 0, bleAssets: 0, infraAssets: 0 };
    expect(chipLabel('All Assets', filterCount(v, 'ALL'))).toBe('All Assets (2)');
    expect(filterCount(v, 'SERVERS')).toBe(0);
    expect(visibleDesktops({ ...v, assetFilter: 'DESKTOPS' })).toHaveLength(2);
    expect(visibleDesktops({ ...v, assetFilter: 'BLE' })).toHaveLength(0);
    expect(connectNotice(desk)).toContain('Lab PC (123 456 789)');
  });
});
