// The speed-test card: mode pills, gauge, four tiles, the live waveform and the one
// action button. The run itself is in the core; the card holds it while it is shown
// and cancels it when it goes away.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import SpeedIcon from '@mui/icons-material/Speed';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import RouterIcon from '@mui/icons-material/Router';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import {
  applyRunEvent, endpointLine, gaugeScaleMax, INITIAL_SPEED_CARD, isRunning, metricTiles, selectMode, SPEED_TEST_MODES, started, statusText, stopped, type SpeedCardState,
} from '../../lib/network/speed-card.js';
import { freshCanvas } from './NetworkParts.js';
import { gaugeNeedsRepaint, paintGauge, paintWaveform, waveformNeedsRepaint, type GaugeProps, type SpeedPaint2D } from '../../lib/network/speed-painters.js';

/**
 * Drives a speed test by messages: the card sends start, hold and cancel over the bridge, and the
 * core answers with a run id and run events that are folded into one state object. The readings,
 * the tiles and the button label are derived from that object on each render. The run id is also
 * kept in a ref, so that the timer and the cleanup read the latest id without being set up again.
 * Hold and cancel need an id that only the answer to start supplies, so a counter decides whether
 * a late answer still belongs to the card.
 */
const HOLD_EVERY_MS = 1000;

/**
 * Paints in a layout effect, after React has updated the DOM and before the browser shows it. The
 * draw and shouldPaint callbacks see the props of their own render, but deps alone decide when the
 * effect runs, so a caller must list each value its picture depends on. Callers note what they
 * painted inside draw, so a skipped paint leaves that note unchanged.
 */
function useCanvas(draw: (ctx: SpeedPaint2D, w: number, h: number) => void, deps: unknown[], shouldPaint: () => boolean) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || !shouldPaint()) return;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // A canvas without layout, for instance under a hidden parent, measures 0 by 0. Leaving here
    // means draw does not run and nothing is recorded as painted.
    if (w === 0 || h === 0) return;
    const ctx = freshCanvas(c, w, h);
    if (!ctx) return;
    // The cast through unknown does nothing at run time; it only lets painters typed against
    // SpeedPaint2D take the canvas context.
    draw(ctx as unknown as SpeedPaint2D, w, h);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return ref;
}

/**
 * p is a new object on each render, so the deps name its three fields; with p itself as the
 * dependency the effect would run after every render. A prop added to GaugeProps that changes the
 * picture has to be added to that list too.
 */
function Gauge(p: GaugeProps) {
  const last = useRef<GaugeProps | null>(null);
  const ref = useCanvas((ctx, w, h) => {
    paintGauge(ctx, w, h, p);
    // Set after the paint, so that last describes what is on the canvas. Before the first paint it
    // is null, and gaugeNeedsRepaint is given that null.
    last.current = p;
  }, [p.value, p.scaleMax, p.phase], () => gaugeNeedsRepaint(last.current, p));
  return <canvas ref={ref} data-testid="speed-gauge" style={{ width: 220, height: 220, position: 'absolute', inset: 0 }} />;
}

/**
 * The effect compares samples by reference, so the line is redrawn only when the state brings a
 * new array. Pushing into the existing array would leave the old waveform on screen.
 */
function Waveform({ samples }: { samples: number[] }) {
  const last = useRef<number[] | null>(null);
  const ref = useCanvas((ctx, w, h) => {
    paintWaveform(ctx, w, h, samples);
    last.current = samples;
  }, [samples], () => waveformNeedsRepaint(last.current, samples));
  return <canvas ref={ref} data-testid="speed-waveform" data-samples={samples.length} style={{ width: '100%', height: '100%', display: 'block' }} />;
}

