// The discovery, profiles and monitoring tabs of the network screen.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import RadarIcon from '@mui/icons-material/Radar';
import RefreshIcon from '@mui/icons-material/Refresh';
import ComputerIcon from '@mui/icons-material/Computer';
import BackupIcon from '@mui/icons-material/Backup';
import AddIcon from '@mui/icons-material/Add';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { AssetFilter, DiscoveredDesktopView, NetworkSectionView } from '../../../shared/contracts/network.js';
import { bridge } from '../../lib/bridge-client.js';
import { useWidth } from '../../lib/use-width.js';
import { BACKUP_NOTICE, chipLabel, connectNotice, FILTER_CHIPS, filterCount, RESCAN_NOTICE, visibleDesktops } from '../../lib/network/network-view.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { MetricCard, panelSx, SampleMark } from './NetworkParts.js';

/**
 * Draws three bodies of the network screen. Discovery and profiles render the view handed down by
 * the parent and send filter, rescan and profile choices over the bridge without keeping a local
 * copy, so the screen changes only when a new view arrives. Monitoring takes no view and shows
 * fixed figures under the sample mark. Discovery and monitoring also measure their own box to
 * choose between a wide and a stacked layout. This table gives each asset filter its accent, and
 * its Record type makes the compiler reject a filter without a colour.
 */
const CHIP_ACCENTS: Record<AssetFilter, string> = { ALL: '#00E5FF', SERVERS: '#10B981', DESKTOPS: '#8B5CF6', BLE: '#38BDF8', INFRA: '#F59E0B' };

/** Below this table width the five columns leave the name a few letters: each row stacks. */
const STACKED_TABLE_BELOW = 560;

/**
 * One device in either of two layouts. The parent decides `stacked` and uses the same value for
 * the header, so rows and headings cannot disagree. Name block, badge and button are built once
 * and placed differently by the two branches.
 */
