// The Wi-Fi spectrum view: fixed sample networks per band, a chart of their channels
// and a list. It scans nothing; the scan button only shows a busy state.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useWidth } from '../../lib/use-width.js';
import { chartTitle, paintSpectrum, SAMPLE_NETWORKS, SCAN_BUSY_MS, spectrumNeedsRepaint, WIFI_BANDS, type SpectrumPaint2D, type WifiBand, type WifiNetworkInfo } from '../../lib/network/wifi-spectrum.js';
import { freshCanvas, panelSx, SampleMark } from './NetworkParts.js';

/**
 * Draws one band's sample networks as curves on a canvas, with band pills, fixed advice and a list
 * around the chart. The selected band drives the content: it picks one array from SAMPLE_NETWORKS,
 * and that array feeds the chart, the count and the rows, which keeps them in agreement. The chart
 * works in a layout effect that runs when the band, the networks or the measured width changes,
 * and it skips the paint if nothing relevant differs from the last one. The scan state is separate
 * and touches only its button.
 */
function SpectrumChart({ band, networks }: { band: WifiBand; networks: readonly WifiNetworkInfo[] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ band: WifiBand; networks: readonly WifiNetworkInfo[]; w: number } | null>(null);
  const [curves, setCurves] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  // The effect does not use this value for drawing; it takes the size from the canvas itself. The
  // width is here as a dependency, so that a resize runs the effect again.
  const width = useWidth(boxRef);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // Returns before last is set, so a chart without layout is not recorded as painted.
    if (w === 0 || h === 0) return;
    // Skips only when both the width and the data are unchanged. With a last paint at 600 px, a
    // run at 600 px with the same band is skipped, while 640 px is painted again even for the same
    // band.
    if (last.current && last.current.w === w && !spectrumNeedsRepaint(last.current, { band, networks })) return;
    const ctx = freshCanvas(c, w, h);
    if (!ctx) return;
    // The painter returns what it drew, and the length of that goes to the data-curves attribute.
    // Setting state here can cause one more render, but the count is not among the dependencies,
    // so the effect does not loop.
    setCurves(paintSpectrum(ctx as unknown as SpectrumPaint2D, w, h, band, networks).length);
    last.current = { band, networks, w };
  }, [band, networks, width]);
  return (
    <Box ref={boxRef} sx={{ flex: 1, minHeight: 0 }}>
      <canvas ref={ref} data-testid="spectrum-chart" data-band={band} data-curves={curves} style={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}

/**
 * These colours are fixed and apply to the legend alone. The dots in the list use each network's
 * own color value, so a change here does not carry over to them. The labels serve as React keys
 * and must stay distinct.
 */
const LEGEND = [
  { label: 'Active AP', color: '#00E5FF' },
  { label: 'Mesh Node', color: '#10B981' },
  { label: 'Co-Channel Interference', color: '#F59E0B' },
];

/**
 * Fixed text that is not computed from the networks, so it reads the same whichever band is
 * selected. The first entry of each pair is also its React key.
 */
const ADVICE = [
  ['Optimal 2.4 GHz', 'Channel 11 is clearest (0 overlapping SSIDs)'],
  ['Optimal 5 GHz', 'Channel 36-48 (80 MHz) has lowest noise floor (-92 dBm)'],
  ['Optimal 6 GHz', 'PSC Channels 37, 53, 69 deliver 2.4 Gbps throughput'],
] as const;

export function WifiSpectrumWidget() {
  const [selectedBand, setBand] = useState<WifiBand>('ghz5');
  const [isScanning, setScanning] = useState(false);
  // Kept in a ref because the cleanup needs the handle, while a change of it should not cause a
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  // The three limits are checked separately. At 700 px the two lower panels and the controls are
  // stacked, but a network row still fits on one line; at 500 px all three are stacked.
  const narrow = width < 950;
  // The three pills, the mark and the scan button need about 700 px side by side;
  // below that the button goes under the pills, which keep their row.
  const controlsStacked = width < 720;
  // On a phone the name takes a line of its own instead of sharing it with four figures.
  const rowsStacked = width < 560;
  // Runs only on unmount, because the dependency list is empty. Without it, a pending timer would
  // still fire and set state on a widget that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  // The button is disabled while isScanning is true, so a second timer does not overlap the first
  // and a single handle is enough.
  const triggerRescan = () => {
    setScanning(true);
    timer.current = setTimeout(() => setScanning(false), SCAN_BUSY_MS);
  };
  // A plain lookup gives the same array for the same band on each render. Filtering or copying
  // here would make a new array each time and run the chart's effect after every render.
  const networks = SAMPLE_NETWORKS[selectedBand];
  // The ellipsis needs a box that may become narrower than its text, which is why the name column
  // also has a zero minimum width. Stacked rows break long names and details over lines instead.
  const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // In a stacked row the name asks for the full width less 18 px: 10 for the dot and 8 for the gap
  // at the default spacing. That fills the first line, so the figures wrap to the next one, where
  // the left margin of 2.25 units, also 18 px, lines the signal up with the name.
  return (
    <Box ref={ref} data-testid="wifi-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box data-testid="wifi-controls" sx={{ ...panelSx, display: 'flex', flexDirection: controlsStacked ? 'column' : 'row', alignItems: controlsStacked ? 'stretch' : 'center', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: controlsStacked ? undefined : 1, minWidth: 0 }}>
          {WIFI_BANDS.map((b) => {
            const sel = b.band === selectedBand;
            return (
              <Button key={b.band} data-testid="band-pill" data-band={b.band} data-selected={sel ? 'true' : 'false'} onClick={() => setBand(b.band)}
                sx={{ flex: 'none', flexDirection: 'column', alignItems: 'flex-start', textTransform: 'none', px: 2, py: 1, border: `1px solid ${sel ? '#00E5FF' : '#1E293B'}`, background: sel ? 'rgba(0,229,255,0.12)' : 'transparent', color: sel ? '#00E5FF' : '#CBD5E1' }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{b.pillTitle}</Typography>
                <Typography sx={{ fontSize: 11, color: '#94A3B8' }}>{b.pillSubtitle}</Typography>
              </Button>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: controlsStacked ? 'space-between' : undefined }}>
          <SampleMark />
          <Button variant="outlined" disabled={isScanning} onClick={triggerRescan} startIcon={isScanning ? <CircularProgress size={14} /> : <RefreshIcon />} sx={{ textTransform: 'none' }} data-testid="scan-button">
            {isScanning ? 'Scanning Spectrum...' : 'Scan Channels'}
          </Button>
        </Box>
      </Box>
      <Box sx={{ ...panelSx, height: 320, display: 'flex', flexDirection: 'column', gap: 1, boxSizing: 'border-box' }} data-testid="spectrum-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <EqualizerIcon sx={{ color: '#00E5FF' }} />
          <Typography data-testid="spectrum-title" sx={{ fontWeight: 700, flex: 1, minWidth: 200 }}>{chartTitle(selectedBand)}</Typography>
          {LEGEND.map((l) => (
            <Box key={l.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: l.color }} />
              <Typography sx={{ fontSize: 11, color: '#94A3B8' }}>{l.label}</Typography>
            </Box>
          ))}
        </Box>
        <SpectrumChart band={selectedBand} networks={networks} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 2 }}>
        <Box sx={{ ...panelSx, flex: narrow ? undefined : 4, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
            <CheckCircleIcon sx={{ color: '#10B981' }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>Channel Rating & Advice</Typography>
              <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>Interference & congestion analysis</Typography>
            </Box>
          </Box>
          {ADVICE.map(([label, text]) => (
            <Typography key={label} sx={{ fontSize: 13, mb: 1 }}>
              <b>{label}</b>
              {`: ${text}`}
            </Typography>
          ))}
        </Box>
        <Box sx={{ ...panelSx, flex: narrow ? undefined : 6, minWidth: 0 }}>
          <Typography data-testid="ssid-heading" sx={{ fontWeight: 700 }}>{`Detected SSIDs (${networks.length})`}</Typography>
          <Typography sx={{ fontSize: 12, color: '#94A3B8', mb: 1 }}>Signal (dBm) • Width • Security</Typography>
          {networks.map((n) => (
            <Box key={n.bssid} data-testid="ssid-row" sx={{ display: 'flex', alignItems: 'center', flexWrap: rowsStacked ? 'wrap' : 'nowrap', columnGap: 1, rowGap: 0.5, py: 0.75, borderBottom: '1px solid #152238' }}>
              <Box sx={{ width: 10, height: 10, borderRadius: '50%', background: n.color, flex: 'none' }} />
              <Box sx={{ flex: rowsStacked ? '1 1 calc(100% - 18px)' : 1, minWidth: 0 }}>
                <Typography data-testid="ssid-name" sx={{ fontWeight: 700, fontSize: 14, ...(rowsStacked ? { overflowWrap: 'anywhere' } : cut) }}>{n.ssid}</Typography>
                <Typography data-testid="ssid-detail" sx={{ fontSize: 12, color: '#94A3B8', ...(rowsStacked ? { overflowWrap: 'anywhere' } : cut) }}>{`${n.bssid} • Ch ${n.channel} (${n.frequencyMhz} MHz)`}</Typography>
              </Box>
              <Box sx={{ px: 1, borderRadius: 1, fontSize: 12, fontWeight: 700, color: n.color, border: `1px solid ${n.color}`, ml: rowsStacked ? 2.25 : 0, whiteSpace: 'nowrap' }}>{`${n.rssi} dBm`}</Box>
              <Typography sx={{ fontSize: 12, color: '#CBD5E1', width: rowsStacked ? undefined : 64, textAlign: 'right', whiteSpace: 'nowrap' }}>{`${n.channelWidthMhz} MHz`}</Typography>
              <Typography data-testid="ssid-security" sx={{ fontSize: 11, color: '#64748B', width: rowsStacked ? undefined : 120, textAlign: 'right', ...cut }}>{n.security}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
