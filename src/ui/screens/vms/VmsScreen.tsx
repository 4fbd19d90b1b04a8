// Section 9 of the shell: the local virtual machines as cards with a search, each with
// start or stop, snapshots, the in-app console and delete; "New VM" opens the creation
// dialog. The records and their run state come from the core's "vms" object.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import CloseIcon from '@mui/icons-material/Close';
import MemoryIcon from '@mui/icons-material/Memory';
import TipsAndUpdatesIcon from '@mui/icons-material/TipsAndUpdates';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import type { VmListed } from '../../../shared/contracts/vms.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { VMS_TEXTS, cardSpecLine, emptyHeadline, filterVms, isoFileLabel } from '../../lib/vms/vms-view.js';
import { openVmConsole } from '../../lib/vms/vm-console-opener.js';
import { TobrinToast } from '../../widgets/TobrinToast.js';
import { DialogLayers, showDialog } from './dialog-host.js';
import { showCreateDialog } from './VmCreateDialog.js';
import { showSnapshots } from './VmSnapshotsDialog.js';

/**
 * Draws the machine list from the core's 'vms' state, narrowed by a search text that is the only
 * state kept here. Card buttons call the core, open a dialog or ask the registered opener for a
 * console; none of them changes the list directly. Results come back as a new state from the
 * bridge, which renders the cards again. Start and console look up the newest record first, since
 * a card's own copy may be behind. The dialogs' layer is rendered as part of this screen.
 */
const MONO = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' };
/**
 * Fills the main buttons: New VM, Create VM and a card's Start.
 */
const BLUE = '#2563EB';
/**
 * Marks a running machine, on both its badge and its icon.
 */
const GREEN = '#22C55E';
const CYAN = '#00E5FF';
/**
 * Shared by the error badge and the status message, so that both read as one problem.
 */
const RED = '#EF4444';

/**
 * Indexed directly by a record's state, with no fallback. A state added to the contract needs an
 * entry here, or the card would fail when it reads the badge's colour.
 */
const BADGES = {
  running: { text: 'RUNNING', color: GREEN, bg: 'rgba(34,197,94,0.15)' },
  error: { text: 'ERROR', color: RED, bg: 'transparent' },
  stopped: { text: 'STOPPED', color: '#9CA3AF', bg: 'transparent' },
} as const;

/**
 * The opener reports by its return value whether it took the request; a falsy answer becomes an
 * information toast instead of a button that seems to do nothing.
 */
function openConsole(vm: VmListed): void {
  if (!openVmConsole(vm)) TobrinToast.info(VMS_TEXTS.noConsole);
}

/** The latest copy of the record, so a press acts on the state the core last sent. */
function latest(id: string): VmListed | undefined {
  // Reads the bridge's state at the moment of the press, not the one captured by the last render.
  // It gives undefined when no state has arrived or the record is no longer listed, so callers
  // fall back to the card's own copy.
  return bridge().state('vms')?.vms.find((v) => v.id === id);
}

/**
 * Starting goes through the console opener, the same path as the card's console button. What it
 * adds is the check for a machine that already runs.
 */
function startVm(vm: VmListed): void {
  const now = latest(vm.id) ?? vm;
  // The card may still show Start although the machine has begun to run since the last render. The
  // user is then told so, and no console is opened.
  if (now.state === 'running') {
    TobrinToast.info(VMS_TEXTS.alreadyRunning);
    return;
  }
  // Passes on the fresh record rather than the card's copy.
  openConsole(now);
}

/**
 * Waits for the user's answer before anything is sent. The text warns that the disk goes too, so
 * the call must stay behind this question.
 */