function DesktopRow({ d, stacked }: { d: DiscoveredDesktopView; stacked: boolean }) {
  // Cuts a text to one line with an ellipsis, for the column layout only. All three properties are
  // needed together: without `nowrap` the text would wrap, and without hidden overflow it would
  // run into the next column.
  const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  const badge = <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 11, fontWeight: 700, color: '#A78BFA', border: '1px solid rgba(167,139,250,0.5)', whiteSpace: 'nowrap' }}>Tobrin Duvu</Box>;
  const connect = <Button size="small" variant="outlined" onClick={() => showNotice(connectNotice(d))} sx={{ textTransform: 'none' }}>Connect</Button>;
  // `minWidth: 0` stands on both nested boxes because a flex item by default does not get narrower
  // than its unbreakable content. Leave it off either one and a long host name pushes the other
  // columns aside instead of ending in an ellipsis.
  const who = (
    <Box sx={{ flex: 4, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
      <ComputerIcon sx={{ color: '#8B5CF6' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid="desktop-name" sx={{ fontWeight: 700, ...(stacked ? { overflowWrap: 'anywhere' } : cut) }}>{d.name}</Typography>
        <Typography data-testid="desktop-id" sx={{ fontSize: 12, color: '#94A3B8', ...(stacked ? {} : cut) }}>{`Tobrin ID: ${d.formattedDuvuId}`}</Typography>
      </Box>
    </Box>
  );
  // When stacked, name and button share the first line, and address, system and badge follow on a
  // second line that may wrap. The name breaks anywhere instead of being cut, so it can be read in
  // full on a phone.
  if (stacked) {
    return (
      <Box data-testid="desktop-row" data-id={d.duvuId} sx={{ py: 1.25, borderBottom: '1px solid #152238' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {who}
          {connect}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mt: 0.75, pl: 4 }}>
          <Typography data-testid="desktop-ip" sx={{ fontFamily: 'monospace', fontSize: 13 }}>{d.ip}</Typography>
          <Typography data-testid="desktop-os" sx={{ fontSize: 13, color: '#CBD5E1' }}>{d.os}</Typography>
          {badge}
        </Box>
      </Box>
    );
  }
  // The shares 4, 3, 3, 2 and the fixed 140px repeat those of the header in DiscoveryTab, as does
  // the gap; change them in both places or the columns drift apart. With 772px inside the panel
  // and the default 8px spacing, four gaps take 32 and the button column 140, leaving 600 for 12
  // shares of 50: 200 for the name, 150 each for address and system, 100 for the badge.
  return (
    <Box data-testid="desktop-row" data-id={d.duvuId} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.25, borderBottom: '1px solid #152238' }}>
      {who}
      <Typography data-testid="desktop-ip" sx={{ flex: 3, minWidth: 0, fontFamily: 'monospace', fontSize: 13, ...cut }}>{d.ip}</Typography>
      <Typography data-testid="desktop-os" sx={{ flex: 3, minWidth: 0, fontSize: 13, color: '#CBD5E1', ...cut }}>{d.os}</Typography>
      <Box sx={{ flex: 2, minWidth: 0 }}>{badge}</Box>
      <Box sx={{ width: 140, flex: 'none' }}>{connect}</Box>
    </Box>
  );
}

/**
 * The rescan button, the filter chips and the table all hang on the same view. A chip sends its
 * key to the core, and the rows and the highlight follow together once the updated view is
 * rendered.
 */
export function DiscoveryTab({ v }: { v: NetworkSectionView }) {
  // Computed afresh on each render from the whole view, so there is no second list to keep in
  // step. With no rows the header stays and a message takes the place of the list. `duvuId` serves
  // as the React key, so it has to be unique among the rows.
  const rows = visibleDesktops(v);
  const tableRef = useRef<HTMLDivElement>(null);
  // The comparison is strict: at 560 the table keeps its columns, at 559 it stacks. The ref sits
  // on the outer box that both layouts share, so the measured element stays the same when the
  // layout switches.
  const stacked = useWidth(tableRef) < STACKED_TABLE_BELOW;
  const head = { fontSize: 11, fontWeight: 700, color: '#64748B', letterSpacing: 0.5 } as const;
  return (
    <Box data-testid="discovery-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ ...panelSx, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <RadarIcon sx={{ color: '#00E5FF', fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography sx={{ fontWeight: 800 }}>
            Dual-Engine Asset Discovery Active <Box component="span" sx={{ color: '#10B981', fontSize: 12 }}>• LIVE</Box>
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>ARP Netlink + mDNS + Bluetooth Low Energy (BLE)</Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => {
            // The call is not awaited, so the notice appears at once and tells of the request, not
            // of its outcome. The empty catch keeps a rejected call from surfacing as an unhandled
            // rejection.
            void bridge().call('networkSection', 'rescan').catch(() => undefined);
            showNotice(RESCAN_NOTICE);
          }}
          sx={{ textTransform: 'none' }}
        >
          Rescan All
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        {FILTER_CHIPS.map((c) => {
          // The selected chip appends "22" to its accent as an alpha byte: "#10B981" becomes
          // "#10B98122", and hex 22 is 34 of 255, about 13 percent opacity. This works only while
          // the accents are six-digit hex colours; a short form or an rgba() text would give an
          // invalid value. The count on each chip is asked for that chip's own key, whichever
          // filter is selected.
          const sel = v.assetFilter === c.key;
          return (
            <Button
              key={c.key}
              data-testid="filter-chip"
              data-key={c.key}
              data-selected={sel ? 'true' : 'false'}
              onClick={() => void bridge().call('networkSection', 'setAssetFilter', c.key).catch(() => undefined)}
              sx={{ flex: 'none', textTransform: 'none', borderRadius: 10, px: 1.5, color: sel ? '#fff' : '#94A3B8', border: `1px solid ${sel ? CHIP_ACCENTS[c.key] : '#1E293B'}`, background: sel ? `${CHIP_ACCENTS[c.key]}22` : 'transparent' }}
            >
              {chipLabel(c.label, filterCount(v, c.key))}
            </Button>
          );
        })}
      </Box>
      <Box ref={tableRef} sx={panelSx} data-testid="asset-table" data-stacked={stacked ? 'true' : 'false'}>
        {stacked ? (
          <Box sx={{ display: 'flex', gap: 1, pb: 1 }}>
            <Typography sx={{ ...head, flex: 1 }}>DEVICE / HOSTNAME</Typography>
            <Typography sx={{ ...head }}>ACTION</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', gap: 1, pb: 1 }}>
            <Typography sx={{ ...head, flex: 4 }}>DEVICE / HOSTNAME</Typography>
            <Typography sx={{ ...head, flex: 3 }}>IP / ENDPOINT</Typography>
            <Typography sx={{ ...head, flex: 3 }}>MAC / VENDOR</Typography>
            <Typography sx={{ ...head, flex: 2 }}>TYPE</Typography>
            <Typography sx={{ ...head, width: 140, flex: 'none' }}>ACTION</Typography>
          </Box>
        )}
        <Divider />
        {rows.map((d) => (
          <DesktopRow key={d.duvuId} d={d} stacked={stacked} />
        ))}
        {rows.length === 0 ? (
          <Box data-testid="discovery-empty" sx={{ py: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
            <RadarIcon sx={{ fontSize: 40, color: '#334155' }} />
            <Typography sx={{ fontWeight: 700 }}>No devices found in this category</Typography>
            <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Endpoints discovered on your active local network will appear here automatically.</Typography>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Lists the profiles in the order the view gives them. Applying one sends only its id; no card
 * marks itself active at the click, so the green state moves when the core reports a new active
 * id.
 */
export function ProfilesTab({ v }: { v: NetworkSectionView }) {
  return (
    <Box data-testid="profiles-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 240 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Saved Network Configuration Profiles</Typography>
          <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Quick-switch between DHCP and static IP presets for branch offices or lab testbeds</Typography>
        </Box>
        <Button variant="outlined" startIcon={<BackupIcon />} onClick={() => showNotice(BACKUP_NOTICE)} sx={{ textTransform: 'none' }}>Backup Config</Button>
        <Button variant="contained" startIcon={<AddIcon />} sx={{ textTransform: 'none' }}>New Profile</Button>
      </Box>
      {v.profiles.map((p) => {
        // If the active id matches no profile, each card keeps the blue "One-Click Apply" look.
        // The button of the active card stays enabled, so pressing it sends the same profile
        // again.
        const active = p.id === v.activeProfileId;
        // `borderColor` has to come after the spread of `panelSx`: that object sets the `border`
        // shorthand, which would reset the colour if it were applied later.
        return (
          <Box key={p.id} data-testid="profile-card" data-id={p.id} data-active={active ? 'true' : 'false'} sx={{ ...panelSx, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', borderColor: active ? '#10B981' : '#152238' }}>
            <SettingsEthernetIcon sx={{ color: active ? '#10B981' : '#64748B', fontSize: 30 }} />
            <Box sx={{ flex: 2, minWidth: 200 }}>
              <Typography sx={{ fontWeight: 700 }}>{p.name}</Typography>
              <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>{`IP: ${p.ip} • Subnet: ${p.subnet}`}</Typography>
            </Box>
            <Box sx={{ flex: 2, minWidth: 180 }}>
              <Typography sx={{ fontSize: 13 }}>{`Gateway: ${p.gateway}`}</Typography>
              <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>{`DNS: ${p.dns}`}</Typography>
            </Box>
            <Button
              variant="contained"
              onClick={() => void bridge().call('networkSection', 'applyProfile', p.id).catch(() => undefined)}
              sx={{ textTransform: 'none', background: active ? '#10B981' : '#0066FF', '&:hover': { background: active ? '#059669' : '#0057DB' } }}
            >
              {active ? 'Active' : 'One-Click Apply'}
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Fixed texts with their units included; nothing here is measured, which is why the panel showing
 * them carries the sample mark. The captions double as React keys and must stay distinct. The
 * colours must be six-digit hex, because the tiles append alpha bytes to them: "22" for the fill
 * and "66" for the border, the latter being 102 of 255, or 40 percent.
 */
const MONITOR_TILES = [
  { caption: 'Gateway (192.168.1.1)', value: '1.1 ms', color: '#10B981' },
  { caption: 'Cloudflare DNS (1.1.1.1)', value: '13.8 ms', color: '#00E5FF' },
  { caption: 'Google DNS (8.8.8.8)', value: '14.2 ms', color: '#38BDF8' },
  { caption: 'Tobrin Relay Server', value: '22.0 ms', color: '#8B5CF6' },
];

/**
 * Without props or bridge calls, this tab renders again on its own only when its measured width
 * changes.
 */
export function MonitoringTab() {
  const ref = useRef<HTMLDivElement>(null);
  // Three cards in a row leave a phone's cards too narrow for their figures.
  const stacked = useWidth(ref) < 600;
  // The three cards split a row evenly. At exactly 600 they still stand side by side: with the
  // default spacing the two gaps take 28px, which leaves about 190px a card. One pixel less and
  // they stack at full width.
  return (
    <Box ref={ref} data-testid="monitoring-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 1.75 }}>
        <MetricCard sample accent="#00E5FF" icon={<SwapVertIcon />} title="Interface Bandwidth" value={'↓ 42.4 MB/s  ↑ 12.1 MB/s'} subtitle="Active traffic: 32 concurrent sockets" />
        <MetricCard sample accent="#10B981" icon={<SignalCellularAltIcon />} title="Packet Loss Rate" value="0.00%" subtitle="Zero dropped frames in 24h" />
        <MetricCard sample accent="#8B5CF6" icon={<VisibilityIcon />} title="SNMP Watchers" value="4/4 Online" subtitle="Core switch, routers polling every 30s" />
      </Box>
      <Box sx={panelSx}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 800, flex: 1 }}>Subnet Latency Health Timeline</Typography>
          <SampleMark />
        </Box>
        <Typography sx={{ fontSize: 13, color: '#94A3B8', mb: 2 }}>Continuous probe monitoring across ISP Gateway and DNS targets</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 2 }}>
          {MONITOR_TILES.map((t) => (
            <Box key={t.caption} data-testid="monitor-bar" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <Box sx={{ width: 80, height: 100, borderRadius: 2, background: `${t.color}22`, border: `1px solid ${t.color}66`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
                <NetworkCheckIcon sx={{ color: t.color }} />
                <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 13, color: t.color }}>{t.value}</Typography>
              </Box>
              <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>{t.caption}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
