// "New Virtual Machine": the image from the picker, the catalogue or a typed path, the
// guest's size and devices, and "Create", which hands it all to the core.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlbumIcon from '@mui/icons-material/Album';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import BlockIcon from '@mui/icons-material/Block';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import UsbIcon from '@mui/icons-material/Usb';
import type { CreateVmRequest } from '../../../shared/contracts/vms.js';
import { bridge } from '../../lib/bridge-client.js';
import {
  CPU_CHOICES, GUEST_ARCHES, HOST_ARCH, RAM_CHOICES, createEnabled, isCompatible, isoFileLabel, isoHint, lastPart, ramLabel,
  readSshPort, vmName,
} from '../../lib/vms/vms-view.js';
import { TobrinToast } from '../../widgets/TobrinToast.js';
import { showDialog, type DialogHandle } from './dialog-host.js';
import { IsoPickerDialog, chooseDirectory, chooseFile } from './IsoPickerDialog.js';
import { showIsoLibrary } from './IsoLibraryDialog.js';
import { NewestOnly } from '../../lib/vms/newest-only.js';

/**
 * Collects the settings of a new machine in a modal dialog and sends them to the core as one
 * request. The image can come from the file picker, the ISO library or a typed path, and all three
 * end in takeImage, which keeps the path, the detected architecture and the guest choice in step.
 * Hints and the Create button are derived from that state on each render. Pickers, probes and the
 * creation itself are asynchronous, so their handlers ask the dialog's handle whether it is still
 * shown before they touch its state.
 */
const MONO = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' };
/**
 * A catch can receive any value, not just an Error, so other values are turned into text for the
 * toast.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Null means that the image's architecture could not be told, which is different from a mismatch
 * with the guest.
 */
type Arch = 'aarch64' | 'x86_64' | null;

/**
 * The promise gives no result: the caller learns neither whether a machine was made nor which one,
 * and has to look at the core's state for that.
 */
export function showCreateDialog(): Promise<void> {
  return showDialog<void>((h) => <CreateDialog handle={h} />);
}

/**
 * Looked up by the kind of the hint, so a new kind from isoHint needs an entry here, or the render
 * would fail on the missing colour.
 */
const HINT_STYLE = {
  unknown: { color: '#9CA3AF', icon: <HelpOutlineIcon sx={{ fontSize: 16 }} /> },
  mismatch: { color: '#F59E0B', icon: <WarningAmberIcon sx={{ fontSize: 16 }} /> },
  match: { color: '#22C55E', icon: <CheckCircleIcon sx={{ fontSize: 16 }} /> },
} as const;

/**
 * All fields live in local state and start from fixed defaults, so a newly mounted dialog
 * remembers nothing of an earlier one. The handle is both the way to close the dialog and the test
 * for whether it is still shown.
 */
