// Section 3 of the shell: the Network Management screen. Its state (tab, console,
// filter, profile) lives in the core with the shell; only the selected tab's body
// exists here, so leaving the overview ends its speed-test card and its run.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import SpeedIcon from '@mui/icons-material/Speed';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import RadarIcon from '@mui/icons-material/Radar';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import PublicIcon from '@mui/icons-material/Public';
import WifiIcon from '@mui/icons-material/Wifi';
import LanguageIcon from '@mui/icons-material/Language';
import DnsIcon from '@mui/icons-material/Dns';
import type { NetworkSectionView } from '../../../shared/contracts/network.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import { localIpText, NETWORK_TABS, publicIpText } from '../../lib/network/network-view.js';
import { DetailRow, MetricCard, panelSx } from './NetworkParts.js';
import { SpeedTestWidget } from './SpeedTestWidget.js';
import { runToolAction, ToolsTab } from './ToolsTab.js';
import { DiscoveryTab, MonitoringTab, ProfilesTab } from './NetworkTabs.js';
import { WifiSpectrumWidget } from './WifiSpectrumWidget.js';
import { KivoOsSection } from '../appliance/KivoOsSection.js';

/**
 * Shows the header, the tab buttons and the body of the selected tab, all driven by the view that
 * the core publishes. A click on a tab only sends its index through the bridge; highlight and body
 * change when a new view arrives. The same index ties three places together: this icon table, the
 * tab list behind the buttons and the switch that picks the body, so a new tab has to be added to
 * each. Icons are looked up by index, so the order of the entries here has no effect on the order
 * of the buttons.
 */
const TAB_ICONS: Record<number, ReactNode> = {
  0: <SpeedIcon fontSize="small" />,
  6: <VideocamOutlinedIcon fontSize="small" />,
  1: <RadarIcon fontSize="small" />,
  2: <EqualizerIcon fontSize="small" />,
  3: <BuildOutlinedIcon fontSize="small" />,
  4: <TuneIcon fontSize="small" />,
  5: <InsertChartOutlinedIcon fontSize="small" />,
};

/**
 * Only the public address, the local address and the gateway are read from `v`. Cards and rows
 * with the `sample` flag carry fixed texts, and the flag is what puts the mark beside them; a
 * figure that becomes measured should lose the flag in the same change.
 */
function OverviewTab({ v }: { v: NetworkSectionView }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  // Both breakpoints go by the measured width of this tab, not of the window, and they act
  // separately. At 900 the four cards share a row and the panel has two columns; at 700 the cards
  // form two rows of two while the panel keeps its columns; at 600 the panel stacks as well.
  const cardsRow = width >= 850;
  const twoColumns = width >= 650;
  // Built once as an array so that both layouts place the same elements: the wide one renders it
  // whole, the narrow one as slices of two, "a" and "b" above "c" and "d". Since arrays are
  // rendered, each card needs its key. A fifth card would land in the second narrow row.
  const cards = [
    <MetricCard key="a" sample accent="#10B981" icon={<WifiIcon />} title="Internet Connectivity" value="Connected (High Speed)" subtitle="Gateway: 192.168.1.1 (1.2ms)" />,
    <MetricCard key="b" sample accent="#00E5FF" icon={<LanguageIcon />} title="Primary Interface" value="en0 (Wi-Fi 6 / 802.11ax)" subtitle="Link Speed: 1200 Mbps" />,
    <MetricCard key="c" accent="#8B5CF6" icon={<PublicIcon />} title="Public IP" value={publicIpText(v.publicIp)} subtitle="Cloudflare Edge • US-East" />,
    <MetricCard key="d" sample accent="#F59E0B" icon={<DnsIcon />} title="DNS Latency" value="14 ms" subtitle="Primary: 1.1.1.1 (Cloudflare)" />,
  ];
  // The speed test stands outside the width-dependent branches, so crossing a breakpoint, for
  // example by turning a phone, does not remount it and interrupt a run.
  return (
    <Box ref={ref} data-testid="overview-tab">
      <SpeedTestWidget />
      <Box sx={{ height: 24 }} />
      {cardsRow ? (
        <Box sx={{ display: 'flex', gap: 2 }}>{cards}</Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 2 }}>{cards.slice(0, 2)}</Box>
          <Box sx={{ display: 'flex', gap: 2 }}>{cards.slice(2)}</Box>
        </Box>
      )}
      <Box sx={{ height: 20 }} />
      <Box sx={panelSx} data-testid="adapter-panel">
        <Box sx={{ display: 'flex', flexDirection: twoColumns ? 'row' : 'column', alignItems: twoColumns ? 'center' : 'flex-start', gap: 1.5, mb: 1.5 }}>
          <Typography sx={{ fontWeight: 800, flex: 1 }}>Active Adapter Configuration</Typography>
          <Button variant="contained" onClick={() => runToolAction('One-Click Fix Network')} sx={{ textTransform: 'none' }}>One-Click Fix Network</Button>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', flexDirection: twoColumns ? 'row' : 'column', gap: twoColumns ? 4 : 1.5, mt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DetailRow sample label="Active Adapter" value="ANDROID Primary Interface" />
            <DetailRow label="Local IPv4" value={localIpText(v.localIp)} />
            <DetailRow sample label="Subnet Mask" value="255.255.255.0 (/24)" />
            <DetailRow label="Default Gateway" value={v.gateway} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <DetailRow sample label="DNS Resolvers" value="1.1.1.1, 8.8.8.8" />
            <DetailRow sample label="DHCP Server" value="Auto-negotiated (DHCP)" />
            <DetailRow sample label="MAC Address" value="Hardware Managed" />
            <DetailRow sample label="Direct Tunnel Status" value="Operational (P2P Mesh)" />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Each case returns a different component type, so a changed index makes React unmount the old tab
 * together with its local state. Index 6 has no case of its own and reaches the default, as would
 * any number not listed here.
 */
