// Section 2 of the shell: the inventory of managed servers with its search, four
// pickers that open one tool for a server, each server's action sheet, and the add,
// edit and remove dialogs. The inventory and its secrets live in the core; the window
// sees records with a flag for a stored password.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import TerminalIcon from '@mui/icons-material/Terminal';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import StorageIcon from '@mui/icons-material/Storage';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import EditIcon from '@mui/icons-material/Edit';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import { errorTextOf } from '../../../shared/bridge.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import {
  DEFAULT_OS, OS_CHOICES, OTHER_OS, SERVERS_NARROW_BELOW, emptyServersTitle, listedServers, osEntryShown, readAddForm,
  readEditForm, serverCardLine, serversHeadline,
} from '../../lib/servers/servers-view.js';
import { SERVER_TOOL_NAMES, openServerTool, registerServerTool, type ServerToolKind } from '../../lib/servers/server-tools.js';
import { ServerToolDialogs } from './ServerToolDialogs.js';
import { SshConnectionDialog } from './SshConnectionDialog.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { SearchField } from '../../widgets/SearchField.js';

/**
 * Draws the inventory from the bridge's "servers" state and turns clicks into tools, dialogs and
 * calls to the core. ServersScreen holds which tab, sheet and dialog is open; the sheet hands its
 * choice to act, which opens a dialog, changes the tab, shows a notice or goes on to openTool.
 * Tools are reached through a registry: ServerToolDialogs and SshDialogs register openers when
 * they mount, and openTool looks for one by kind. A save or removal is not written into the local
 * list; the rows change when the bridge gives a new state.
 */
const ACCENT = '#00E5FF';
const BLUE = '#2563EB';
const MONO = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' };

/**
 * Opens the tool for the record with this id once the window's copy of the inventory
 * holds it (the answer to a save can come before the state that shows it).
 */
function openToolWhenListed(kind: ServerToolKind, id: string): void {
  // Makes this a one-shot: the match or the timeout sets it, and states that come later are
  // ignored, so the tool opens at most once.
  let done = false;
  // Stays null until subscribe has returned; the code below allows for the callback running before
  // that.
  let off: (() => void) | null = null;
  // Gives up after 5 s, so a record that never shows up does not leave a subscription behind. No
  // tool opens then, and no notice is shown.
  const timer = setTimeout(() => { done = true; off?.(); }, 5000);
  off = bridge().subscribe('servers', (s) => {
    // Once done is set, the lookup is skipped and the callback ends as if the record were not
    // there.
    const server = done ? undefined : s.servers.find((x) => x.id === id);
    if (!server) return;
    done = true;
    clearTimeout(timer);
    // Put off by a microtask because off is still null if the callback runs inside subscribe; by
    // the time the microtask runs, it is set. It also keeps the removal out of the delivery that
    // is going on.
    queueMicrotask(() => off?.());
    openTool(kind, server);
  });
  // Reached with done set when the match was made during subscribe itself; the subscription then
  // ends right here.
  if (done) off();
}

function openTool(kind: ServerToolKind, server: ManagedServerView): void {
  // A false answer means that no opener took the kind. The notice names the tool, so that the
  // click does not pass without a response.
  if (!openServerTool(kind, server)) showNotice(`${SERVER_TOOL_NAMES[kind]} is not available in this window yet.`);
}

/** Closes on "back" while mounted. */
function useBack(onBack: () => void): void {
  // The ref carries the newest onBack, so the handler is pushed once per mount and still calls the
  // current closure. The dialogs below pass inline arrows, new on each render; as a dependency of
  // the effect they would make it remove and push the handler again and again.
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => pushBackHandler(() => ref.current()), []);
}

/**
 * The index of a label is the value of subTab: 0 is the full list, and 1 to 4 are the keys of
 * PICKERS, so both must keep the same order. A click on "Monitoring" sets 3 and shows PICKERS[3].
 */
