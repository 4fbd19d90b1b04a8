// Section 8: this device's identity, unattended access, stream quality, relay, the
// Tailscale settings, updates and the welcome preview. Created with the shell, so its
// start-up (re-reading the identity and the Tailscale settings) runs at every sign-in.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import KeyIcon from '@mui/icons-material/Key';
import SyncIcon from '@mui/icons-material/Sync';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { StreamQuality } from '../../../shared/stream-quality.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { percentOf } from '../../lib/update-banner.js';
import { showNotice } from '../../widgets/NoticeBar.js';

/**
 * Colour of the Tailscale status line when lastOk is true; any other outcome takes the light red
 * next to it in the card.
 */
const GREEN = '#10B981';
/**
 * Caption under the auto-lock switch and under the three preference switches, so that the same
 * sentence appears wherever a switch can be flipped without effect.
 */
const NOT_ACTED_ON = 'Not available in this edition: this switch changes nothing.';

/**
 * Shared frame of the cards on this page. The title takes the free width, which pushes an optional
 * badge (a chip, or a chip with a switch) to the right edge; testId ends up as data-testid on the
 * card itself.
 */
function SectionCard({ title, children, badge, testId }: { title: string; children: ReactNode; badge?: ReactNode; testId: string }) {
  return (
    <Card sx={{ p: 2.5, mb: 2 }} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ fontWeight: 800, flex: 1 }}>{title}</Typography>
        {badge}
      </Box>
      {children}
    </Card>
  );
}

/**
 * Tells whether the element behind ref is less than 640 px wide, by observing the element rather
 * than the window, so a side menu or a split layout counts too. The element must already be
 * attached when the effect runs, because the effect depends on the ref object and a later change
 * of ref.current does not start it again.
 */
function useNarrow(ref: React.RefObject<HTMLDivElement | null>): boolean {
  // Starts as narrow, so the first paint uses the stacked layout until a width has been measured.
  const [narrow, setNarrow] = useState(true);
  useEffect(() => {
    const el = ref.current;
    // With no element at mount there is nothing to observe, and the answer then stays at its
    // initial true.
    if (!el) return;
    // ResizeObserver also reports once soon after observe() for an element that has a size, so no
    // separate first measurement is needed.
    const ro = new ResizeObserver(() => {
      // A width of 0 is what an element that is not displayed reports; skipping it keeps the last
      // real answer instead of switching a hidden page to the narrow layout. By example, 639 gives
      // true, 640 gives false, and 0 after 900 leaves false in place.
      if (el.clientWidth > 0) setNarrow(el.clientWidth < 640);
    });
    ro.observe(el);
    // Without this the observer would go on calling setNarrow for a component that has been
    // unmounted.
    return () => ro.disconnect();
  }, [ref]);
  return narrow;
}

/**
 * Form for the Tailscale API key and tailnet. The typed values live here, while the stored facts
 * (hasApiKey, statusMessage, lastOk) come from the bridge's 'tailscale' state. All three buttons
 * go through save() first, so that a test or a new auth key follows an attempt to store what the
 * form holds.
 */