async function confirmDelete(vm: VmListed): Promise<void> {
  // Cancel and a dismissal through onClose, such as Escape or a click on the backdrop, both answer
  // false. Of the dialog's buttons, only Delete answers true.
  const yes = await showDialog<boolean>((h) => (
    <Dialog open onClose={() => h.close(false)}>
      <DialogTitle>Delete VM?</DialogTitle>
      <DialogContent data-testid="delete-vm-dialog">
        <Typography>{`The disk for ${vm.name} (qcow2) will be permanently deleted.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => h.close(false)}>Cancel</Button>
        <Button color="error" variant="contained" onClick={() => h.close(true)}>Delete</Button>
      </DialogActions>
    </Dialog>
  ), false);
  // Everything but a clear yes ends here, with the machine untouched.
  if (!yes) return;
  try {
    // No local removal follows a success: the card goes when the core's next state no longer lists
    // the record.
    await bridge().call('vms', 'deleteVm', vm.id);
  } catch (e) {
    // A refused delete leaves the card in place, so the reason is shown to explain why.
    TobrinToast.error(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Draws one record and holds no state of its own, so its look follows the record it is given. The
 * lines for offline mode, a missing image and a status message appear only when they apply. A stop
 * that fails is swallowed without a toast, and the card then keeps showing the state the core
 * reports.
 */
function VmCard({ vm }: { vm: VmListed }) {
  const badge = BADGES[vm.state];
  // Decides the border, the icon colour and whether the main button is Stop or Start. A machine in
  // the 'error' state counts as not running, so it offers Start and can be tried again.
  const running = vm.state === 'running';
  return (
    <Card data-testid="vm-card" data-state={vm.state} data-id={vm.id}
      sx={{ width: 320, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75, background: '#0F172A', border: `1px solid ${running ? 'rgba(34,197,94,0.55)' : '#1F2A3C'}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MemoryIcon sx={{ color: running ? GREEN : CYAN }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="vm-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{vm.name}</Typography>
          <Typography data-testid="vm-spec" sx={{ ...MONO, fontSize: 11, color: 'text.secondary' }}>{cardSpecLine(vm)}</Typography>
        </Box>
        <Box data-testid="vm-badge" sx={{ px: 1, py: 0.25, borderRadius: 10, fontSize: 11, fontWeight: 700, color: badge.color, background: badge.bg, border: `1px solid ${badge.color}` }}>
          {badge.text}
        </Box>
      </Box>
      {vm.offline && <Typography data-testid="vm-offline" sx={{ fontSize: 12, color: 'text.secondary' }}>{VMS_TEXTS.offline}</Typography>}
      {vm.isoPath !== '' && !vm.isoExists && <Typography data-testid="vm-iso-missing" sx={{ fontSize: 12, color: '#F59E0B' }}>{VMS_TEXTS.isoMissing}</Typography>}
      <Typography data-testid="vm-iso" sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{isoFileLabel(vm.isoPath)}</Typography>
      {vm.statusMessage !== null && vm.statusMessage !== '' && (
        <Typography data-testid="vm-status" sx={{ fontSize: 12, color: RED, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {vm.statusMessage}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {running ? (
          <Button variant="outlined" color="error" startIcon={<StopIcon />} sx={{ flex: 1 }} onClick={() => void bridge().call('vms', 'stop', vm.id).catch(() => undefined)}>Stop</Button>
        ) : (
          <Button variant="contained" startIcon={<PlayArrowIcon />} sx={{ flex: 1, background: BLUE }} onClick={() => startVm(vm)}>Start</Button>
        )}
        <Tooltip title="Snapshots"><IconButton aria-label="Snapshots" onClick={() => void showSnapshots(vm)}><PhotoCameraIcon /></IconButton></Tooltip>
        <Tooltip title="Open console in app"><IconButton aria-label="Open console in app" onClick={() => openConsole(latest(vm.id) ?? vm)}><DesktopWindowsIcon /></IconButton></Tooltip>
        <Tooltip title="Delete VM"><IconButton aria-label="Delete VM" onClick={() => void confirmDelete(vm)}><DeleteOutlineIcon /></IconButton></Tooltip>
      </Box>
    </Card>
  );
}

/**
 * Puts the heading, the guide, the search and the cards together, and ends with the layer for
 * dialogs. New VM at the top and Create VM in the empty panel open the same creation dialog.
 */
export function VmsScreen() {
  // Subscribes to the core's object, so a change of a machine's state renders the screen again
  // without polling.
  const state = useBridgeState('vms');
  // Lives only in this component, so the search text is gone once the screen unmounts.
  const [query, setQuery] = useState('');
  // Before the first state arrives the list counts as empty, so the empty panel shows then as
  // well. That panel also appears when machines exist but none matches the search, which is why
  // its headline is built from the query.
  const shown = filterVms(state?.vms ?? [], query);

  return (
    <Box data-testid="vms-section" sx={{ p: 2, overflow: 'auto', height: '100%', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>{VMS_TEXTS.title}</Typography>
          <Typography data-testid="vms-subtitle" sx={{ fontSize: 13, color: 'text.secondary' }}>{VMS_TEXTS.subtitle}</Typography>
        </Box>
        <Button variant="contained" startIcon={<AddIcon />} sx={{ background: BLUE }} onClick={() => void showCreateDialog()}>New VM</Button>
      </Box>
      <Card sx={{ p: 1.5, display: 'flex', gap: 1.5, background: '#0F172A', border: '1px solid #1F2A3C' }}>
        <TipsAndUpdatesIcon sx={{ color: '#F59E0B' }} />
        <Box>
          <Typography data-testid="vms-guide-bold" sx={{ fontWeight: 700, fontSize: 13 }}>{VMS_TEXTS.guideBold}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{VMS_TEXTS.guideLine}</Typography>
        </Box>
      </Card>
      <TextField
        size="small"
        placeholder="Search virtual machines…"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search virtual machines' },
          input: {
            startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
            endAdornment: query !== '' ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" onClick={() => setQuery('')} edge="end"><CloseIcon /></IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {shown.length === 0 ? (
        <Box data-testid="vms-empty" sx={{ textAlign: 'center', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <RocketLaunchIcon sx={{ fontSize: 40, color: CYAN }} />
          <Typography data-testid="vms-empty-title" sx={{ fontWeight: 700 }}>{emptyHeadline(query)}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{VMS_TEXTS.emptyLine}</Typography>
          <Button variant="contained" startIcon={<AddIcon />} sx={{ background: BLUE }} onClick={() => void showCreateDialog()}>Create VM</Button>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '14px' }}>
          {shown.map((vm) => <VmCard key={vm.id} vm={vm} />)}
        </Box>
      )}
      <DialogLayers />
    </Box>
  );
}
