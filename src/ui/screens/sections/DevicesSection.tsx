// Section 1 of the shell: the managed device list as a grid of cards, narrowed by
// sub-tab, platform and search; the LAN peers it does not hold yet; the session
// openings and the actions sheet of a device. Names come from peers: they are shown
// as text, never as markup.
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ComputerIcon from '@mui/icons-material/Computer';
import AppleIcon from '@mui/icons-material/Apple';
import WindowIcon from '@mui/icons-material/Window';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SearchIcon from '@mui/icons-material/Search';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import FolderIcon from '@mui/icons-material/Folder';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import InfoIcon from '@mui/icons-material/Info';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import VideocamIcon from '@mui/icons-material/Videocam';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import ChatIcon from '@mui/icons-material/Chat';
import CallIcon from '@mui/icons-material/Call';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import type { ManagedDevice } from '../../../shared/managed-device.js';
import type { LanPeerJson } from '../../../shared/contracts/directory.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import {
  DEVICE_CARDS_MAX, PLATFORM_CHIPS, cappedDevicesText, chipCounts, deviceBadge, lanBlockPeers, peerChipIcon, peerChipLabel, peerIsAndroidPhone,
  subTabDevices, visibleDevices, type PlatformFilter,
} from '../../lib/devices-view.js';
import { lanRows } from '../../lib/saved-devices.js';
import { showNotice } from '../../widgets/NoticeBar.js';

/**
 * Default colour of the platform badges, also used for the dialog title icons, the non-danger
 * chips and the selected platform chip.
 */
const ACCENT = '#00E5FF';
/**
 * Marks presence on the LAN: Android phone icons, the online dot of a card and the Connect buttons
 * of the LAN block share it.
 */
const GREEN = '#10B981';
const RED = '#F87171';
/** What is true of every session path of this edition (the relay sees the traffic; the LAN stream is plain). */
const SECURITY_TEXT = 'No end-to-end encryption';
/**
 * Shown where a row has no measured value behind it: relay latency in the info dialog, link
 * quality and round-trip time in the health dialog. Keeping one constant keeps the wording of both
 * dialogs the same.
 */
const NOT_MEASURED = 'Not measured';

/**
 * `deviceBadge` reduces the free-form platform string to a badge, and whatever is neither
 * 'windows' nor 'apple' ends at the computer icon, so an unknown platform still gets a picture.
 */
function badgeIcon(platform: string, color = ACCENT): ReactNode {
  const b = deviceBadge(platform);
  if (b === 'windows') return <WindowIcon sx={{ color }} />;
  if (b === 'apple') return <AppleIcon sx={{ color }} />;
  return <ComputerIcon sx={{ color }} />;
}

/**
 * Colour and shape are decided by two separate helpers: `peerIsAndroidPhone` picks green or the
 * accent, `peerChipIcon` picks the icon. A change to one does not move the other. As with the
 * badge, an unmatched value falls through to the computer icon.
 */
function peerIcon(p: LanPeerJson): ReactNode {
  const color = peerIsAndroidPhone(p) ? GREEN : ACCENT;
  const i = peerChipIcon(p);
  if (i === 'phone') return <PhoneAndroidIcon sx={{ color }} fontSize="small" />;
  if (i === 'windows') return <WindowIcon sx={{ color }} fontSize="small" />;
  if (i === 'apple') return <AppleIcon sx={{ color }} fontSize="small" />;
  return <ComputerIcon sx={{ color }} fontSize="small" />;
}

/**
 * Single way into a session for the cards, the LAN block and the sheet. The click handlers do not
 * wait for the viewer: `void` drops the promise, and a rejected call is turned into `false` so
 * that it does not surface as an unhandled rejection. `kind` goes to the bridge exactly as
 * written, so its spelling is part of the contract.
 */
function openSession(name: string, id: string, kind: string): void {
  void bridge().call('session', 'openViewer', name, id, kind).catch(() => false);
}