function TailscaleCard() {
  const ts = useBridgeState('tailscale');
  // Holds only what has been typed since the last successful save. A stored key is never filled in
  // here; the field merely says that one exists, going by hasApiKey.
  const [apiKey, setApiKey] = useState('');
  const [tailnet, setTailnet] = useState('');
  // The generated key, or null while the dialog is closed. This one value both opens the dialog
  // and supplies its text, so closing it also drops the key from this component.
  const [authKey, setAuthKey] = useState<string | null>(null);
  // Set once the tailnet field has been filled from the stored settings, so that a second finished
  // load cannot write over later typing. It is a ref because changing it needs no new render.
  const filled = useRef(false);
  useEffect(() => {
    void bridge().call('tailscale', 'load').then(() => {
      // Read afresh from the bridge, since the ts captured by this effect belongs to the first
      // render and would not show what load has just brought in.
      const s = bridge().state('tailscale');
      // When there is no state after the load, the field stays blank and filled stays false.
      if (s && !filled.current) {
        filled.current = true;
        setTailnet(s.tailnet);
      }
    });
  }, []);
  // Sends both fields as they stand and passes the outcome on to the button that called it. A
  // blank key is sent as an empty string, which goes with the field's promise that leaving it
  // blank keeps the stored key.
  const save = async (): Promise<boolean> => {
    const ok = await bridge().call('tailscale', 'save', apiKey, tailnet);
    // A saved key is in the credential store; the field never holds it again.
    if (ok) setApiKey('');
    // Each caller words its own notice from this result; save() itself shows nothing. After a
    // false result the typed key is still in the field and can be sent again.
    return ok;
  };
  // ts can be missing, hence the optional chaining: the card then says that no key is stored and
  // shows no status line. The status line also stays away while statusMessage is empty.
  return (
    <SectionCard title="Tailscale Integration" testId="card-tailscale">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Join the build agent to your tailnet using the headless API — no browser login needed.
      </Typography>
      <TextField
        fullWidth
        size="small"
        type="password"
        label="Tailscale API key (tskey-api-...)"
        value={apiKey}
        onChange={(e) => setApiKey(e.target.value)}
        placeholder={ts?.hasApiKey ? 'A key is stored; leave blank to keep it' : ''}
        helperText={ts?.hasApiKey ? 'A key is stored. Leave the field blank to keep it.' : 'No key is stored.'}
        slotProps={{ input: { sx: { fontFamily: 'monospace' } }, inputLabel: { shrink: true } }}
        sx={{ mb: 1.5 }}
      />
      <TextField
        fullWidth
        size="small"
        label="Tailnet (e.g. example.com or -)"
        value={tailnet}
        onChange={(e) => setTailnet(e.target.value)}
        // Raised, the label is small enough to be read whole on a narrow phone.
        slotProps={{ input: { sx: { fontFamily: 'monospace' } }, inputLabel: { shrink: true } }}
        sx={{ mb: 1.5 }}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          onClick={async () => {
            // Awaited before the notice is chosen, so that the success message appears only after
            // the bridge has answered true.
            const ok = await save();
            if (ok) showNotice('Tailscale settings saved', { duration: 4000 });
            else showNotice('Tailscale settings could not be saved.', { color: '#B91C1C', duration: 4000 });
          }}
        >
          Save
        </Button>
        <Button
          variant="outlined"
          onClick={async () => {
            // Saving comes first because testConnection is given no arguments: the key and tailnet
            // in the fields reach the bridge only through save().
            if (!(await save())) showNotice('Tailscale settings could not be saved.', { color: '#B91C1C', duration: 4000 });
            // The return value is not used here; the card shows the outcome through statusMessage
            // and lastOk in the 'tailscale' state.
            await bridge().call('tailscale', 'testConnection');
          }}
        >
          Test connection
        </Button>
        <Button
          variant="outlined"
          onClick={async () => {
            // As with the connection test, createAuthKey takes nothing from the form, so the typed
            // values have to be handed over by save() beforehand.
            if (!(await save())) showNotice('Tailscale settings could not be saved.', { color: '#B91C1C', duration: 4000 });
            const key = await bridge().call('tailscale', 'createAuthKey');
            // An empty or missing key leaves the dialog closed, and the status line is then the
            // place where a message can appear.
            if (key) setAuthKey(key);
          }}
        >
          Generate agent key
        </Button>
      </Box>
      {ts?.statusMessage ? (
        <Typography variant="body2" sx={{ mt: 1.5, color: ts.lastOk ? GREEN : '#FCA5A5' }} data-testid="tailscale-status">
          {ts.statusMessage}
        </Typography>
      ) : null}
      <Dialog open={authKey !== null} onClose={() => setAuthKey(null)}>
        <DialogTitle>Tailscale auth key</DialogTitle>
        <DialogContent>
          <Typography data-testid="tailscale-auth-key" sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}>
            {authKey}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAuthKey(null)}>Close</Button>
        </DialogActions>
      </Dialog>
    </SectionCard>
  );
}

