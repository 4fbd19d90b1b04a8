// The "Tools" tab: quick operations, ping and traceroute, the port test and the
// console. Every action runs in the core; this tab shows its lines.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import TableChartIcon from '@mui/icons-material/TableChart';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import RouterIcon from '@mui/icons-material/Router';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TerminalIcon from '@mui/icons-material/Terminal';
import type { ConsoleField, NetworkSectionView } from '../../../shared/contracts/network.js';
import { bridge } from '../../lib/bridge-client.js';
import { useWidth } from '../../lib/use-width.js';
import { consoleLineClass } from '../../lib/network/network-view.js';
import { panelSx } from './NetworkParts.js';

/**
 * Sends named diagnostic actions to the core and shows the console text that comes back in the v
 * prop. The cards and the ping, traceroute and port buttons go through runToolAction, which does
 * not wait for a result; output and the busy flag show up when the parent passes a newer view. The
 * text fields have local state for display and send each edit on as it happens. In a card, label
 * is both the visible text and the React key, while action is the name sent, so the two may
 * differ, as they do for the gateway card.
 */
const CARDS = [
  { label: 'Flush DNS', icon: <DnsIcon />, action: 'Flush DNS' },
  { label: 'Renew DHCP', icon: <AutorenewIcon />, action: 'Renew DHCP' },
  { label: 'Clear ARP Cache', icon: <TableChartIcon />, action: 'Clear ARP Cache' },
  { label: 'Reset TCP/IP Stack', icon: <RestartAltIcon />, action: 'Reset TCP/IP Stack' },
  { label: 'Restart NIC Adapter', icon: <SettingsEthernetIcon />, action: 'Restart NIC Adapter' },
  { label: 'Test Gateway (192.168.1.1)', icon: <RouterIcon />, action: 'Ping Test', target: '192.168.1.1' },
];

/**
 * Has to hold an entry for each class that consoleLineClass can return, since the result is used
 * directly as the key.
 */
const LINE_COLOURS = { success: '#34D399', header: '#22D3EE', plain: '#CBD5E1' } as const;

/**
 * Leaves the target argument out when it is undefined instead of passing undefined on. An empty
 * field is not undefined: Flush DNS sends one argument, while Ping with nothing typed sends "Ping
 * Test" and an empty string. A rejected call is swallowed, so the caller learns nothing of a
 * failure here.
 */
export function runToolAction(action: string, target?: string): void {
  void (target === undefined ? bridge().call('networkSection', 'runToolAction', action) : bridge().call('networkSection', 'runToolAction', action, target)).catch(() => undefined);
}

