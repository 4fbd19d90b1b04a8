// Edits how other devices may enter this one without a person at the screen. The
// values are working copies read afresh at each opening; only "Save & Apply" stores them.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { dialogPaper } from './QrShareDialog.js';

/**
 * Holds one snapshot of the unattended-access settings as an editable copy and sends it back in a
 * single call. Null doubles as the loading state: while it lasts the form is left out and the save
 * button is disabled. Every edit replaces the whole object by spreading the previous one, so a
 * field added to this type must also be filled where the load builds the object. `hidden` only
 * decides how the password is displayed and is not part of what gets stored. Once `open` turns
 * false the copy is cleared, so unsaved edits are gone.
 */
interface Working {
  enabled: boolean;
  autoLock: boolean;
  password: string;
  hidden: boolean;
}

export function UnattendedAccessDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [w, setW] = useState<Working | null>(null);

  // React runs the value returned by pushBackHandler as the effect's cleanup when the dialog
  // closes, when it unmounts, or when `onClose` changes identity. A parent that passes a new
  // function on each render therefore has the handler registered again on each render.
  useEffect(() => (open ? pushBackHandler(onClose) : undefined), [open, onClose]);
  // The working values come from the identity as it is when the dialog opens.
  useEffect(() => {
    // The component can stay mounted while closed, so the copy is dropped here. Otherwise the next
    // opening would show the old edits, password included, until the new read arrives.
    if (!open) {
      setW(null);
      return;
    }
    // Each run of the effect has its own flag. If the user closes and quickly reopens, the first
    // answer finds its own `live` false and is ignored, even though the dialog is open again and
    // waiting for the second one.
    let live = true;
    void bridge()
      .call('home', 'refresh')
      .catch(() => bridge().state('home'))
      .then((h) => {
        // An empty answer leaves the copy null, so nothing can be saved over settings that were
        // not read. Masking is switched on at each load, so a password revealed in an earlier
        // opening starts out masked.
        if (live && h) setW({ enabled: h.unattendedEnabled, autoLock: h.autoLockOnDisconnect, password: h.unattendedPassword, hidden: true });
      });
    return () => {
      live = false;
    };
  }, [open]);

  const generate = async (): Promise<void> => {
    const pw = await bridge().call('home', 'randomPassword');
    // The update works on the current copy, not on the `w` seen at the click, because the user may
    // have flipped a switch while the call was pending and spreading the older object would undo
    // that. If the dialog was closed meanwhile, null stays null.
    setW((cur) => (cur ? { ...cur, password: pw } : cur));
  };

  const save = async (): Promise<void> => {
    if (!w) return;
    // Trimming comes before the check, so a field with only spaces counts as empty, and " abc " is
    // sent as "abc". The check applies only while access is enabled: switching it off with an
    // empty password goes through.
    const pw = w.password.trim();
    if (w.enabled && pw === '') {
      showNotice('Please enter or generate a password to enable Unattended Access.', { duration: 4000, color: '#C2410C' });
      return;
    }
    // The dialog closes only on a truthy answer. A falsy one returns early, leaving the dialog
    // open with the edits intact for another try.
    const stored = await bridge().call('home', 'updateUnattendedAccess', w.enabled, pw, w.autoLock);
    if (!stored) return;
    onClose();
    showNotice('Unattended Access configuration saved!', { duration: 4000, color: '#047857' });
  };

  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: dialogPaper } }}>
      <Box sx={{ p: 2.5 }} data-testid="unattended-dialog">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ShieldIcon sx={{ color: '#00F076' }} />
          <Typography sx={{ flex: 1, fontWeight: 700, color: '#fff' }}>Unattended Access Settings</Typography>
          <Tooltip title="Close">
            <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#94A3B8' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {w ? (
          <>
            <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ color: '#fff', fontSize: 14, fontWeight: 600 }}>Allow Unattended Access</Typography>
                <Typography sx={{ color: '#94A3B8', fontSize: 12 }}>Allow authorized users to connect using permanent password</Typography>
              </Box>
              <Switch
                checked={w.enabled}
                onChange={(_e, v) => setW({ ...w, enabled: v })}
                slotProps={{ input: { 'aria-label': 'Allow Unattended Access' } }}
              />
            </Box>
            <Box sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ flex: 1, color: '#fff', fontSize: 14, fontWeight: 600 }}>Permanent Access Password</Typography>
              <Link component="button" type="button" underline="hover" onClick={() => void generate()} sx={{ fontSize: 13 }}>
                Generate Random
              </Link>
            </Box>
            <TextField
              fullWidth
              size="small"
              value={w.password}
              type={w.hidden ? 'password' : 'text'}
              onChange={(e) => setW({ ...w, password: e.target.value })}
              sx={{ mt: 1, '& input': { fontFamily: 'monospace' } }}
              slotProps={{
                htmlInput: { 'aria-label': 'Permanent Access Password', 'data-testid': 'unattended-password' },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label={w.hidden ? 'Show password' : 'Hide password'} onClick={() => setW({ ...w, hidden: !w.hidden })} edge="end">
                        {w.hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box
              role="checkbox"
              aria-checked={w.autoLock}
              tabIndex={0}
              onClick={() => setW({ ...w, autoLock: !w.autoLock })}
              onKeyDown={(e) => {
                // The row itself is the control: the inner Checkbox takes neither focus nor
                // pointer events, so a click toggles once, through the row. A Box with a checkbox
                // role gets no keyboard behaviour from the browser, hence the explicit handling of
                // both keys.
                if (e.key === ' ' || e.key === 'Enter') setW({ ...w, autoLock: !w.autoLock });
              }}
              sx={{ mt: 1.5, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
              data-testid="auto-lock-row"
            >
              <Checkbox checked={w.autoLock} tabIndex={-1} sx={{ pl: 0, pointerEvents: 'none' }} />
              <Typography sx={{ color: '#CBD5E1', fontSize: 13 }}>Auto-lock system on remote session disconnect</Typography>
            </Box>
            {/* The choice is kept, but nothing on this platform locks the screen. */}
            <Typography sx={{ color: '#FFA726', fontSize: 12, pl: 4.5 }} data-testid="auto-lock-note">Not available in this edition: this choice changes nothing.</Typography>
          </>
        ) : null}
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" disabled={!w} onClick={() => void save()}>Save & Apply</Button>
        </Box>
      </Box>
    </Dialog>
  );
}