/**
 * Editor for the unattended password. It stays mounted while closed, so its draft and its
 * visibility flag outlive a closing and are reset on the next opening. The draft reaches the
 * bridge only through Save Password; Cancel, the dialog's own closing and the back gesture merely
 * call onClose.
 */
function PasswordDialog({ open, initial, onClose }: { open: boolean; initial: string; onClose: () => void }) {
  // useState takes initial into account on the first render only; later values come in through the
  // effect below.
  const [text, setText] = useState(initial);
  const [visible, setVisible] = useState(false);
  // Each opening starts from the current password with the text hidden, which discards a draft
  // left by Cancel. Because initial is a dependency too, a password that changes while the dialog
  // is open replaces what has been typed.
  useEffect(() => {
    if (open) {
      setText(initial);
      setVisible(false);
    }
  }, [open, initial]);
  // While the dialog is open, the back gesture closes it. What pushBackHandler returns serves as
  // the effect's cleanup, so the handler goes when the dialog closes or unmounts. A new onClose
  // function also runs the cleanup and pushes the handler again, which keeps the registered one
  // current.
  useEffect(() => (open ? pushBackHandler(onClose) : undefined), [open, onClose]);
  return (
    <Dialog open={open} onClose={onClose} data-testid="password-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <KeyIcon sx={{ color: '#00E5FF' }} /> Set Custom Password
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Enter a custom manual password for unattended full access. Anyone connecting with this password will be granted access automatically without manual approval.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>Access Password</Typography>
          <Button size="small" onClick={async () => setText(await bridge().call('settings', 'randomPassword'))}>
            Generate Random
          </Button>
        </Box>
        <TextField
          fullWidth
          size="small"
          type={visible ? 'text' : 'password'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Access Password' },
            input: {
              sx: { fontFamily: 'monospace' },
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={visible ? 'Hide password' : 'Show password'} onClick={() => setVisible((v) => !v)} edge="end">
                    {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={async () => {
            // Text made up of spaces alone counts as empty, and the click then does nothing. The
            // trim is for this test only: ' abc ' passes and is sent with its spaces.
            if (text.trim() === '') return;
            // The dialog closes only on a truthy answer. Otherwise it stays open with the draft in
            // place, so that nothing has to be typed again.
            if (await bridge().call('settings', 'setPassword', text)) {
              onClose();
              showNotice('Unattended password updated successfully!', { color: '#047857', duration: 4000 });
            }
          }}
        >
          Save Password
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The settings page. Most of what it shows comes straight from the bridge's 'settings', 'updater'
 * and 'app' states, and its controls call the bridge instead of changing a local copy, so a switch
 * or quality choice moves when the state does. Local state is kept for drafts (host, port), for
 * the preference switches and for what is open or in progress. The welcome preview is left to the
 * caller through onPreviewWelcome.
 */
export function SettingsSection({ onPreviewWelcome }: { onPreviewWelcome: () => void }) {
  // Only this state decides whether the page is drawn. The other two may be missing, and the
  // updates card reads them with optional chaining.
  const s = useBridgeState('settings');
  const updater = useBridgeState('updater');
  const app = useBridgeState('app');
  // Goes on both the placeholder and the full page, so that useNarrow has an element to measure
  // from the first mount.
  const rootRef = useRef<HTMLDivElement>(null);
  const narrow = useNarrow(rootRef);
  // In both relay fields null means not filled yet, which is different from an empty string the
  // user has left by clearing the field.
  const [host, setHost] = useState<string | null>(null);
  // Kept as text, since that is what the input edits and what saveSignalServer is given; the
  // stored number is converted once, when the field is filled.
  const [port, setPort] = useState<string | null>(null);
  // Lives in this component only: the switches flip on screen, nothing is sent to the bridge, and
  // all three are back at true when the page is created again. The caption under each of them says
  // so to the user.
  const [prefs, setPrefs] = useState({ startAtSystemLogin: true, keepRunningInTray: true, preferDirectP2P: true });
  const [passwordOpen, setPasswordOpen] = useState(false);
  // True from the click on Save & Reconnect until that call has ended; s.reconnecting reports the
  // bridge's side.
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Re-reads the identity; the relay fields are filled from what it holds then.
    void bridge().call('settings', 'reload').then(() => {
      // Taken from the bridge after the reload, because the s of this closure is the one from the
      // first render and may still be missing.
      const st = bridge().state('settings');
      if (st) {
        // The ?? fills a field only while it is null. A host typed before the reload finished is
        // kept, and so is a field the user has emptied, since '' is not null. Later changes of the
        // stored relay do not reach the fields either.
        setHost((h) => h ?? st.signalHost);
        // By example, a stored 8080 becomes '8080' in an untouched field, while a typed '9000'
        // stays.
        setPort((p) => p ?? String(st.signalPort));
      }
    });
  }, []);

  // The placeholder has to carry the ref: useNarrow looks for its element once after mount, and
  // React keeps the same DOM node when this Box gives way to the page's Box in the same position.
  // The return also has to stay below all the hooks, whose number must not change between renders.
  if (!s) return <Box ref={rootRef} />;
  // Either source disables the button and shows the spinner, so it stays blocked when the call has
  // returned but the state still says reconnecting.
  const reconnecting = saving || s.reconnecting;
  const u = updater;
  // An empty string means that no password is set and is shown as '(None set)'. Otherwise the card
  // draws one bullet per character, so 'abcd1234' gives eight, and the copy button writes the real
  // text.
  const pw = s.unattendedPassword;

  // Some values are converted on the way to the screen. The frame rate is 1000 / frameInterval,
  // rounded, so an interval of 66 shows '~15 fps'. downloadProgress runs as a fraction: 0.42 sets
  // the bar to 42, while 0 gives the indeterminate bar. The canInstall tests compare with false
  // exactly, so a missing updater state gets the wording for an edition that installs updates.
  return (
    <Box ref={rootRef} sx={{ p: narrow ? 1.5 : 3, maxWidth: 960 }} data-testid="settings-page">
      <Typography variant="h5" sx={{ fontWeight: 800 }}>Client Settings</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Configure device identity, signaling server, and network routing for multi-machine testing
      </Typography>

      <TailscaleCard />

      <SectionCard title="This Machine Identity" testId="card-identity">
        <Typography sx={{ fontFamily: 'monospace', fontSize: 28, fontWeight: 800, letterSpacing: 2 }} data-testid="settings-duvu-id">
          {s.formattedDuvuId}
        </Typography>
        <Chip
          data-testid="relay-pill"
          label={s.relayConnected ? 'Online & Registered' : 'Connecting to Signal...'}
          sx={{ mt: 1, color: '#fff', background: s.relayConnected ? '#047857' : '#C2410C' }}
          size="small"
        />
      </SectionCard>

      <SectionCard
        title="Unattended Access Password"
        testId="card-unattended"
        badge={
          <>
            <Chip size="small" label={s.unattendedEnabled ? 'Active' : 'Disabled'} sx={{ background: s.unattendedEnabled ? '#047857' : '#475569', color: '#fff' }} />
            <Switch
              checked={s.unattendedEnabled}
              slotProps={{ input: { 'aria-label': 'Unattended access' } }}
              onChange={(e) => void bridge().call('settings', 'setUnattendedEnabled', e.target.checked)}
            />
          </>
        }
      >
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          Allow authorized remote devices to connect automatically using permanent password without someone manually accepting the prompt on this computer.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
          <Typography sx={{ fontFamily: 'monospace', flex: 1, whiteSpace: 'pre' }} data-testid="masked-password">
            {'Password:  ' + (pw === '' ? '(None set)' : '•'.repeat(pw.length))}
          </Typography>
          <Tooltip title="Set / Change Manual Password">
            <IconButton aria-label="Set / Change Manual Password" onClick={() => setPasswordOpen(true)}><EditIcon /></IconButton>
          </Tooltip>
          <Tooltip title="Copy Password">
            <IconButton
              aria-label="Copy Password"
              onClick={() =>
                void navigator.clipboard.writeText(pw).then(
                  () => showNotice('Unattended password copied to clipboard!', { duration: 4000 }),
                  () => showNotice('The clipboard is not available here.', { duration: 4000 }),
                )
              }
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Generate New Password">
            <IconButton
              aria-label="Generate New Password"
              onClick={async () => {
                // Awaited so that the notice comes after the bridge has finished. The new password
                // is not taken from the call: the masked line follows unattendedPassword in the
                // settings state.
                await bridge().call('settings', 'generatePassword');
                showNotice('Generated new Unattended Access password!', { duration: 4000 });
              }}
            >
              <AutorenewIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2">Auto-lock screen on remote session disconnect</Typography>
            <Typography variant="caption" sx={{ color: '#FFA726' }} component="div" data-testid="auto-lock-note">{NOT_ACTED_ON}</Typography>
          </Box>
          <Switch
            checked={s.autoLockOnDisconnect}
            slotProps={{ input: { 'aria-label': 'Auto-lock screen on remote session disconnect' } }}
            onChange={(e) => void bridge().call('settings', 'setAutoLock', e.target.checked)}
          />
        </Box>
        <PasswordDialog open={passwordOpen} initial={pw} onClose={() => setPasswordOpen(false)} />
      </SectionCard>

      <SectionCard title="Screen sharing quality" testId="card-quality">
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          Every frame is sent as a full JPEG, so fewer frames means a smoother session on a weak connection. Applies immediately, even mid-session.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
          {StreamQuality.values.map((q) => (
            <Box
              key={q.id}
              role="radio"
              aria-checked={s.streamQuality === q.id}
              aria-label={q.label}
              data-testid={`quality-${q.id}`}
              onClick={() => void bridge().call('settings', 'setStreamQuality', q.id)}
              sx={{ width: 250, maxWidth: '100%', p: 1.5, borderRadius: 2, cursor: 'pointer', border: `1px solid ${s.streamQuality === q.id ? '#00E5FF' : '#152238'}`, display: 'flex', gap: 1 }}
            >
              <Radio checked={s.streamQuality === q.id} size="small" sx={{ p: 0 }} tabIndex={-1} />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{q.label}</Typography>
                <Typography variant="caption" sx={{ color: '#00E5FF' }} data-testid="quality-fps">{`~${Math.round(1000 / q.frameInterval)} fps`}</Typography>
                <Typography variant="body2" color="text.secondary">{q.description}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </SectionCard>

      <SectionCard title="Signaling Server Connection" testId="card-relay">
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          To connect 2 different physical machines on the same Wi-Fi/LAN, enter the host machine&apos;s IP address (e.g. 192.168.100.200) below.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1.5, mb: 1.5 }}>
          <TextField size="small" label="Signaling Host / IP" value={host ?? ''} onChange={(e) => setHost(e.target.value)} sx={{ flex: 3 }} />
          <TextField size="small" label="Port" value={port ?? ''} onChange={(e) => setPort(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} sx={{ flex: 1 }} />
        </Box>
        <Button
          variant="contained"
          disabled={reconnecting}
          startIcon={reconnecting ? <CircularProgress size={16} /> : <SyncIcon />}
          onClick={async () => {
            // Set before the call, so the button is already disabled while the first answer is
            // awaited and a second click cannot start another save.
            setSaving(true);
            try {
              // Fields that were never filled are still null and go out as empty strings. Nothing
              // is checked on this side; the answer carries both the verdict and the text to show.
              const r = await bridge().call('settings', 'saveSignalServer', host ?? '', port ?? '');
              if (r.ok) showNotice(`✓ ${r.message}`, { duration: 4000 });
              else showNotice(r.message, { color: '#B91C1C', duration: 4000 });
            } finally {
              // In a finally so that a rejected call cannot leave the button disabled;
              // s.reconnecting may still hold it.
              setSaving(false);
            }
          }}
        >
          {reconnecting ? 'Reconnecting...' : 'Save & Reconnect'}
        </Button>
      </SectionCard>

      <SectionCard title="Preferences" testId="card-preferences">
        {(
          [
            ['startAtSystemLogin', 'Start Tobrin at system login', 'Ensure computer is reachable for remote access after reboot'],
            ['keepRunningInTray', 'Keep running in system tray / menu bar', null],
            ['preferDirectP2P', 'Prefer direct WebRTC P2P (bypass relay)', null],
          ] as const
        ).map(([key, label, line]) => (
          <Box key={key} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2">{label}</Typography>
              {line ? <Typography variant="caption" color="text.secondary" component="div">{line}</Typography> : null}
              <Typography variant="caption" sx={{ color: '#FFA726' }} component="div">{NOT_ACTED_ON}</Typography>
            </Box>
            <Switch
              checked={prefs[key]}
              slotProps={{ input: { 'aria-label': label } }}
              onChange={(e) => setPrefs((p) => ({ ...p, [key]: e.target.checked }))}
            />
          </Box>
        ))}
      </SectionCard>

      <SectionCard title="Software Updates" testId="card-updates" badge={<Chip size="small" label={`v${app?.version ?? ''}`} />}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }} data-testid="updates-line">
          {u?.canInstall === false
            ? 'New releases are looked for and shown here; this edition does not download or install them.'
            : 'Automatic silent background updates and reload'}
        </Typography>
        {u?.state === 'available' && u.canInstall === false ? (
          <Box sx={{ mb: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <Typography variant="body2" data-testid="update-available">{`Tobrin Duvu v${u.latestVersion} is available.`}</Typography>
            <Button variant="outlined" onClick={() => void bridge().call('updater', 'openReleasePage')}>Release Page</Button>
          </Box>
        ) : null}
        {u?.state === 'downloading' ? (
          <Box sx={{ mb: 1.5 }}>
            <LinearProgress variant={u.downloadProgress > 0 ? 'determinate' : 'indeterminate'} value={u.downloadProgress * 100} />
            <Typography variant="body2" sx={{ mt: 1 }}>{`Downloading update v${u.latestVersion} (${percentOf(u.downloadProgress)}%)...`}</Typography>
          </Box>
        ) : null}
        {u?.state === 'readyToInstall' ? (
          <Box sx={{ mb: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <Typography variant="body2">{`Update v${u.latestVersion} is ready to apply.`}</Typography>
            <Button variant="contained" color="success" onClick={() => void bridge().call('updater', 'applyUpdateAndRestart')}>Restart &amp; Update</Button>
          </Box>
        ) : null}
        {u?.state === 'error' && u.errorMessage ? (
          <Typography variant="body2" sx={{ mb: 1.5, color: '#FCA5A5' }} data-testid="update-error">{u.errorMessage}</Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            disabled={u?.state === 'checking' || u?.state === 'downloading'}
            startIcon={u?.state === 'checking' ? <CircularProgress size={16} /> : <RefreshIcon />}
            onClick={() => void bridge().call('updater', 'checkForUpdate', true)}
          >
            {u?.state === 'checking' ? 'Checking...' : 'Check for Updates Now'}
          </Button>
          <Typography variant="caption" color="text.secondary">
            {u?.canInstall === false
              ? 'New releases are looked for 3 s after start and then every 2 minutes.'
              : 'New releases are looked for 3 s after start and then every 2 minutes, and downloaded when found.'}
          </Typography>
        </Box>
      </SectionCard>

      <SectionCard title="Welcome & Ambient Onboarding Experience" testId="card-welcome" badge={<Chip size="small" label="Comet Style" />}>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          Serene ambient morning clouds with relaxing background audio pad, 3D orb, and automatic device platform detection.
        </Typography>
        <Button variant="outlined" onClick={onPreviewWelcome}>Preview Welcome Screen &amp; Audio</Button>
      </SectionCard>
    </Box>
  );
}