export function SpeedTestWidget() {
  const [s, setS] = useState<SpeedCardState>(INITIAL_SPEED_CARD);
  // The bridge state may not be there yet; the endpoint line then gets an empty host.
  const host = useBridgeState('speedTest')?.host ?? '';
  const ref = useRef<HTMLDivElement>(null);
  // Exactly 700 px already counts as wide: 700 puts the gauge beside the tiles, 699 puts it above
  // them.
  const wide = useWidth(ref) >= 700;
  // The run this card owns, and a counter so a Start answered after a Stop or an
  // unmount cancels its run instead of adopting it.
  const runRef = useRef<number | null>(null);
  // Goes up on Start, on Stop and in the cleanup. An answer is adopted only if the counter still
  // has the value its own Start saw.
  const startSeq = useRef(0);
  const mounted = useRef(true);

  // The empty dependency list keeps one subscription for as long as the card is mounted. The flag
  // is set to true here and not only in useRef, because React's strict mode runs the cleanup and
  // then the effect again on the same refs.
  useEffect(() => {
    mounted.current = true;
    const off = bridge().onEvent('speedTest', 'run', (e) => {
      if (mounted.current) setS((prev) => applyRunEvent(prev, e));
    });
    return () => {
      mounted.current = false;
      off();
      // If the effect is set up again, mounted is true once more, so the flag alone could not tell
      // an old Start from a current one. Raising the counter does.
      startSeq.current++;
      // The catch swallows a rejected cancel, as there is no card left to show an error on.
      if (runRef.current !== null) void bridge().call('speedTest', 'cancel', runRef.current).catch(() => undefined);
      runRef.current = null;
    };
  }, []);

  const running = isRunning(s);
  // Depends on the boolean and not on the whole state, so incoming samples do not restart the
  // timer. The first hold goes out one full interval after running turns true, and leaving the
  // running state clears the timer.
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => {
      // The ref is read at each tick, so an id that arrives after the timer was set is picked up
      // by the next tick. While the ref is null, nothing is sent.
      if (runRef.current !== null) void bridge().call('speedTest', 'hold', runRef.current).catch(() => undefined);
    }, HOLD_EVERY_MS);
    return () => clearInterval(t);
  }, [running]);

  const start = () => {
    // Example: Start makes the counter 1 and Stop makes it 2. When the answer to the first Start
    // arrives, 1 no longer equals 2, and the run it names is cancelled.
    const seq = ++startSeq.current;
    // The display changes at once with a null id, because the real id is known only when the call
    // resolves.
    setS((prev) => started(prev, null));
    void bridge().call('speedTest', 'start').then((runId) => {
      if (!mounted.current || seq !== startSeq.current) {
        void bridge().call('speedTest', 'cancel', runId).catch(() => undefined);
        return;
      }
      runRef.current = runId;
      // Run events can reach the state before this answer does. The id is therefore filled in only
      // where none is set, and a state that is back at idle is left as it is.
      setS((prev) => (prev.runId === null && prev.phase !== 'idle' ? { ...prev, runId } : prev));
    }).catch((e: unknown) => {
      // A failure of an outdated Start is ignored, so it cannot overwrite the display of a newer
      // run. An Error with the message "timeout" is shown as "Network test failed: timeout"; any
      // other thrown value is turned into text.
      if (mounted.current && seq === startSeq.current) setS((prev) => ({ ...prev, phase: 'idle', errorText: `Network test failed: ${e instanceof Error ? e.message : String(e)}` }));
    });
  };
  const stop = () => {
    // Disowns a Start that has not been answered yet. The cancel below covers the other case, a
    // run whose id is already known.
    startSeq.current++;
    if (runRef.current !== null) void bridge().call('speedTest', 'cancel', runRef.current).catch(() => undefined);
    setS((prev) => stopped(prev));
  };

  const tiles = metricTiles(s);
  const scaleMax = gaugeScaleMax(s);
  // The canvas and the text layer cover the same 220 by 220 square, which centres the figures in
  // the dial. A rate of 93.456 is shown as 93.5. Against the column's 7, the flex of 5 gives the
  // gauge 500 px of 1200 shared.
  const gaugePanel = (
    <Box sx={{ flex: wide ? 5 : undefined, height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#060A14', borderRadius: 2, border: '1px solid #152238' }}>
      <Box sx={{ position: 'relative', width: 220, height: 220 }}>
        <Gauge value={s.currentMbps} scaleMax={scaleMax} phase={s.phase} />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="speed-status" sx={{ fontSize: 13, color: '#94A3B8' }}>{statusText(s.phase)}</Typography>
          <Typography data-testid="speed-current" sx={{ fontSize: 40, fontWeight: 800, color: '#fff', lineHeight: 1.1 }}>{s.currentMbps.toFixed(1)}</Typography>
          <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Mbps</Typography>
        </Box>
      </Box>
    </Box>
  );
  // The zero minimum sizes let the tiles and the waveform shrink below their content width or
  // height instead of pushing the card wider. The grade badge appears only in the completed phase.
  const column = (
    <Box sx={{ flex: wide ? 7 : undefined, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        {tiles.map((t) => (
          <Box key={t.label} data-testid="speed-tile" data-label={t.label} sx={{ p: 1.5, borderRadius: 2, background: '#060A14', border: '1px solid #152238' }}>
            <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>{t.label}</Typography>
            <Typography data-testid="speed-tile-value" sx={{ fontSize: 18, fontWeight: 800, color: '#fff' }}>{t.value}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 140, p: 1.5, borderRadius: 2, background: '#060A14', border: '1px solid #152238', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 12, color: '#94A3B8', flex: 1 }}>Live Throughput Waveform (Mbps)</Typography>
          {s.phase === 'completed' ? (
            <Box data-testid="bufferbloat-badge" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700, color: '#10B981', border: '1px solid rgba(16,185,129,0.5)' }}>
              {`Bufferbloat Score: ${s.grade}`}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, mt: 1 }}>
          <Waveform samples={s.samples} />
        </Box>
      </Box>
    </Box>
  );

  // The mode pills stay clickable during a run, and selectMode decides what a pick does to the
  // state. One button serves as both Start and Stop, chosen by running, so the two are not offered
  // together.
  return (
    <Card ref={ref} data-testid="speed-test-card" data-phase={s.phase} data-run-id={s.runId ?? ''} sx={{ p: 2.5, background: '#0B1220', border: '1px solid #152238' }}>
      <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 1.5, alignItems: wide ? 'center' : 'flex-start', mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1, minWidth: 0 }}>
          <SpeedIcon sx={{ color: '#00E5FF', fontSize: 32 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Tobrin Speed & Throughput Suite</Typography>
            <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Real-time edge bandwidth & P2P throughput</Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', maxWidth: '100%' }}>
          {SPEED_TEST_MODES.map((m) => (
            <Button
              key={m.mode}
              size="small"
              data-testid="mode-pill"
              data-selected={s.mode === m.mode ? 'true' : 'false'}
              onClick={() => setS((prev) => selectMode(prev, m.mode))}
              sx={{ flex: 'none', borderRadius: 10, textTransform: 'none', px: 1.5, color: s.mode === m.mode ? '#060A14' : '#94A3B8', background: s.mode === m.mode ? '#00E5FF' : 'transparent', border: '1px solid #1E293B', '&:hover': { background: s.mode === m.mode ? '#00C4DB' : 'rgba(255,255,255,0.04)' } }}
            >
              {m.label}
            </Button>
          ))}
        </Box>
      </Box>
      {s.errorText !== null ? (
        <Box data-testid="speed-error" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#F87171', mb: 1.5 }}>
          <ErrorOutlineIcon fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>{s.errorText}</Typography>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 2 }}>
        {gaugePanel}
        {column}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2, flexWrap: 'wrap' }}>
        <RouterIcon sx={{ color: '#64748B' }} />
        <Typography data-testid="endpoint-line" sx={{ fontSize: 12, color: '#94A3B8', flex: 1, minWidth: 200 }}>{endpointLine(s.mode, host)}</Typography>
        <Button
          variant="contained"
          startIcon={running ? <StopIcon /> : <PlayArrowIcon />}
          onClick={running ? stop : start}
          sx={{ textTransform: 'none', fontWeight: 700, background: running ? '#DC2626' : '#0066FF', '&:hover': { background: running ? '#B91C1C' : '#0057DB' } }}
        >
          {running ? 'Stop Test' : 'Start Speed Test'}
        </Button>
      </Box>
    </Card>
  );
}