function Body({ v }: { v: NetworkSectionView }) {
  switch (v.subTab) {
    case 0:
      return <OverviewTab v={v} />;
    case 1:
      return <DiscoveryTab v={v} />;
    case 2:
      return <WifiSpectrumWidget />;
    case 3:
      return <ToolsTab v={v} />;
    case 4:
      return <ProfilesTab v={v} />;
    case 5:
      return <MonitoringTab />;
    default:
      return <KivoOsSection />;
  }
}

export function NetworkSection() {
  const v = useBridgeState('networkSection');
  const ref = useRef<HTMLDivElement>(null);
  // The hooks stand above this return because React needs the same hooks in the same order on each
  // render, both before and after the view arrives. A hook added below it would break that rule on
  // the first render with data.
  if (!v) return <Box ref={ref} data-testid="network-section" />;
  const tabBar = (
    <Box data-testid="network-tabs" sx={{ display: 'flex', gap: 0.5, overflowX: 'auto', p: 0.5, border: '1px solid #152238', borderRadius: 2, background: '#0B1220', maxWidth: '100%' }}>
      {NETWORK_TABS.map((t) => {
        // Selection is read from the view and never guessed at the click. If the call fails, the
        // rejection is swallowed and the former tab simply stays highlighted, in step with the
        // body below.
        const sel = v.subTab === t.index;
        return (
          <Button
            key={t.index}
            data-testid="network-tab"
            data-index={t.index}
            data-selected={sel ? 'true' : 'false'}
            startIcon={<Box component="span" sx={{ color: sel ? '#00E5FF' : '#64748B', display: 'flex' }}>{TAB_ICONS[t.index]}</Box>}
            onClick={() => void bridge().call('networkSection', 'setSubTab', t.index).catch(() => undefined)}
            sx={{ flex: 'none', textTransform: 'none', px: 1.5, fontWeight: sel ? 700 : 500, color: sel ? '#fff' : '#94A3B8', background: sel ? 'rgba(0,229,255,0.1)' : 'transparent', border: `1px solid ${sel ? '#00E5FF' : 'transparent'}` }}
          >
            {t.label}
          </Button>
        );
      })}
    </Box>
  );
  // The title block asks for 320px before it grows, and the row may wrap, so the tab bar moves to
  // a line of its own when both do not fit. Its buttons do not shrink; the bar scrolls sideways
  // instead.
  return (
    <Box ref={ref} data-testid="network-section" data-sub-tab={v.subTab} sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
        <Box sx={{ flex: '1 1 320px', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 24 }}>Network Management</Typography>
          <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Daily network diagnostics, discovery, profiles, and real-time monitoring</Typography>
        </Box>
        {tabBar}
      </Box>
      <Box sx={{ height: 22 }} />
      <Body v={v} />
    </Box>
  );
}