function CreateDialog({ handle }: { handle: DialogHandle<void> }) {
  const [name, setName] = useState('Ubuntu VM');
  const [isoPath, setIsoPath] = useState<string | null>(null);
  const [detected, setDetected] = useState<Arch>(null);
  const [pathMode, setPathMode] = useState(false);
  const [pathText, setPathText] = useState('');
  // Starts at the host's own architecture and changes when an image with a known one is taken, or
  // when the user picks another from the list.
  const [guest, setGuest] = useState(HOST_ARCH);
  const [ram, setRam] = useState(4096);
  const [cpus, setCpus] = useState(2);
  const [offline, setOffline] = useState(true);
  const [nvme, setNvme] = useState(false);
  // Kept as the raw text so that half-typed input stays editable; create turns it into a port
  // through readSshPort.
  const [sshText, setSshText] = useState('');
  const [tpm, setTpm] = useState(false);
  const [share, setShare] = useState<string | null>(null);
  const [usb, setUsb] = useState<string | null>(null);
  const [probing, setProbing] = useState(false);
  const [creating, setCreating] = useState(false);
  // Typed paths are probed in turn; only the newest probe's answer is applied.
  const probes = useRef(new NewestOnly());

  // The common end of all three image sources. Path and detected architecture are set together, so
  // the hint never compares the guest with the architecture of an earlier image.
  const takeImage = (path: string, arch: Arch) => {
    setIsoPath(path);
    setDetected(arch);
    // A known architecture moves the guest to it: with the guest at 'aarch64', an 'x86_64' image
    // switches it to 'x86_64'. An unknown one leaves the user's choice alone.
    if (arch !== null) setGuest(arch);
  };

  const selectIso = async () => {
    const r = await IsoPickerDialog.show();
    // Null means that no image was picked, and the earlier one then stays. The dialog may also
    // have closed while the picker was open.
    if (r !== null && handle.shown()) takeImage(r.path, r.arch);
  };

  // Runs on each change of the path field, not on a confirm, so the core is asked again as the
  // user types.
  const onPathText = async (text: string) => {
    setPathText(text);
    const t = text.trim();
    // Blank text starts no probe and leaves the image taken before in place.
    if (t === '') return;
    // Keeps Create disabled until the answer arrives, since until then isoPath still holds the
    // earlier image rather than the typed one.
    setProbing(true);
    await probes.current.run(
      () => bridge().call('vms', 'probeImage', t).catch((): Arch => null),
      (arch) => {
        if (!handle.shown()) return;
        setProbing(false);
        // Stores the trimmed text that was probed, so path and architecture belong together even
        // if the field has changed since.
        takeImage(t, arch);
      },
    );
  };

  const pickShare = async () => {
    try {
      const p = await chooseDirectory('Share a folder');
      // A null or empty answer counts as no choice and keeps the folder chosen before, so this
      // handler can replace a share but not remove it.
      if (p !== null && p !== '' && handle.shown()) setShare(p);
    } catch (e) {
      TobrinToast.error(`Folder picker failed: ${errorText(e)}`);
    }
  };

  const pickUsb = async () => {
    try {
      // The same rules as for the shared folder, except that a single file is asked for.
      const p = await chooseFile('Attach USB image');
      if (p !== null && p !== '' && handle.shown()) setUsb(p);
    } catch (e) {
      TobrinToast.error(`File picker failed: ${errorText(e)}`);
    }
  };

  const create = async () => {
    // The button's own condition looks at the architectures and the pending work, not at the path,
    // so the missing image is caught here. The check also narrows isoPath to a string for the
    // request below.
    if (isoPath === null) {
      TobrinToast.error('Select an ISO image first');
      return;
    }
    // Parsed only now, when the text is complete; a bad port stops the creation with its own
    // message before anything reaches the core.
    const ssh = readSshPort(sshText);
    if (!ssh.ok) {
      TobrinToast.error(ssh.error);
      return;
    }
    // The optional paths are spread in only when chosen, so an unused one is absent from the
    // request rather than sent as null. With a share of '/data' and no USB image, the request has
    // sharePath and no usbImage key.
    const req: CreateVmRequest = {
      name: vmName(name), arch: guest, ramMb: ram, cpus, isoPath, offline, nvme, sshPort: ssh.port, tpm,
      ...(share !== null ? { sharePath: share } : {}),
      ...(usb !== null ? { usbImage: usb } : {}),
    };
    // Disables the button for the duration of the call, so a second press cannot ask for the same
    // machine twice.
    setCreating(true);
    try {
      await bridge().call('vms', 'createVm', req);
      // Closes only after the core has accepted the request; on a failure the dialog stays open
      // with its fields intact for another try.
      if (handle.shown()) handle.close();
    } catch (e) {
      // Closing the dialog does not cancel the call, and a failure after that point is dropped
      // without a toast.
      if (handle.shown()) TobrinToast.error(`Failed: ${errorText(e)}`);
    } finally {
      if (handle.shown()) setCreating(false);
    }
  };

  // Worked out from the current guest, so changing the architecture by hand updates the hint
  // without a new probe. Without an image there is nothing to compare.
  const hint = isoPath !== null ? isoHint(detected, guest) : null;
  // Three conditions must hold: the architectures allow it, no typed path is being probed and no
  // creation is under way.
  const canCreate = createEnabled(guest, detected) && !probing && !creating;

  return (
    <Dialog open onClose={() => handle.close()} maxWidth={false}>
      <DialogTitle>New Virtual Machine</DialogTitle>
      <DialogContent data-testid="create-vm-dialog" sx={{ width: 470, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.25, pt: '8px !important' }}>
        <TextField label="VM name" value={name} onChange={(e) => setName(e.target.value)} size="small" fullWidth />
        <Button variant="outlined" fullWidth startIcon={<AlbumIcon />} onClick={() => void selectIso()}>Select ISO file</Button>
        {isoPath !== null && <Typography data-testid="create-iso-name" sx={{ ...MONO, fontSize: 12 }}>{isoFileLabel(isoPath)}</Typography>}
        <Button variant="outlined" fullWidth startIcon={<CloudDownloadIcon />}
          onClick={() => void showIsoLibrary((path, arch) => { if (handle.shown()) takeImage(path, arch as Arch); })}>
          Download an ISO
        </Button>
        {hint !== null && (
          <Box data-testid="iso-hint" data-kind={hint.kind} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: HINT_STYLE[hint.kind].color }}>
            {HINT_STYLE[hint.kind].icon}
            <Typography sx={{ fontSize: 12 }}>{hint.text}</Typography>
          </Box>
        )}
        {isoPath !== null && !isCompatible(guest) && (
          <Box data-testid="incompatible-panel" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 1, background: 'rgba(239,68,68,0.12)', color: '#EF4444' }}>
            <BlockIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 12 }}>This image cannot run on this device. Please pick a x86_64 image.</Typography>
          </Box>
        )}
        {pathMode ? (
          <TextField label="Full path to the ISO file" value={pathText} onChange={(e) => void onPathText(e.target.value)} size="small" fullWidth />
        ) : (
          <Button size="small" sx={{ alignSelf: 'flex-start' }} onClick={() => setPathMode(true)}>Use a file path instead</Button>
        )}
        {/* The architecture's longest choice needs the whole row; shared with the sizes it was cut. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          <TextField select label="Guest architecture" value={guest} onChange={(e) => setGuest(e.target.value)} size="small" sx={{ flex: '1 1 100%' }}>
            {GUEST_ARCHES.map((a) => <MenuItem key={a.value} value={a.value}>{a.label}</MenuItem>)}
          </TextField>
          <TextField select label="RAM" value={ram} onChange={(e) => setRam(Number(e.target.value))} size="small" sx={{ flex: 1 }}>
            {RAM_CHOICES.map((m) => <MenuItem key={m} value={m}>{ramLabel(m)}</MenuItem>)}
          </TextField>
          <TextField select label="vCPU" value={cpus} onChange={(e) => setCpus(Number(e.target.value))} size="small" sx={{ flex: 1 }}>
            {CPU_CHOICES.map((c) => <MenuItem key={c} value={c}>{c}</MenuItem>)}
          </TextField>
        </Box>
        <FormControlLabel control={<Checkbox checked={offline} onChange={(e) => setOffline(e.target.checked)} />} label="Install without internet (from the image only)" />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <FormControlLabel sx={{ flex: 1 }} control={<Checkbox checked={nvme} onChange={(e) => setNvme(e.target.checked)} />} label="Fast disk mode (NVMe)" />
          <TextField label="SSH port" value={sshText} onChange={(e) => setSshText(e.target.value)} size="small" sx={{ width: 96 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        </Box>
        <FormControlLabel control={<Checkbox checked={tpm} onChange={(e) => setTpm(e.target.checked)} />} label="Windows 11 support (TPM) — uses slower emulation on Mac" />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1, textTransform: 'none' }} startIcon={<FolderSharedIcon />} onClick={() => void pickShare()} data-testid="share-button">
            {share !== null ? lastPart(share) : 'Share a folder (Linux guests)'}
          </Button>
          <Button variant="outlined" sx={{ flex: 1, textTransform: 'none' }} startIcon={<UsbIcon />} onClick={() => void pickUsb()} data-testid="usb-button">
            {usb !== null ? lastPart(usb) : 'Attach USB image'}
          </Button>
        </Box>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
          Note: on Apple Silicon only ARM64 guests run at full speed. An x86_64 ISO runs under emulation (TCG) and is very slow.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        <Button variant="contained" startIcon={<CheckIcon />} disabled={!canCreate} onClick={() => void create()}>Create</Button>
      </DialogActions>
    </Dialog>
  );
}