const SUB_TABS = ['All Servers', 'SSH', 'Files', 'Monitoring', 'Docker'] as const;

/**
 * title, line and icon are only shown; kind decides which tool a tile opens.
 */
const PICKERS: Record<1 | 2 | 3 | 4, { title: string; line: string; icon: ReactNode; kind: ServerToolKind }> = {
  1: { title: 'SSH Terminal', line: 'Open an interactive SSH session', icon: <TerminalIcon />, kind: 'ssh' },
  2: { title: 'SFTP Files', line: 'Browse, upload and download files', icon: <FolderOpenIcon />, kind: 'sftp' },
  3: { title: 'Monitoring', line: 'Live CPU, RAM, disk and services', icon: <MonitorHeartIcon />, kind: 'monitoring' },
  4: { title: 'Docker', line: 'Containers, logs, start/stop', icon: <StorageIcon />, kind: 'docker' },
};

/**
 * A label too long for a phone-wide field's outline (the floating label is cut with
 * an ellipsis there): it stands above the field and wraps, and still names the field.
 */
function LabelAbove({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  // useId gives each instance an id of its own, so two of these labels in one dialog point at
  // different fields. The child has to put the id on its input, or the label names nothing.
  const id = useId();
  return (
    <Box>
      <Typography component="label" htmlFor={id} variant="caption" color="text.secondary" sx={{ display: 'block', mb: 0.5, overflowWrap: 'anywhere' }}>{label}</Typography>
      {children(id)}
    </Box>
  );
}

/**
 * The text belongs to the parent; only its visibility is kept here, and it starts hidden on each
 * mount. The add dialog names the field by label, while the edit dialog passes the id from
 * LabelAbove instead and leaves label out.
 */
function PasswordField({ label, value, onChange, placeholder, helper, id }: { label?: string; value: string; onChange: (v: string) => void; placeholder?: string; helper?: string; id?: string }) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      fullWidth
      id={id}
      label={label}
      placeholder={placeholder}
      helperText={helper}
      type={hidden ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? 'Show password' : 'Hide password'} onClick={() => setHidden((h) => !h)} edge="end">
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Gathers the fields as plain text and leaves it to readAddForm to accept or refuse them. The
 * dialog does not close itself after a save: onSaved tells the parent, which unmounts it. After a
 * refusal or an error it stays open with the typed text, so the user can correct it and press the
 * button again.
 */
function AddServerDialog({ onClose, onSaved }: { onClose: () => void; onSaved: (id: string, name: string) => void }) {
  const [name, setName] = useState('');
  const [host, setHost] = useState('');
  // Held as text, so the field can be empty or half typed; it goes to readAddForm as it stands. 22
  // is the standard SSH port.
  const [port, setPort] = useState('22');
  const [user, setUser] = useState('root');
  const [password, setPassword] = useState('');
  const [os, setOs] = useState(DEFAULT_OS);
  const [busy, setBusy] = useState(false);
  useBack(onClose);
  const add = async () => {
    if (busy) return;
    const r = readAddForm({ name, host, port, user, password, os });
    // A refused form ends here with its notice, before busy is set: nothing is sent and the button
    // stays usable.
    if (!r.ok) return showNotice(r.notice);
    setBusy(true);
    try {
      const id = await bridge().call('servers', 'addServer', r.form);
      // A null id leaves the dialog open and says nothing. Otherwise the parent gets the name from
      // the form that was read, not the raw text of the field.
      if (id !== null) onSaved(id, r.form.name);
    } catch (e) {
      showNotice(errorTextOf(e));
    } finally {
      // Runs on success, on a null id and on an error alike; without it the button would stay
      // disabled after a failed save.
      setBusy(false);
    }
  };
  // MUI takes away the top padding of DialogContent when it follows a DialogTitle; the forced 8px
  // leaves room for the first field's floating label.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 500, maxWidth: 'calc(100% - 24px)' } } }}>
      <Box data-testid="add-server-dialog">
        <DialogTitle sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <DnsIcon sx={{ color: ACCENT, mt: 0.5 }} />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>Add Server to Inventory</Typography>
            <Typography variant="body2" color="text.secondary">Configure SSH access credentials for live telemetry and terminal</Typography>
          </Box>
          <IconButton aria-label="Close" onClick={onClose}><CloseIcon /></IconButton>
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField fullWidth label="Server Friendly Name" placeholder="e.g. Production Ubuntu API or Coolify" value={name} onChange={(e) => setName(e.target.value)} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField sx={{ flex: 3 }} label="Hostname or IP" placeholder="203.0.113.10 or server.example.com" value={host} onChange={(e) => setHost(e.target.value)} slotProps={{ htmlInput: { style: MONO } }} />
            <TextField sx={{ flex: 1 }} label="Port" value={port} onChange={(e) => setPort(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric', style: MONO } }} />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
            <Box sx={{ flex: '1 1 160px' }}>
              <TextField fullWidth label="SSH Username" placeholder="ubuntu or root" value={user} onChange={(e) => setUser(e.target.value)} />
            </Box>
            <Box sx={{ flex: '1 1 160px' }}>
              <PasswordField label="SSH Password" placeholder="••••••••" value={password} onChange={setPassword} />
            </Box>
          </Box>
          <TextField select fullWidth label="Operating System / Distro" value={os} onChange={(e) => setOs(e.target.value)}>
            {OS_CHOICES.map((o) => <MenuItem key={o} value={o}>{o}</MenuItem>)}
          </TextField>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" startIcon={<AddIcon />} disabled={busy} onClick={() => void add()}>Add &amp; Connect</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Fills the fields from the record once: useState reads its argument on the first render only, so
 * a newer inventory state does not overwrite what is being typed. A save sends the form as a
 * whole, not just the changed fields. Only a truthy answer from the core leads to onSaved;
 * otherwise the dialog stays open.
 */
function EditServerDialog({ server, onClose, onSaved }: { server: ManagedServerView; onClose: () => void; onSaved: (name: string) => void }) {
  const [name, setName] = useState(server.name);
  const [host, setHost] = useState(server.hostname);
  const [port, setPort] = useState(String(server.port));
  const [user, setUser] = useState(server.username);
  // The stored password never reaches the window: the field starts empty and says whether one is kept.
  const [password, setPassword] = useState('');
  // Excludes a typed password: typing takes the tick away, and ticking empties the field. The form
  // therefore never asks for a new password and for the removal of the old one together.
  const [clearPassword, setClearPassword] = useState(false);
  const [group, setGroup] = useState(server.group ?? '');
  // Edited as one line of text: the tags ssh and root appear as "ssh, root". A record without tags
  // gives an empty field.
  const [tags, setTags] = useState((server.tags ?? []).join(', '));
  // A record with an empty distro starts on DEFAULT_OS, and a save puts that into the form even if
  // the picker was not touched.
  const [os, setOs] = useState(server.osDistro === '' ? DEFAULT_OS : server.osDistro);
  const [busy, setBusy] = useState(false);
  useBack(onClose);
  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Inside the try, so that an error thrown while reading the form would also end in a notice
      // and free the button. Unlike readAddForm, this gives the form itself, with no ok flag to
      // test.
      const form = readEditForm({ name, host, port, user, password, clearPassword, group, tags, os });
      // A blank name falls back to the old one for the notice: with "web-1" on record and only
      // spaces typed, the parent shows "Updated web-1".
      if (await bridge().call('servers', 'updateServer', server.id, form)) onSaved(name.trim() === '' ? server.name : name.trim());
    } catch (e) {
      showNotice(errorTextOf(e));
    } finally {
      setBusy(false);
    }
  };
  // What the picker shows is kept apart from what is held. A distro outside the list can appear as
  // OTHER_OS while os still has the original text, which goes into the form unless the user picks
  // another entry; the caption under the picker says so.
  const shownOs = osEntryShown(os);
  // The removal checkbox is drawn only when a password is stored, so for other records
  // clearPassword stays false.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 24px)' } } }}>
      <Box data-testid="edit-server-dialog">
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
          <EditIcon sx={{ color: ACCENT }} />
          Edit Server
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField fullWidth label="Display name" value={name} onChange={(e) => setName(e.target.value)} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField sx={{ flex: 2 }} label="Hostname / IP" value={host} onChange={(e) => setHost(e.target.value)} slotProps={{ htmlInput: { style: MONO } }} />
            <TextField sx={{ flex: 1 }} label="Port" value={port} onChange={(e) => setPort(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric', style: MONO } }} />
          </Box>
          <TextField fullWidth label="Username" value={user} onChange={(e) => setUser(e.target.value)} />
          <LabelAbove label="Password (blank = keep the stored one)">
            {(id) => (
              <PasswordField
                id={id}
                value={password}
                onChange={(v) => {
                  setPassword(v);
                  // Only real text takes the tick away; emptying the field by hand does not bring
                  // it back.
                  if (v !== '') setClearPassword(false);
                }}
                helper={server.hasPassword ? 'A password is stored for this server.' : 'No password is stored for this server.'}
              />
            )}
          </LabelAbove>
          {server.hasPassword ? (
            <FormControlLabel
              control={<Checkbox checked={clearPassword} onChange={(e) => { setClearPassword(e.target.checked); if (e.target.checked) setPassword(''); }} />}
              label="Remove the stored password"
            />
          ) : null}
          <TextField fullWidth label="Parent Group (optional)" value={group} onChange={(e) => setGroup(e.target.value)} />
          <LabelAbove label="Tags (comma separated, e.g. ssh, root, contabo)">
            {(id) => <TextField fullWidth id={id} value={tags} onChange={(e) => setTags(e.target.value)} />}
          </LabelAbove>
          <TextField select fullWidth label="OS / Distribution" value={shownOs} onChange={(e) => setOs(e.target.value)}>
            {OS_CHOICES.map((o) => <MenuItem key={o} value={o}>{o}</MenuItem>)}
          </TextField>
          {shownOs === OTHER_OS && os !== OTHER_OS ? <Typography variant="caption" color="text.secondary">{`Kept as "${os}" unless another entry is picked.`}</Typography> : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" startIcon={<SaveIcon />} disabled={busy} onClick={() => void save()}>Save changes</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Gives its answer through one callback: back, Escape, a click outside and Cancel all answer
 * false, and the Remove button alone answers true. The call to the core is left to the parent, so
 * this dialog has no busy or error state.
 */
function RemoveServerDialog({ server, onAnswer }: { server: ManagedServerView; onAnswer: (yes: boolean) => void }) {
  useBack(() => onAnswer(false));
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <Box data-testid="remove-server-dialog">
        <DialogTitle sx={{ fontWeight: 800 }}>Remove server?</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{`${server.name} (${server.hostname}) will be removed from your inventory.`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(false)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => onAnswer(true)}>Remove</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Reports the chosen action and does nothing else: act in ServersScreen closes the sheet and
 * carries the action out. onClose serves the ways out that choose nothing, such as back or a click
 * beside the sheet.
 */
function ActionSheet({ server, onClose, onAction }: { server: ManagedServerView; onClose: () => void; onAction: (a: SheetAction) => void }) {
  useBack(onClose);
  // Chip wants an element as its icon, while ReactNode also allows text and null; hence the cast,
  // and the duty of callers to pass a real element.
  const chip = (label: string, icon: ReactNode, a: SheetAction) => (
    <Chip key={label} icon={icon as React.ReactElement} label={label} onClick={() => onAction(a)} variant="outlined" sx={{ borderColor: '#1E3A5F' }} />
  );
  return (
    <Drawer anchor="bottom" open onClose={onClose}>
      <Box data-testid="server-action-sheet" sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minWidth: 0 }}>
          <DnsIcon sx={{ color: ACCENT }} />
          <Typography sx={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{server.name}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ ...MONO, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{`(${server.hostname})`}</Typography>
        </Box>
        <Divider sx={{ mb: 1.5 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {chip('Open Server', <OpenInNewIcon />, 'workspace')}
          {chip('Edit / Credentials', <EditIcon />, 'edit')}
          {chip('SSH Terminal', <TerminalIcon />, 'ssh')}
          {chip('SFTP File Manager', <FolderSharedIcon />, 'sftp')}
          {chip('Monitoring', <MonitorHeartIcon />, 'monitoring')}
          {chip('Docker Containers', <StorageIcon />, 'docker')}
          {chip('Restart Server', <RestartAltIcon />, 'restart')}
          {chip('Saved Commands', <BookmarkIcon />, 'snippets')}
          {chip('Remove Server', <DeleteIcon />, 'remove')}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Joins the tool kinds with the actions the screen handles itself. In act the four extra names
 * have cases of their own, so the default branch is left with a ServerToolKind for openTool. A
 * further action that is not a tool kind needs its own case, or that branch no longer compiles.
 */
type SheetAction = ServerToolKind | 'edit' | 'restart' | 'snippets' | 'remove';

/** The SSH terminal dialog, opened for a server by id through the tools registry. */
function SshDialogs() {
  const [sshFor, setSshFor] = useState<string | null>(null);
  // The value returned by registerServerTool is the effect's cleanup, so the opener goes when this
  // component does. The empty dependency list is enough, since a state setter keeps its identity.
  useEffect(() => registerServerTool('ssh', (server) => setSshFor(server.id)), []);
  // The key makes another server a new dialog with fresh state. Asking again for the server
  // already shown changes nothing, because the state keeps the same id.
  return sshFor !== null ? <SshConnectionDialog key={sshFor} serverId={sshFor} onClose={() => setSshFor(null)} /> : null;
}

export function ServersScreen() {
  const state = useBridgeState('servers');
  // Until the bridge has given a state, the screen renders as it does for an empty inventory.
  const servers = state?.servers ?? [];
  const [subTab, setSubTab] = useState(0);
  const [searchQuery, setSearchQuery] = useState('');
  const [adding, setAdding] = useState(false);
  // This and the next two hold the record as it was when picked, not its id, so an open sheet or
  // dialog keeps that copy when a newer state arrives. null means closed.
  const [sheetFor, setSheetFor] = useState<ManagedServerView | null>(null);
  const [editing, setEditing] = useState<ManagedServerView | null>(null);
  const [removing, setRemoving] = useState<ManagedServerView | null>(null);
  const ref = useRef<HTMLDivElement | null>(null);
  // The layout follows the section's own element, not a window breakpoint; the result sets the
  // paddings, the direction of the header and the form of each card's line.
  const narrow = useWidth(ref) < SERVERS_NARROW_BELOW;
  // Used by the All Servers tab alone. The pickers go through servers, so a search left in the
  // field hides no tile there.
  const listed = listedServers(servers, searchQuery);

  // Called only with an id from the core. The notice comes at once, while the terminal waits for
  // the record to be listed and does not open if that takes longer than 5 s.
  const afterAdd = (id: string, name: string) => {
    setAdding(false);
    showNotice(`Server "${name}" saved. Connecting...`, { color: BLUE });
    // The record the core wrote, by its id: a lookup by name or host could pick another.
    openToolWhenListed('ssh', id);
  };

  const act = (s: ManagedServerView, a: SheetAction) => {
    // Done for every action. React batches it with the state set below, so the sheet goes in the
    // same render in which the edit or remove dialog comes.
    setSheetFor(null);
    switch (a) {
      case 'edit':
        setEditing(s);
        return;
      case 'restart':
        // Nothing is sent to the server, and the notice says so.
        showNotice(`This edition cannot restart ${s.name} remotely: nothing was sent`);
        return;
      case 'snippets':
        setSubTab(1);
        return;
      case 'remove':
        setRemoving(s);
        return;
      default:
        openTool(a, s);
    }
  };

  const addButton = (testId?: string) => (
    <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)} data-testid={testId}>Add Server</Button>
  );

  // The bodies of all tabs are built on each render and the inactive ones are hidden by display,
  // so a change of tab remounts nothing. The headline counts what the search leaves: with 5
  // servers and 2 matches it is given 2. The empty card serves both an empty inventory and a
  // search without a match; emptyServersTitle gets the query to tell them apart. The button
  // labelled SSH opens the workspace, whose first tab is the terminal.
  const allServers = (
    <Box data-testid="servers-all" sx={{ display: subTab === 0 ? 'block' : 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>Managed Servers</Typography>
          <Typography data-testid="servers-headline" variant="body2" color="text.secondary">{serversHeadline(listed.length)}</Typography>
        </Box>
        {addButton()}
      </Box>
      <SearchField value={searchQuery} onChange={setSearchQuery} placeholder="Search servers by name, IP, user or tag…" label="Search servers" mb={1.5} />
      {listed.length === 0 ? (
        <Card data-testid="servers-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <DnsOutlinedIcon sx={{ fontSize: 40, color: '#64748B' }} />
          <Typography data-testid="servers-empty-title" sx={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>{emptyServersTitle(searchQuery)}</Typography>
          <Typography variant="body2" color="text.secondary">Add your Linux and cloud servers to manage them via SSH, SFTP, and live telemetry.</Typography>
          {addButton()}
        </Card>
      ) : (
        <Card>
          {listed.map((s, i) => (
            <Box key={s.id} data-testid="server-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: narrow ? 1.5 : 2, py: 1.25, borderTop: i === 0 ? 'none' : '1px solid #152238', minWidth: 0 }}>
              <DnsIcon sx={{ color: ACCENT }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                  <Typography data-testid="server-name" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{s.name}</Typography>
                  <Box data-testid="server-status" data-online={s.isOnline ? 'true' : 'false'} sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', background: s.isOnline ? '#10B981' : '#64748B' }} />
                </Box>
                <Typography data-testid="server-line" variant="body2" color="text.secondary" sx={{ ...MONO, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {serverCardLine(s, narrow)}
                </Typography>
              </Box>
              <Button size="small" variant="outlined" startIcon={<TerminalIcon />} onClick={() => openTool('workspace', s)}>SSH</Button>
              <Tooltip title="Actions">
                <IconButton aria-label="Actions" onClick={() => setSheetFor(s)}><MoreVertIcon /></IconButton>
              </Tooltip>
            </Box>
          ))}
        </Card>
      )}
    </Box>
  );

  // Builds the body of one tool tab, where a click on a server opens that tab's tool for it. A
  // tile is a plain Box in the role of a button, so it needs tabIndex to take the focus and its
  // own handler for Enter, which a native button would bring along.
  const picker = (tab: 1 | 2 | 3 | 4) => {
    const p = PICKERS[tab];
    return (
      <Box key={tab} data-testid={`servers-picker-${tab}`} sx={{ display: subTab === tab ? 'block' : 'none' }}>
        <Typography sx={{ fontWeight: 800 }}>{p.title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>{p.line}</Typography>
        {servers.length === 0 ? (
          <Card sx={{ p: 3 }}><Typography variant="body2" color="text.secondary">No servers yet. Use "Add Server" on the All Servers tab.</Typography></Card>
        ) : (
          <Card>
            {servers.map((s, i) => (
              <Box
                key={s.id}
                role="button"
                tabIndex={0}
                data-testid="server-tile"
                onClick={() => openTool(p.kind, s)}
                onKeyDown={(e) => { if (e.key === 'Enter') openTool(p.kind, s); }}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, cursor: 'pointer', borderTop: i === 0 ? 'none' : '1px solid #152238', minWidth: 0 }}
              >
                <Box sx={{ color: ACCENT, display: 'flex' }}>{p.icon}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{s.name}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ ...MONO, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{`${s.hostname}:${s.port}`}</Typography>
                </Box>
                <ChevronRightIcon />
              </Box>
            ))}
          </Card>
        )}
      </Box>
    );
  };

  // ServerToolDialogs and SshDialogs are mounted whichever tab is shown, since the tabs and the
  // sheet all rely on their openers: the first registers workspace, sftp, monitoring and docker,
  // the second ssh. registerServerTool is passed as it is, because an inline wrapper would be new
  // on each render and make the effect in ServerToolDialogs register again. The add, edit and
  // remove dialogs are mounted only while open, so each opening starts with fresh fields.
  return (
    <Box ref={ref} sx={{ p: narrow ? 1.5 : 2 }} data-testid="servers-section" data-layout={narrow ? 'narrow' : 'wide'}>
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: narrow ? 'stretch' : 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: narrow ? 'none' : 1, minWidth: 0 }}>
          <DnsIcon sx={{ color: ACCENT }} />
          <Typography sx={{ fontWeight: 800, fontSize: 20, whiteSpace: 'nowrap' }}>Infrastructure &amp; Servers</Typography>
        </Box>
        <Box role="tablist" data-testid="servers-tabs" sx={{ display: 'flex', gap: 1, overflowX: 'auto', minWidth: 0 }}>
          {SUB_TABS.map((label, i) => (
            <Button
              key={label}
              role="tab"
              aria-selected={subTab === i}
              size="small"
              onClick={() => setSubTab(i)}
              sx={{
                flex: 'none',
                color: subTab === i ? '#fff' : '#94A3B8',
                fontWeight: subTab === i ? 800 : 500,
                background: subTab === i ? 'rgba(37,99,235,0.25)' : 'transparent',
                border: `1px solid ${subTab === i ? ACCENT : 'transparent'}`,
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
      </Box>
      {allServers}
      {([1, 2, 3, 4] as const).map((t) => picker(t))}
      <ServerToolDialogs register={registerServerTool} />
      <SshDialogs />
      {adding ? <AddServerDialog onClose={() => setAdding(false)} onSaved={afterAdd} /> : null}
      {sheetFor ? <ActionSheet server={sheetFor} onClose={() => setSheetFor(null)} onAction={(a) => act(sheetFor, a)} /> : null}
      {editing ? (
        <EditServerDialog
          server={editing}
          onClose={() => setEditing(null)}
          onSaved={(name) => {
            const id = editing.id;
            setEditing(null);
            showNotice(`Updated ${name}`);
            // The id was in the inventory before the edit, so the first state that holds it opens
            // the terminal, even if it does not show the edit yet. SshDialogs keeps only the id,
            // so an older record does no harm here.
            openToolWhenListed('ssh', id);
          }}
        />
      ) : null}
      {removing ? (
        <RemoveServerDialog
          server={removing}
          onAnswer={(yes) => {
            // Kept for the call and for the notice, which comes when the dialog is already gone.
            const s = removing;
            setRemoving(null);
            // The dialog has closed on either answer by now; from here on, the outcome of the call
            // can show only as a notice.
            if (!yes) return;
            // Not awaited, so the catch is needed to turn a rejection into a notice. A falsy
            // answer shows nothing, and the row itself goes only with the next inventory state.
            void bridge()
              .call('servers', 'removeServer', s.id)
              .then((ok) => { if (ok) showNotice(`Removed ${s.name} from inventory`); })
              .catch((e: unknown) => showNotice(errorTextOf(e)));
          }}
        />
      ) : null}
    </Box>
  );
}