/** Registers a back handler while `open`. */
function useBackWhile(open: boolean, close: () => void): void {
  // The ref carries the newest `close` to a handler that was registered earlier. Callers pass
  // inline arrows, which are new on every render: listing `close` as a dependency would unregister
  // and register the handler at each render, and capturing it without the ref would call an
  // outdated closure.
  const ref = useRef(close);
  ref.current = close;
  // The value returned by `pushBackHandler` serves as the effect's cleanup, so the handler goes
  // away when `open` turns false or the component unmounts. While closed the effect returns
  // undefined and nothing is registered.
  useEffect(() => (open ? pushBackHandler(() => ref.current()) : undefined), [open]);
}

/**
 * Both strings are rendered as React text children, so a device name holding tags or entities
 * appears literally.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="info-row" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75, borderBottom: '1px solid #152238' }}>
      <Typography variant="body2" color="text.secondary">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Adding a kind needs a new branch in `DeviceDialog`: its last `else` takes whatever is not 'info'
 * or 'health', so a fourth kind would show the recordings text. The value also becomes part of the
 * test id, for example `device-health-dialog`.
 */
type DialogKind = 'info' | 'health' | 'recordings';

function DeviceDialog({ kind, device, onClose }: { kind: DialogKind | null; device: ManagedDevice | null; onClose: () => void }) {
  // Called before the early return because React needs the same hooks in the same order on every
  // render. The component stays rendered while no dialog is wanted, with `kind` null, and then
  // registers no handler.
  useBackWhile(kind !== null, onClose);
  // The two are null together, since the parent reads both from its one `dialog` state; testing
  // both also narrows their types for the code below.
  if (!device || kind === null) return null;
  const d = device;
  let title: ReactNode;
  let body: ReactNode;
  // Width in pixels for the health and recordings dialogs; the info branch lowers it to 380. The
  // paper is capped at 95vw as well, so on a 375 px wide window the cap of about 356 px wins over
  // either value.
  let width = 400;
  if (kind === 'info') {
    width = 380;
    title = <><InfoIcon sx={{ color: ACCENT }} />{d.name}</>;
    body = (
      <>
        <InfoRow label="Duvu ID" value={d.displayId} />
        <InfoRow label="Platform" value={d.platform} />
        <InfoRow label="Status" value={d.isOnline ? 'Online (seen on the local network)' : 'Offline (not seen on the local network)'} />
        <InfoRow label="Security" value={SECURITY_TEXT} />
        <InfoRow label="Unattended Access" value="Not known here (set on that device)" />
        <InfoRow label="Relay Latency" value={NOT_MEASURED} />
      </>
    );
  } else if (kind === 'health') {
    // The title is a fragment of an icon and one string, so the flex row of the title puts its gap
    // between exactly those two. The same holds for the other kinds.
    title = <><MonitorHeartIcon sx={{ color: ACCENT }} />{`Telemetry & Health — ${d.name}`}</>;
    body = (
      <>
        <InfoRow label="Endpoint" value={`${d.name} (${d.displayId})`} />
        <InfoRow label="Network State" value={d.isOnline ? 'Seen on the local network' : 'Not seen on the local network'} />
        <InfoRow label="Link Quality" value={NOT_MEASURED} />
        <InfoRow label="Round-Trip Time" value={NOT_MEASURED} />
        <InfoRow label="Encryption" value={SECURITY_TEXT} />
        <InfoRow label="Heartbeat Watchdog" value="Not monitored for this device" />
      </>
    );
  } else {
    title = <><VideocamIcon sx={{ color: ACCENT }} />{`Session Recordings — ${d.name}`}</>;
    body = (
      <>
        <Typography variant="body2" sx={{ mb: 1 }}>{`No session recordings found for ${d.name} (${d.displayId}).`}</Typography>
        <Typography variant="body2" color="text.secondary">
          This edition does not record sessions; files placed in the Recordings folder are listed on the Activity screen.
        </Typography>
      </>
    );
  }
  // `open` is constant because the component returns null when there is nothing to show. Closing
  // therefore unmounts the dialog at once, and both the Close button and the dialog's own close
  // events go through `onClose`, which clears the parent's state.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width, maxWidth: '95vw' } } }}>
      <Box data-testid={`device-${kind}-dialog`}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>{title}</DialogTitle>
        <DialogContent>{body}</DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * The sheet holds no state of its own. A null `device` means closed, and the star and action
 * callbacks carry no device: the parent ties them to the one it passed in.
 */
interface SheetProps {
  device: ManagedDevice | null;
  starred: boolean;
  onClose: () => void;
  onToggleStar: () => void;
  onAction: (action: string) => void;
}

/**
 * `isDanger` changes the colours and the `data-danger` attribute and nothing else; what a click
 * does is decided by the caller's `onClick`. The cast on `icon` is there because the Chip wants an
 * element while ReactNode also admits strings and null, so callers must pass a real element.
 */
function ActionChip({ icon, label, onClick, isDanger = false }: { icon: ReactNode; label: string; onClick: () => void; isDanger?: boolean }) {
  return (
    <Chip
      icon={icon as React.ReactElement}
      label={label}
      onClick={onClick}
      variant="outlined"
      data-danger={isDanger ? 'true' : 'false'}
      sx={isDanger ? { color: RED, borderColor: RED, '& .MuiChip-icon': { color: RED } } : { '& .MuiChip-icon': { color: ACCENT } }}
    />
  );
}

/**
 * Order here is the order on screen. Each `action` must match a `case` in `onAction` of
 * `DevicesSection`: the field is a plain string, so the compiler does not notice a typo, and an
 * unmatched value would close the sheet and do nothing more. The icon elements are created once,
 * when the module loads.
 */
const SHEET_CHIPS: Array<{ action: string; label: string; icon: ReactNode; isDanger?: boolean }> = [
  { action: 'desktop', label: 'Remote Desktop', icon: <DesktopWindowsIcon fontSize="small" /> },
  { action: 'files', label: 'File Transfer', icon: <FolderSharedIcon fontSize="small" /> },
  { action: 'chat', label: 'Live Chat', icon: <ChatIcon fontSize="small" /> },
  { action: 'voice', label: 'Voice Call', icon: <CallIcon fontSize="small" /> },
  { action: 'recordings', label: 'Session Recording', icon: <VideocamIcon fontSize="small" /> },
  { action: 'info', label: 'Device Information', icon: <InfoIcon fontSize="small" /> },
  { action: 'health', label: 'Monitoring', icon: <MonitorHeartIcon fontSize="small" /> },
  { action: 'audit', label: 'Audit History', icon: <ManageSearchIcon fontSize="small" /> },
  { action: 'restart', label: 'Restart Machine', icon: <RestartAltIcon fontSize="small" />, isDanger: true },
  { action: 'shutdown', label: 'Shutdown', icon: <PowerSettingsNewIcon fontSize="small" />, isDanger: true },
  { action: 'delete', label: 'Delete Device', icon: <DeleteIcon fontSize="small" />, isDanger: true },
];

function ActionsSheet({ device, starred, onClose, onToggleStar, onAction }: SheetProps) {
  // The Drawer stays rendered with `open` false so that it can play its closing transition, while
  // its content disappears as soon as `device` is null. The condition here is the same as the one
  // that opens the Drawer, so the back gesture and the sheet agree.
  useBackWhile(device !== null, onClose);
  return (
    <Drawer anchor="bottom" open={device !== null} onClose={onClose}>
      {device ? (
        <Box sx={{ p: 2 }} data-testid="device-actions">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
            {badgeIcon(device.platform)}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }} data-testid="sheet-name">{device.name}</Typography>
              <Typography variant="caption" color="text.secondary">{`Duvu ID: ${device.displayId} • ${device.platform}`}</Typography>
            </Box>
            <IconButton aria-label={starred ? 'Remove star' : 'Star device'} data-starred={starred ? 'true' : 'false'} onClick={onToggleStar}>
              {starred ? <StarIcon sx={{ color: '#F59E0B' }} /> : <StarBorderIcon sx={{ color: '#94A3B8' }} />}
            </IconButton>
          </Box>
          <Divider />
          <Typography variant="overline" color="text.secondary" sx={{ display: 'block', mt: 1 }}>OPERATIONS & CONTROLS</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {SHEET_CHIPS.map((c) => (
              <ActionChip key={c.action} icon={c.icon} label={c.label} isDanger={c.isDanger} onClick={() => onAction(c.action)} />
            ))}
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}

/** Section 1 of the shell. */
export function DevicesSection() {
  // Two bridge states feed the section: 'devices' gives the saved list and the recent desks,
  // 'directory' the LAN peers. The list is narrowed by sub-tab, then by platform and search, and
  // is cut to the card limit when drawn. Card buttons act directly; the sheet and the dialog are
  // driven by the state below, which holds the device they are about.
  const devicesState = useBridgeState('devices');
  const directory = useBridgeState('directory');
  // Until the bridge has delivered a state the lists count as empty, so the code below needs no
  // null checks and the first render shows the empty view.
  const devices = devicesState?.managedDevices ?? [];
  const recent = devicesState?.recent ?? [];
  const peers = directory?.lanPeers ?? [];
  const ref = useRef<HTMLDivElement>(null);
  // The measured width is that of the section's root box, not of the window, so the layout follows
  // the room the section really has. Below 700 the header and the filter row stack, and the grid
  // has one column.
  const width = useWidth(ref);
  const narrow = width < 700;

  // Index into `tabLabels`: 0 all, 1 favourites, 2 recent, 3 groups. The number is also handed to
  // `subTabDevices`, and the render compares it with 3, so reordering the labels means changing
  // those places too.
  const [subTab, setSubTab] = useState(0);
  const [platformFilter, setPlatformFilter] = useState<PlatformFilter>('ALL');
  const [searchQuery, setSearchQuery] = useState('');
  // Starred devices by `duvuId`, kept in this component's state. The set is replaced, not changed
  // in place, because React skips the update when it gets the same reference back.
  const [favoriteIds, setFavoriteIds] = useState<Set<string>>(() => new Set());
  const [groups] = useState<Array<{ color: string; icon: ReactNode; name: string; count: number }>>([]);
  // Holds the device object of the clicked card rather than an ID that is looked up at each
  // render; null means the sheet is closed.
  const [sheetDevice, setSheetDevice] = useState<ManagedDevice | null>(null);
  // Kind and device sit in one value so that they cannot disagree, and so that opening a dialog
  // replaces the one before it.
  const [dialog, setDialog] = useState<{ kind: DialogKind; device: ManagedDevice } | null>(null);

  // The sub-tab comes first because its result is needed twice: as the input of the platform and
  // search filter, and for the numbers on the chips.
  const subList = subTabDevices(devices, subTab, favoriteIds, recent);
  const visible = visibleDevices(subList, platformFilter, searchQuery);
  // Counts are taken before the platform filter and the search are applied. Picking a chip or
  // typing a query therefore leaves the numbers on the chips as they are, and they keep telling
  // what a switch to another platform would offer in this sub-tab.
  const counts = chipCounts(devices, subList);
  // Depends on the peers and the full device list alone, so the LAN block looks the same on the
  // first three sub-tabs and ignores the platform chips and the search.
  const lanPeers = lanBlockPeers(peers, devices);
  // Looks at the full list, as `clearOffline` does, so the button can be there even when no
  // offline device is among the cards shown.
  const anyOffline = devices.some((d) => !d.isOnline);

  // Shared by the card's bin button and the sheet's chip; `fromSheet` alters only the wording of
  // the notice. The outcome is read from the reply, not from the list on screen, which changes
  // when the bridge sends a new state.
  const deleteDevice = async (d: ManagedDevice, fromSheet: boolean) => {
    // These defaults double as the result of a failed call: a rejection leaves `removed` at 0 and
    // ends in the same notice as a reply that removed no entry.
    let removed = 0;
    let stillOnLan = false;
    try {
      // `duvuId` identifies the device to the bridge; `displayId` is used for text alone.
      const r = await bridge().call('directory', 'deleteDevice', d.duvuId);
      removed = r.removedEntries;
      stillOnLan = r.stillOnLan;
    } catch {
      // Reported below as nothing removed.
    }
    const who = `${d.name} (${d.displayId})`;
    if (removed === 0) {
      showNotice(`${who} is not a saved device: nothing was deleted`);
      return;
    }
    // With 2 entries removed and the device still on the LAN, a card click on "Lab" reads "Deleted
    // Lab (…); it stays listed while it is on the local network". The suffix explains why the card
    // does not vanish after a successful delete.
    const base = fromSheet ? `Deleted ${who} from saved devices` : `Deleted ${who}`;
    showNotice(stillOnLan ? `${base}; it stays listed while it is on the local network` : base);
  };

  // Works on the full list, not on the cards in view: with 5 devices of which 2 are offline, it
  // issues two calls even if the search currently shows a single card. The online ones are
  // skipped.
  const clearOffline = () => {
    for (const d of devices) if (!d.isOnline) void bridge().call('devices', 'removeConnection', d.duvuId);
    showNotice('Cleared offline devices history', { duration: 4000 });
  };

  const toggleStar = (d: ManagedDevice) => {
    // The updater form starts from the latest set, and the copy gives React a new reference.
    // Without the copy the star and the Favorites count would not be redrawn by this update.
    setFavoriteIds((s) => {
      const n = new Set(s);
      if (n.has(d.duvuId)) n.delete(d.duvuId);
      else n.add(d.duvuId);
      return n;
    });
    // Starring closes the sheet; reopening it shows the new state, because `starred` is worked out
    // from `favoriteIds` at render.
    setSheetDevice(null);
  };

  const onAction = (d: ManagedDevice, action: string) => {
    // Closing the sheet comes first for every action. React batches this with a following
    // `setDialog`, so the sheet's back handler is removed and the dialog's is registered in the
    // same commit, and a back gesture then reaches the dialog.
    setSheetDevice(null);
    switch (action) {
      // The third argument is the session kind for the viewer, not the chip's label: the chip
      // reads "File Transfer" while the kind is 'SFTP File Transfer'. Renaming a label must leave
      // these strings alone.
      case 'desktop': return openSession(d.name, d.duvuId, 'Remote Desktop');
      case 'files': return openSession(d.name, d.duvuId, 'SFTP File Transfer');
      case 'chat': return openSession(d.name, d.duvuId, 'Live Chat');
      case 'voice': return openSession(d.name, d.duvuId, 'Voice Call');
      case 'recordings': return setDialog({ kind: 'recordings', device: d });
      case 'info': return setDialog({ kind: 'info', device: d });
      case 'health': return setDialog({ kind: 'health', device: d });
      case 'audit':
        // Two handlers are passed to `then`, so a reply of false and a rejected call lead to the
        // same notice, and the success text appears only for a truthy reply.
        void bridge().call('directory', 'openActivityHistory').then(
          (ok) => showNotice(ok ? 'Opened the audit history in the Tobrin Cloud dashboard' : 'Audit history is not available: the dashboard could not be opened'),
          () => showNotice('Audit history is not available: the dashboard could not be opened'),
        );
        return;
      // No command channel to a device exists in this edition: nothing is sent.
      case 'restart': return showNotice(`This edition cannot restart ${d.name} remotely: nothing was sent`);
      case 'shutdown': return showNotice(`This edition cannot shut down ${d.name} remotely: nothing was sent`);
      // `void` discards the promise so that this case returns nothing, like the others.
      // `deleteDevice` catches a failed call itself and reports the result.
      case 'delete': return void deleteDevice(d, true);
    }
  };

  // The Favorites number is the size of the starred set and the first is the full device count;
  // neither follows the search or the platform chip.
  const tabLabels = [`All Devices (${devices.length})`, `Favorites (${favoriteIds.size})`, 'Recent', 'Groups'];
  // Built once ahead of the branch because the groups panel and the device list both sit under it.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1.5, alignItems: narrow ? 'stretch' : 'center', mb: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 20 }}>Remote Endpoints & Devices</Typography>
        <Typography variant="body2" color="text.secondary">Windows and macOS remote computers managed in this workspace</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }} data-testid="devices-subtabs">
        {tabLabels.map((l, i) => (
          <Button key={i} size="small" variant={subTab === i ? 'contained' : 'outlined'} aria-pressed={subTab === i} sx={{ flex: 'none' }} onClick={() => setSubTab(i)}>
            {l}
          </Button>
        ))}
      </Box>
    </Box>
  );

  // Rounding up keeps a column at 380 px or less. At width 1000 it is 984 / 396 = 2.48, so 3
  // columns; at 808 it is exactly 2, and one pixel more gives 3. A width of 0 counts as narrow and
  // yields one column.
  const columns = narrow ? 1 : Math.max(1, Math.ceil((width - 32 + 16) / (380 + 16)));

  // The ref belongs on this outer box, present on all sub-tabs, so the width stays measured when
  // the tab changes. The grid draws at most the rows that `lanRows` returns for
  // `DEVICE_CARDS_MAX`, and a line below tells about the cut when `visible` is longer. The sheet
  // and the dialog stand outside the tab branch; the `sheetDevice &&` guards ignore a callback
  // that arrives after the sheet was cleared.
  return (
    <Box ref={ref} sx={{ p: 2 }} data-testid="devices-section">
      {header}
      {subTab === 3 ? (
        <Box data-testid="groups-panel">
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
            <Typography sx={{ fontWeight: 800, flex: 1 }}>Organizational Endpoint Groups</Typography>
            <Button variant="outlined" size="small" onClick={() => {}}>New Group</Button>
          </Box>
          {groups.length === 0 ? (
            <Card sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }} data-testid="groups-empty">
              <FolderIcon sx={{ fontSize: 40, color: '#64748B' }} />
              <Typography sx={{ fontWeight: 700 }}>No device groups created yet</Typography>
              <Typography variant="body2" color="text.secondary">Group devices by department, location, or project for easier management.</Typography>
            </Card>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: narrow ? '1fr' : 'repeat(auto-fill, minmax(240px, 360px))', gap: '14px' }}>
              {groups.map((g, i) => (
                <Card key={i} sx={{ height: 110, p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}>
                  <Box sx={{ width: 44, height: 44, borderRadius: '50%', background: `${g.color}22`, color: g.color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{g.icon}</Box>
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>{g.name}</Typography>
                    <Typography variant="caption" color="text.secondary">{`${g.count} devices assigned`}</Typography>
                  </Box>
                </Card>
              ))}
            </Box>
          )}
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1.5, alignItems: narrow ? 'stretch' : 'center', mb: 2 }}>
            <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 1 }} data-testid="platform-chips">
              {PLATFORM_CHIPS.map((c) => (
                <Chip
                  key={c.value}
                  label={`${c.label} (${counts[c.value]})`}
                  data-value={c.value}
                  data-selected={platformFilter === c.value ? 'true' : 'false'}
                  onClick={() => setPlatformFilter(c.value)}
                  sx={platformFilter === c.value ? { background: ACCENT, color: '#060A14', fontWeight: 700, '&:hover': { background: '#00C4DB' } } : undefined}
                />
              ))}
            </Box>
            {!narrow && anyOffline ? (
              <Button size="small" sx={{ color: RED }} onClick={clearOffline}>Clear Offline</Button>
            ) : null}
            <TextField
              size="small"
              placeholder="Search endpoints..."
              value={searchQuery}
              onChange={(e) => setSearchQuery(e.target.value)}
              sx={{ width: narrow ? '100%' : 220 }}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> }, htmlInput: { 'aria-label': 'Search endpoints' } }}
            />
          </Box>
          {lanPeers.length > 0 ? (
            <Card sx={{ p: 2, mb: 2, borderColor: '#065F46' }} data-testid="devices-lan-block">
              <Typography sx={{ fontWeight: 700, mb: 1 }}>Available on Same Wi-Fi / LAN Network (Direct Connect)</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {lanPeers.map((p) => (
                  <Box key={p.duvuId} data-testid="devices-lan-peer" data-id={p.duvuId} sx={{ display: 'flex', alignItems: 'center', gap: 1, border: '1px solid #152238', borderRadius: 2, px: 1.25, py: 0.5 }}>
                    {peerIcon(p)}
                    <Typography variant="body2" data-testid="devices-lan-label">{peerChipLabel(p)}</Typography>
                    <Button size="small" variant="contained" sx={{ background: GREEN, '&:hover': { background: '#059669' } }} onClick={() => openSession(p.name, p.duvuId, 'Remote Desktop')}>
                      Connect
                    </Button>
                  </Box>
                ))}
              </Box>
            </Card>
          ) : null}
          {visible.length === 0 ? (
            <Card data-testid="devices-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
              <ComputerIcon sx={{ fontSize: 40, color: '#64748B' }} />
              <Typography sx={{ fontWeight: 700 }}>No Devices in this View</Typography>
              <Typography variant="body2" color="text.secondary">Devices discovered on your local network or added to this category will appear here.</Typography>
            </Card>
          ) : (
            <Box data-testid="devices-grid" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px' }}>
              {lanRows(visible, DEVICE_CARDS_MAX).shown.map((d) => (
                <Card key={d.duvuId} data-testid="device-card" data-id={d.duvuId} sx={{ height: 180, p: 2, display: 'flex', flexDirection: 'column', gap: 1, boxSizing: 'border-box' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    <Box sx={{ width: 40, height: 40, borderRadius: 2, background: '#0F1B2E', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                      {badgeIcon(d.platform)}
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography data-testid="device-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.name}</Typography>
                      <Typography variant="caption" sx={{ fontFamily: 'monospace' }} color="text.secondary">{d.displayId}</Typography>
                    </Box>
                    <Tooltip title="Delete Device">
                      <IconButton aria-label="Delete Device" size="small" onClick={() => void deleteDevice(d, false)}><DeleteIcon fontSize="small" /></IconButton>
                    </Tooltip>
                    <Tooltip title="Actions">
                      <IconButton aria-label="Actions" size="small" onClick={() => setSheetDevice(d)}><MoreVertIcon fontSize="small" /></IconButton>
                    </Tooltip>
                  </Box>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="device-status">
                    <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: d.isOnline ? GREEN : '#64748B' }} />
                    <Typography variant="caption" sx={{ flex: 1 }}>{d.isOnline ? 'Online (Ready)' : 'Offline'}</Typography>
                    <Typography variant="caption" color="text.secondary">{SECURITY_TEXT}</Typography>
                  </Box>
                  <Box sx={{ flex: 1 }} />
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <Button variant="contained" sx={{ flex: 1 }} onClick={() => openSession(d.name, d.duvuId, 'Remote Desktop')}>Connect</Button>
                    <Button variant="outlined" aria-label="File Transfer" sx={{ minWidth: 48 }} onClick={() => openSession(d.name, d.duvuId, 'SFTP File Transfer')}>
                      <FolderSharedIcon fontSize="small" />
                    </Button>
                  </Box>
                </Card>
              ))}
            </Box>
          )}
          {visible.length > DEVICE_CARDS_MAX ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }} data-testid="devices-more">
              {cappedDevicesText(DEVICE_CARDS_MAX, visible.length)}
            </Typography>
          ) : null}
        </>
      )}
      <ActionsSheet
        device={sheetDevice}
        starred={sheetDevice !== null && favoriteIds.has(sheetDevice.duvuId)}
        onClose={() => setSheetDevice(null)}
        onToggleStar={() => sheetDevice && toggleStar(sheetDevice)}
        onAction={(a) => sheetDevice && onAction(sheetDevice, a)}
      />
      <DeviceDialog kind={dialog?.kind ?? null} device={dialog?.device ?? null} onClose={() => setDialog(null)} />
    </Box>
  );
}
