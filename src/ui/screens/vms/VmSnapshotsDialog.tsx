// The snapshots of one VM's disk: create, restore and delete, through the core's
// "qemu-img". An operation finishes even when the dialog closed; its notice then stays away.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import HistoryIcon from '@mui/icons-material/History';
import RestoreIcon from '@mui/icons-material/Restore';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import type { VmView } from '../../../shared/contracts/vms.js';
import { bridge } from '../../lib/bridge-client.js';
import { TobrinToast } from '../../widgets/TobrinToast.js';
import { showDialog, type DialogHandle } from './dialog-host.js';

/**
 * Lists a VM's disk snapshots in a modal dialog and lets the user create, restore and delete them
 * by name. The first list is read before the dialog opens and handed in as its starting state.
 * After a create or delete the list is read again from the core rather than edited locally, so the
 * rows show what the core reports. Closing the dialog does not stop a running call, which is why
 * state changes and toasts are guarded by the handle's shown check.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * If the first read fails, the user gets the reason as a toast and no dialog opens, so an
 * unreadable disk is not mistaken for one with no snapshots.
 */
export async function showSnapshots(vm: VmView): Promise<void> {
  let first: string[] = [];
  try {
    first = await bridge().call('vms', 'listSnapshots', vm.id);
  } catch (e) {
    TobrinToast.error(errorText(e));
    return;
  }
  await showDialog<void>((h) => <Snapshots handle={h} vm={vm} first={first} />);
}

function Snapshots({ handle, vm, first }: { handle: DialogHandle<void>; vm: VmView; first: string[] }) {
  // The list passed in only seeds the state; later changes come from reread.
  const [names, setNames] = useState(first);
  const [text, setText] = useState('');

  // Handles its own failure and never rejects, so callers can await it without treating a failed
  // reread as a failed operation.
  const reread = async () => {
    try {
      const l = await bridge().call('vms', 'listSnapshots', vm.id);
      if (handle.shown()) setNames(l);
    } catch {
      // the list stays as it was
    }
  };

  const create = async () => {
    // Spaces at the ends are dropped, so ' base ' is created as 'base', and a name of spaces alone
    // does nothing.
    const name = text.trim();
    if (name === '') return;
    try {
      await bridge().call('vms', 'createSnapshot', vm.id, name);
      // The field is cleared after the new list is in. If the creation itself fails, both steps
      // are skipped and the typed name stays for another try.
      await reread();
      if (handle.shown()) setText('');
    } catch (e) {
      if (handle.shown()) TobrinToast.error(errorText(e));
    }
  };

  // Sends the name straight to the core without a confirmation. No reread follows, so the list
  // stays as it was; the toast is the only sign of success.
  const restore = async (name: string) => {
    try {
      await bridge().call('vms', 'restoreSnapshot', vm.id, name);
      // Success is reported only after the core's call has resolved.
      if (handle.shown()) TobrinToast.show(`Restored ${name}`);
    } catch (e) {
      if (handle.shown()) TobrinToast.error(errorText(e));
    }
  };

  const remove = async (name: string) => {
    try {
      await bridge().call('vms', 'deleteSnapshot', vm.id, name);
    } catch (e) {
      // A row that stays needs its reason (a running machine, a disk qemu-img cannot change).
      if (handle.shown()) TobrinToast.error(errorText(e));
    }
    // Outside the try, so the list is read again after a failed delete too; a row already gone
    // from the disk then disappears, and one that remains stays visible.
    await reread();
  };

  return (
    <Dialog open onClose={() => handle.close()} maxWidth={false}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}><PhotoCameraIcon /> {`Snapshots · ${vm.name}`}</DialogTitle>
      <DialogContent data-testid="snapshots-dialog" sx={{ width: 460, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <TextField size="small" fullWidth placeholder="Snapshot name" value={text} onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Snapshot name' } }} />
          <Button variant="contained" onClick={() => void create()}>Create</Button>
        </Box>
        {names.length === 0 ? (
          <Typography sx={{ my: 2, color: 'text.secondary' }} data-testid="snapshots-empty">No snapshots yet.</Typography>
        ) : (
          <Box sx={{ maxHeight: 240, overflow: 'auto', my: 1 }}>
            {names.map((n, i) => (
              <Box key={`${i}:${n}`} data-testid="snapshot-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <HistoryIcon sx={{ fontSize: 18, color: '#9CA3AF' }} />
                <Typography data-testid="snapshot-name" sx={{ flex: 1 }}>{n}</Typography>
                <Tooltip title="Restore"><IconButton aria-label="Restore" onClick={() => void restore(n)}><RestoreIcon /></IconButton></Tooltip>
                <Tooltip title="Delete"><IconButton aria-label="Delete" onClick={() => void remove(n)}><DeleteOutlineIcon /></IconButton></Tooltip>
              </Box>
            ))}
          </Box>
        )}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Snapshots require the VM to be stopped. They store the disk state at that moment.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