export function ToolsTab({ v }: { v: NetworkSectionView }) {
  const ref = useRef<HTMLDivElement>(null);
  const narrow = useWidth(ref) < 700;
  // The fields are edited here and kept in the core, so a reload finds them again.
  const [target, setTarget] = useState(v.targetText);
  // useState reads v on the first render only, so a later view from the core does not replace what
  // is being typed. A fresh mount starts from the core's text again.
  const [portHost, setPortHost] = useState(v.portHostText);
  const [port, setPort] = useState(v.portText);
  // Builds the change handler for one field: field names it for the core and set is the matching
  // local setter. Both have to refer to the same field, or the text sent on would be stored under
  // another name.
  const edit = (field: ConsoleField, set: (t: string) => void) => (e: { target: { value: string } }) => {
    // The local state is set first and does not depend on the bridge, so typing stays responsive
    // and a failed call does not undo it.
    set(e.target.value);
    void bridge().call('networkSection', 'setField', field, e.target.value).catch(() => undefined);
  };
  const fieldSx = { '& .MuiInputBase-input': { fontFamily: 'monospace' } };

  // Test Port passes only the host with its action. The port number reaches the core through the
  // setField call made on each edit, so the port field's handler is needed for the test and not
  // just for reloads. The ping and traceroute buttons share the one target field.
  const controls = (
    <Box sx={{ flex: narrow ? undefined : 5, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 16 }}>Quick Network Operations</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {CARDS.map((c) => (
          <Button
            key={c.label}
            data-testid="tool-card"
            onClick={() => runToolAction(c.action, c.target)}
            startIcon={c.icon}
            sx={{ width: 180, justifyContent: 'flex-start', textTransform: 'none', color: '#E2E8F0', background: '#0B1220', border: '1px solid #152238', p: 1.5, textAlign: 'left' }}
          >
            {c.label}
          </Button>
        ))}
      </Box>
      <Box sx={panelSx}>
        <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Ping & Traceroute Utility</Typography>
        <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1 }}>
          <TextField size="small" fullWidth value={target} onChange={edit('target', setTarget)} placeholder="Enter IP or domain (e.g. 1.1.1.1)" inputProps={{ 'aria-label': 'Ping target' }} sx={fieldSx} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => runToolAction('Ping Test', target)} sx={{ flex: narrow ? 1 : 'none', textTransform: 'none' }}>Ping</Button>
            <Button variant="outlined" onClick={() => runToolAction('Traceroute', target)} sx={{ flex: narrow ? 1 : 'none', textTransform: 'none' }}>Traceroute</Button>
          </Box>
        </Box>
        <Typography sx={{ fontWeight: 700, mt: 1.75, mb: 1.5 }}>Port Reachability Test</Typography>
        <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 1, flex: 1 }}>
            <TextField size="small" value={portHost} onChange={edit('portHost', setPortHost)} placeholder="Host (e.g. 8.8.8.8)" inputProps={{ 'aria-label': 'Port test host' }} sx={{ flex: 3, ...fieldSx }} />
            <TextField size="small" value={port} onChange={edit('port', setPort)} placeholder="Port" inputProps={{ 'aria-label': 'Port' }} sx={{ flex: narrow ? 2 : 1, ...fieldSx }} />
          </Box>
          <Button variant="contained" onClick={() => runToolAction('Port Test', portHost)} sx={{ textTransform: 'none' }}>Test Port</Button>
        </Box>
      </Box>
    </Box>
  );

  // The spinner takes the place of Clear while an action runs, so the console cannot be cleared
  // from here until it ends. Lines are keyed by position because the same text can occur twice.
  // The minimum height keeps an empty line visible, and pre-wrap keeps runs of spaces, so column
  // output stays aligned.
  const consolePanel = (
    <Box data-testid="diagnostic-console" data-running={v.isRunning ? 'true' : 'false'} sx={{ ...panelSx, p: 0, flex: narrow ? undefined : 6, minWidth: 0, height: 380, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
        <TerminalIcon sx={{ color: '#22D3EE' }} fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Diagnostic Output Stream</Typography>
        {v.isRunning ? (
          <CircularProgress data-testid="console-spinner" size={16} />
        ) : (
          <Link component="button" onClick={() => void bridge().call('networkSection', 'clearConsole').catch(() => undefined)} sx={{ fontSize: 13 }}>
            Clear
          </Link>
        )}
      </Box>
      <Divider />
      <Box data-testid="console-lines" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1, fontFamily: 'monospace', fontSize: 12 }}>
        {v.consoleLines.map((l, i) => (
          <Box key={i} data-testid="console-line" sx={{ color: LINE_COLOURS[consoleLineClass(l)], whiteSpace: 'pre-wrap', minHeight: '1.2em', wordBreak: 'break-word' }}>
            {l}
          </Box>
        ))}
      </Box>
    </Box>
  );

  // The ref sits on the outer box, so the measured width is that of the whole tab and not of one
  // panel. When stacked, the children get full width explicitly, since flex-start would otherwise
  // leave them at their content width. The panels drop their 5 to 6 flex shares then, as flex
  // would act on height in a column.
  return (
    <Box ref={ref} data-testid="tools-tab" sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: narrow ? 2 : 2.25, alignItems: 'flex-start', '& > *': { width: narrow ? '100%' : undefined } }}>
      {controls}
      {consolePanel}
    </Box>
  );
}
