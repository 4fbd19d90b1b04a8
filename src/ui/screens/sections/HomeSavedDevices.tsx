// The lower half of the home page: the nearby LAN peers not saved yet, and the saved
// favourite devices (a summary card on narrow screens, a searchable grid or list on
// wide ones), with the card menu and the dialog that names and saves a favourite.
// Favourites are stored by the store of recent desks, by desk ID: a name given here
// never moves a password or a favourite flag to another desk. Peer names are text.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import WifiIcon from '@mui/icons-material/Wifi';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import GridViewIcon from '@mui/icons-material/GridView';
import ViewListIcon from '@mui/icons-material/ViewList';
import SearchIcon from '@mui/icons-material/Search';
import DevicesIcon from '@mui/icons-material/Devices';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import WindowIcon from '@mui/icons-material/Window';
import AppleIcon from '@mui/icons-material/Apple';
import ComputerIcon from '@mui/icons-material/Computer';
import type { RecentDeskView } from '../../../shared/recent-connection.js';
import type { LanPeerJson } from '../../../shared/contracts/directory.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import {
  CARD_PALETTES, buildFavoriteEntries, cardLanPeer, cardShownName, cardStatus, favoriteDialogInitialName, gridColumns,
  gridRows, groupId, iconOfKinds, isDuvuIdFavorited, lanRows, moreLanPeersText, nearbyPeers, paletteIndex, peerTint, platformKinds,
  searchEntries, shownPeerName, sortEntries, stripId, type FavoriteEntry, type FavoriteSources, type PlatformIcon,
  type SortKey,
} from '../../lib/saved-devices.js';
import { showNotice } from '../../widgets/NoticeBar.js';

/**
 * The star colour, used wherever something is already a favourite and in the title of the
 * favourite dialog.
 */
const AMBER = '#F59E0B';
/**
 * Stands for online or LAN here: the status dot, the bar at the foot of a grid card and the
 * Connect button of a nearby peer.
 */
const GREEN = '#10B981';

/**
 * The caller supplies size and colour through `sx`, because the same icon serves as a faint
 * background picture, a small label icon and a tinted peer icon. 'phone', 'windows' and 'apple'
 * are matched, and the rest gets the computer.
 */
function platformIcon(icon: PlatformIcon, sx: Record<string, unknown> = {}): ReactNode {
  if (icon === 'phone') return <PhoneAndroidIcon sx={sx} />;
  if (icon === 'windows') return <WindowIcon sx={sx} />;
  if (icon === 'apple') return <AppleIcon sx={sx} />;
  return <ComputerIcon sx={sx} />;
}

/**
 * The colours are derived from the desk ID, so a desk keeps its look without anything being
 * stored. The `!` relies on `paletteIndex` staying inside `CARD_PALETTES`: an index beyond it
 * would make the destructuring throw while rendering. Callers pass the stripped ID, so two
 * spellings of one desk do not get two palettes.
 */
function gradientOf(deskId: string): string {
  const [a, b, c] = CARD_PALETTES[paletteIndex(deskId)]!;
  return `linear-gradient(135deg, ${a}, ${b}, ${c})`;
}

/** The placeholder picture of a card: its palette with the platform icon, faint. */
function DefaultWallpaper({ deskId, icon, size = 46 }: { deskId: string; icon: PlatformIcon; size?: number }) {
  // Positioned absolutely with inset 0, so the parent must be a positioned box; the grid card and
  // the small list picture both set `position: relative`. A caller passing `size` as undefined
  // gets 46, as default parameters also apply to undefined.
  return (
    <Box data-testid="card-wallpaper" sx={{ position: 'absolute', inset: 0, background: gradientOf(deskId), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {platformIcon(icon, { fontSize: size, color: 'rgba(255,255,255,0.16)' })}
    </Box>
  );
}

/** The stored thumbnail, or the wallpaper when there is none or it does not decode. */
function CardPicture({ deskId, icon, recent, iconSize }: { deskId: string; icon: PlatformIcon; recent: readonly RecentDeskView[]; iconSize?: number }) {
  // Both sides of the comparison are stripped, so a desk ID written with separators still finds
  // its recent entry.
  const id = stripId(deskId);
  const entry = recent.find((r) => stripId(r.duvuId) === id);
  // 0 stands for "no picture" and covers three cases: no recent entry, an entry without a
  // thumbnail, and a version that is itself 0.
  const version = entry?.hasThumbnail ? entry.thumbnailVersion : 0;
  // Remembers which version failed to load instead of a plain yes or no. If version 3 fails, the
  // wallpaper replaces it; once version 4 arrives, 3 no longer equals 4 and the image is tried
  // again. A boolean would hold the card on the wallpaper until it was mounted anew.
  const [failed, setFailed] = useState<number | null>(null);
  if (version === 0 || failed === version) return <DefaultWallpaper deskId={id} icon={icon} size={iconSize} />;
  // The version is part of the address, so a new thumbnail has a new URL and the browser does not
  // reuse the cached picture of the old one.
  return (
    <Box
      component="img"
      data-testid="card-thumbnail"
      alt=""
      src={`/api/thumbnail?id=${encodeURIComponent(id)}&v=${version}`}
      onError={() => setFailed(version)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function StatusPill({ status }: { status: 'lan' | 'wan' | 'offline' }) {
  // The whole table is built and then indexed by `status`. The union type of the prop makes the
  // compiler demand an entry for every status, so a new one cannot be added to the type without a
  // look here.
  const map = {
    lan: { dot: GREEN, label: 'LAN Live', icon: <WifiIcon sx={{ fontSize: 13 }} />, bg: 'rgba(16,185,129,0.2)', color: '#6EE7B7' },
    wan: { dot: '#38BDF8', label: 'WAN Relay', icon: <CloudIcon sx={{ fontSize: 13 }} />, bg: 'rgba(56,189,248,0.2)', color: '#7DD3FC' },
    offline: { dot: '#EF4444', label: 'Offline', icon: <CloudOffIcon sx={{ fontSize: 13 }} />, bg: 'rgba(100,116,139,0.35)', color: '#CBD5E1' },
  }[status];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="card-status" data-status={status}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: map.dot }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75, py: 0.25, borderRadius: 1, background: map.bg, color: map.color, fontSize: 11, fontWeight: 700 }}>
        {map.icon}
        {map.label}
      </Box>
    </Box>
  );
}

/**
 * What the dialog needs to open for a desk. `deskId` may still hold separators, since the dialog
 * strips it. `name` is null when the caller knows none, and the starting text is then left to
 * `favoriteDialogInitialName`. `isFavorite` decides whether the Unfavorite button is offered.
 */
export interface FavoriteDialogRequest {
  deskId: string;
  name: string | null;
  isFavorite: boolean;
}

/**
 * The dialog that names a desk and saves it as a favourite. It edits only the name and
 * the favourite flag; a saved password stays as it is.
 */
export function SetFavoriteDialog({
  request, recent, onClose, onStarred, onUnstarred,
}: {
  /**
   * Null means closed. The identity of the object matters too: the effects below run again for a
   * new request object, even one with the same desk in it.
   */
  request: FavoriteDialogRequest | null;
  recent: readonly RecentDeskView[];
  onClose: () => void;
  /**
   * Both callbacks receive the stripped ID, the form in which the starred set keeps its entries.
   */
  onStarred: (id: string) => void;
  onUnstarred: (id: string) => void;
}) {
  const id = request ? stripId(request.deskId) : '';
  // Serves twice: as the text the field starts with, and as the name that is saved when the field
  // is left blank.
  const initial = request ? favoriteDialogInitialName(request.deskId, request.name, recent) : '';
  const [text, setText] = useState(initial);
  // The component stays mounted between openings, so `useState(initial)` counts just for the first
  // one and the field has to be refilled for each request. `initial` is left out of the
  // dependencies because it also depends on `recent`: an update of the recent desks while the
  // dialog is open could otherwise overwrite what the user is typing.
  useEffect(() => setText(initial), [request]); // eslint-disable-line react-hooks/exhaustive-deps
  const closeRef = useRef(onClose);
  // Refreshed at every render so that the back handler, registered once per request, calls the
  // current `onClose` and not the one from the time of opening.
  closeRef.current = onClose;
  useEffect(() => (request ? pushBackHandler(() => closeRef.current()) : undefined), [request]);
  // Stands after the hooks, which must run in the same order whether or not there is a request.
  if (!request) return null;

  // The parameter separates two ways of saving: the button passes true and shows a notice, the
  // Enter key passes false and closes silently.
  const save = (withNotice: boolean) => {
    // Surrounding spaces are dropped and a blank field falls back: "  Office Mac " is saved as
    // "Office Mac", while "   " saves the initial name, so clearing the field does not erase a
    // name.
    const name = text.trim() === '' ? initial : text.trim();
    void bridge().call('devices', 'setFavorite', id, true, name);
    // Puts the desk into the starred set without waiting for the store's reply, so the stars on
    // the home page can change at once. The dialog closes after that.
    onStarred(id);
    onClose();
    if (withNotice) showNotice(`Saved "${name}" as Favorite!`);
  };
  const unfavorite = () => {
    // The flag is false and the name null here; the local set is updated right away, just as when
    // saving.
    void bridge().call('devices', 'setFavorite', id, false, null);
    onUnstarred(id);
    onClose();
    showNotice(`Removed "${id}" from Favorites`);
  };
  return (
    <Dialog open onClose={onClose}>
      <Box data-testid="favorite-dialog">
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
          <StarIcon sx={{ color: AMBER }} />
          Set Favorite Device Name
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>{`Set a custom name for Duvu ID ${id} to save it in your Saved Devices:`}</Typography>
          <TextField
            autoFocus
            fullWidth
            label="Favorite Device Name"
            placeholder="e.g. Office Mac, Android Phone"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter in the text field saves as the button does. `preventDefault` keeps the key
              // from having its normal browser effect as well.
              if (e.key === 'Enter') {
                e.preventDefault();
                save(false);
              }
            }}
          />
        </DialogContent>
        <DialogActions>
          {request.isFavorite ? <Button color="error" onClick={unfavorite}>Unfavorite</Button> : null}
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" startIcon={<CheckIcon />} onClick={() => save(true)}>Save Favorite</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

// The home page's favourites of this run and its one favourite dialog, shared by the
// saved devices and the recent strip above them. Emptied when the saved devices go
// (at sign-out, with the shell), so the next shell starts with none.
let starredNow: ReadonlySet<string> = new Set();
/**
 * Null while no dialog is open. It lives at module level because `showSetFavoriteDialog` is a
 * plain function that other parts of the page call, while `HomeSavedDevices` draws the dialog.
 */
let dialogNow: FavoriteDialogRequest | null = null;
/**
 * One entry per mounted user of `useHomeStore`; calling it makes that component render again.
 */
const homeListeners = new Set<() => void>();
const tellHome = () => {
  // Iterates over a copy, because a listener may lead to a component being mounted or unmounted,
  // which adds to or deletes from the set. A live Set would also visit entries added during the
  // loop.
  for (const l of [...homeListeners]) l();
};
/**
 * The set must be replaced through here: React does not watch a module variable, so a change in
 * place would leave the stars as they were drawn. The value is assigned before the listeners are
 * told, since the renders they cause read it.
 */
function setStarredNow(next: ReadonlySet<string>): void {
  starredNow = next;
  tellHome();
}
/**
 * Same order as for the starred set: first the value, then the listeners. Passing null closes the
 * dialog.
 */
function setDialogNow(next: FavoriteDialogRequest | null): void {
  dialogNow = next;
  tellHome();
}

/** Opens the set-favourite dialog (or, for an empty desk ID, says one is needed). */
export function showSetFavoriteDialog(deskId: string, name: string | null, isFavorite: boolean): void {
  // The test is on the stripped ID, so an input made up of nothing but characters that `stripId`
  // removes also counts as empty. The notice is then the whole effect and an open dialog is left
  // as it is.
  if (stripId(deskId) === '') {
    showNotice('Please enter a Duvu ID first to favorite', { color: '#EA580C', duration: 4000 });
    return;
  }
  // A new object is created per call, so asking for the same desk again also resets the dialog's
  // text.
  setDialogNow({ deskId, name, isFavorite });
}

function useHomeStore(): { starredIds: ReadonlySet<string>; dialog: FavoriteDialogRequest | null } {
  // The counter's value is not used. Adding one guarantees a changed state, so React does render
  // again; the real values are read from the module variables at that moment.
  const [, bump] = useState(0);
  useEffect(() => {
    const l = () => bump((n) => n + 1);
    homeListeners.add(l);
    // Unsubscribing on unmount keeps the listener set from growing and from calling into
    // components that are gone.
    return () => {
      homeListeners.delete(l);
    };
  }, []);
  return { starredIds: starredNow, dialog: dialogNow };
}

/** The favourite test of the home page, for the recent strip's star. */
export function useIsDuvuIdFavorited(): (deskId: string) => boolean {
  const { starredIds } = useHomeStore();
  const devices = useBridgeState('devices');
  // The returned test closes over the state of this render, so it should be called during
  // rendering and not kept. Three sources go in: the recent desks, the managed devices and the
  // desks starred in this run, the last making a new star count before the bridge state has caught
  // up.
  return (deskId: string) => isDuvuIdFavorited(deskId, { recent: devices?.recent ?? [], devices: devices?.managedDevices ?? [], starredIds });
}

export interface HomeSavedDevicesProps {
  /** Asks the shell to show a section (1: devices). */
  onNavigate?: (index: number) => void;
  /** The home page's connect flow; by default the core's. */
  onConnect?: (target: string, name: string | null, kind: string | null) => void;
}

/**
 * Used when the page passes no `onConnect`. Null for name or kind is handed on unchanged, and a
 * failed call is swallowed here, so the card shows no error of its own.
 */
function defaultConnect(target: string, name: string | null, kind: string | null): void {
  void bridge().call('home', 'connect', target, name, kind).catch(() => undefined);
}

function useScreenWidth(): number {
  // Read in the initialiser, so the first render already has the right width and the layout does
  // not jump from one form to the other.
  const [w, setW] = useState(() => window.innerWidth);
  // The same function reference is added and removed, which `removeEventListener` needs in order
  // to find it.
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

export function HomeSavedDevices({ onNavigate, onConnect = defaultConnect }: HomeSavedDevicesProps) {
  // Data flows one way: bridge states and the shared starred set become `sources`, these become
  // the favourite entries, and the entries are searched, sorted and laid out as cards. Peers not
  // covered by those entries go to the nearby panel. User actions call the bridge and adjust the
  // starred set, and both come back as a new render.
  const devicesState = useBridgeState('devices');
  const directory = useBridgeState('directory');
  const recent = devicesState?.recent ?? [];
  const devices = devicesState?.managedDevices ?? [];
  const peers = directory?.lanPeers ?? [];
  const { starredIds, dialog: favRequest } = useHomeStore();
  // This cleanup runs on unmount alone. It assigns the variables directly, without going through
  // the setters, so no listener is told and no render is triggered while the page is being taken
  // down.
  useEffect(() => () => {
    starredNow = new Set();
    dialogNow = null;
  }, []);
  // Hands `f` a fresh copy, so callers may change it in place and return it: `s.add(id)` returns
  // that same set. The stored set is read when the function is called, not when it was created,
  // which is why the empty dependency list does not lead to lost updates.
  const setStarred = useCallback((f: (s: Set<string>) => Set<string>) => setStarredNow(f(new Set(starredNow))), []);
  const [searchQuery, setSearchQuery] = useState('');
  const [sortKey, setSortKey] = useState<SortKey>('Name');
  const [gridView, setGridView] = useState(true);
  // The anchor element doubles as the open flag of the sort menu: null is closed.
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  // One menu serves all grid cards. It stores the button to attach to and the data of the card it
  // was opened for, so `onMenu` needs no lookup in the list.
  const [cardMenu, setCardMenu] = useState<{ anchor: HTMLElement; deskId: string; name: string; isFavorite: boolean } | null>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Measures the box around the cards, which is drawn in the wide layout only. It sets the number
  // of columns, while the choice between the summary card and the full panel goes by the window.
  const gridWidth = useWidth(gridRef);
  const screenWidth = useScreenWidth();
  // At 749 the page shows the summary card that leads to the devices section; from 750 on it shows
  // the search, the sort menu and the cards.
  const narrow = screenWidth < 750;

  // The same object goes to the entry builder, to the nearby list and to the star test of each
  // peer, so the three work from the same data within a render.
  const sources: FavoriteSources = { recent, devices, starredIds };
  // The peers are passed in alongside the sources, and the result is needed twice: its entries for
  // the cards and the whole of it for the nearby list. It must therefore be computed before
  // `nearbyPeers`.
  const build = buildFavoriteEntries(sources, peers);
  // The search does not touch `build`, so typing a query that hides a card does not make that desk
  // reappear among the nearby peers.
  const shown = sortEntries(searchEntries(build.entries, searchQuery), sortKey);
  const nearby = nearbyPeers(peers, build, sources);
  // Limits how many peers are drawn. The panel's title still counts all of `nearby`, and the line
  // below, shown when `more` is above 0, gives the number shown and the total.
  const nearbyRows = lanRows(nearby);

  // Strips the ID because the set holds stripped ones; an unstripped ID would match nothing and
  // leave the star on. Deleting an ID that is not there is harmless. This touches the local set
  // alone, so callers issue the bridge call themselves.
  const unstar = (id: string) => setStarred((s) => {
    s.delete(stripId(id));
    return s;
  });

  const onMenu = (value: string) => {
    // Takes the card of this render and then closes the menu for whichever item was chosen, ahead
    // of any dialog the choice opens. With no card stored, the choice has no effect.
    const m = cardMenu;
    setCardMenu(null);
    if (!m) return;
    switch (value) {
      case 'connect': return onConnect(m.deskId, m.name, 'Remote Desktop');
      case 'ssh': return onConnect(m.deskId, m.name, 'SSH Terminal');
      // Passes true, so the dialog offers Unfavorite next to the new name. Saving a name also sets
      // the favourite flag, as `save` has no way to store a name without it.
      case 'edit_name': return showSetFavoriteDialog(m.deskId, m.name, true);
      case 'fav':
        // The two directions differ: taking a favourite away needs no input and happens at once,
        // while adding one goes through the dialog so that the desk gets a name.
        if (m.isFavorite) {
          void bridge().call('devices', 'setFavorite', m.deskId, false, null);
          unstar(m.deskId);
        } else showSetFavoriteDialog(m.deskId, m.name, false);
        return;
      case 'remove':
        void bridge().call('devices', 'removeConnection', m.deskId);
        // The starred set is one of the sources of the cards, so removing the connection without
        // this could leave the desk counted as a favourite for the rest of the run.
        unstar(m.deskId);
    }
  };

  // Draws one entry as a picture card or as a list row, depending on `gridView`. Both forms share
  // the name, the status, the star and the connect action worked out first, so a change to those
  // reaches both.
  const card = (e: FavoriteEntry) => {
    const id = stripId(e.duvuId);
    // For display only. Connecting, the star and the menu pass on the entry's own `e.name`, so
    // text made up for the card does not end up as a saved name.
    const name = cardShownName(e.name, e.duvuId);
    // Combines the peer found for this desk, if there is one, with the entry's online flag into
    // one of the three states of the pill.
    const status = cardStatus(cardLanPeer(e.duvuId, e.name, peers), e.isOnline);
    const connect = () => onConnect(e.duvuId, e.name, 'Remote Desktop');
    const star = (
      <Tooltip title={e.isFavorite ? 'Edit favorite' : 'Add to Favorites'}>
        <IconButton
          aria-label="Favorite"
          size="small"
          onClick={(ev) => {
            // In the grid the whole card is a click target that connects. Without stopping the
            // event here, a click on the star would open the dialog and start a session as well.
            ev.stopPropagation();
            showSetFavoriteDialog(e.duvuId, e.name, e.isFavorite);
          }}
          sx={gridView ? { background: 'rgba(0,0,0,0.55)', '&:hover': { background: 'rgba(0,0,0,0.7)' } } : undefined}
        >
          {e.isFavorite ? <StarIcon sx={{ color: AMBER, fontSize: 18 }} /> : <StarBorderIcon sx={{ color: '#fff', fontSize: 18 }} />}
        </IconButton>
      </Tooltip>
    );
    // The grid form is the one with the options menu; the list form has a Connect button and
    // reacts to no click on the row itself.
    if (gridView) {
      return (
        <Box
          key={id}
          data-testid="saved-card"
          data-id={id}
          data-form="grid"
          onClick={connect}
          sx={{ position: 'relative', height: 165, borderRadius: 3, overflow: 'hidden', cursor: 'pointer', border: '1px solid #152238' }}
        >
          <CardPicture deskId={id} icon={e.icon} recent={recent} />
          <Box sx={{ position: 'absolute', top: 8, left: 8 }}><StatusPill status={status} /></Box>
          <Box sx={{ position: 'absolute', top: 6, right: 6 }}>{star}</Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 3, px: 1.25, py: 1, display: 'flex', alignItems: 'center', gap: 1, background: 'linear-gradient(transparent, rgba(2,6,23,0.92))' }}>
            {platformIcon(e.icon, { fontSize: 18, color: '#fff' })}
            <Typography data-testid="card-name" sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Typography>
            <Tooltip title="Device options">
              <IconButton
                aria-label="Device options"
                size="small"
                onClick={(ev) => {
                  // Needed for the same reason as on the star: the card underneath would otherwise
                  // connect when its menu is opened.
                  ev.stopPropagation();
                  // `currentTarget` is the button the handler sits on, whereas `target` could be
                  // the icon inside it, so the menu lines up with the button wherever the click
                  // lands.
                  setCardMenu({ anchor: ev.currentTarget, deskId: e.duvuId, name: e.name, isFavorite: e.isFavorite });
                }}
              >
                <MoreVertIcon sx={{ color: '#fff', fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: e.isOnline ? GREEN : '#EF4444' }} />
        </Box>
      );
    }
    // The picture is 60 by 40 here, so the wallpaper icon is reduced to 20. The row carries its
    // own bottom margin, which the layout code below relies on.
    return (
      <Card key={id} data-testid="saved-card" data-id={id} data-form="list" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, mb: '10px' }}>
        <Box sx={{ position: 'relative', width: 60, height: 40, borderRadius: 1.5, overflow: 'hidden', flex: 'none' }}>
          <CardPicture deskId={id} icon={e.icon} recent={recent} iconSize={20} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="card-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Typography>
          <Typography variant="caption" color="text.secondary">{`ID: ${groupId(e.duvuId)} · ${e.tag1}`}</Typography>
        </Box>
        <StatusPill status={status} />
        {star}
        <Button variant="contained" size="small" onClick={connect}>Connect</Button>
      </Card>
    );
  };

  // Computed from the measured width in either view; the list ignores it and reports 0 in
  // `data-columns`.
  const columns = gridColumns(gridWidth);
  let savedBody: ReactNode;
  if (shown.length === 0) {
    savedBody = (
      <Card data-testid="saved-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <StarBorderIcon sx={{ fontSize: 40, color: '#64748B' }} />
        <Typography sx={{ fontWeight: 700 }}>No Favorite Devices Saved</Typography>
        <Typography variant="body2" color="text.secondary">
          {/* Drawn, not typed: many systems have no font with this star. */}
          Click the star icon (<StarIcon role="img" aria-label="⭐" data-testid="saved-empty-star" sx={{ fontSize: '1.15em', verticalAlign: '-0.2em', color: '#FBBF24' }} />) on any detected or connected device to save it here with a custom name.
        </Typography>
      </Card>
    );
  } else if (!gridView || columns === 1) {
    // Covers the list and a grid with a single column. Grid cards have no margin of their own and
    // are wrapped in a box that adds 10 px; list rows already have it, so wrapping them too would
    // double the gap.
    savedBody = shown.map((e) => (gridView ? <Box key={e.duvuId} sx={{ mb: '10px' }}>{card(e)}</Box> : card(e)));
  } else {
    // Each row is a grid of its own with `columns` equal tracks. A slot without an entry becomes
    // an empty box: 5 cards in 3 columns leave one such slot in the second row, and the cards
    // there keep the width of those above.
    savedBody = gridRows(shown, columns).map((row, r) => (
      <Box key={r} data-testid="saved-row" sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '10px', mb: '10px' }}>
        {row.map((e, i) => (e ? card(e) : <Box key={`empty-${i}`} data-testid="saved-empty-cell" />))}
      </Box>
    ));
  }

  // The card menu and the favourite dialog stand outside the narrow and wide branches. The dialog
  // must be there in both, as a nearby peer's star or a `showSetFavoriteDialog` call from
  // elsewhere on the page can open it in either layout.
  return (
    <Box data-testid="home-saved-devices" sx={{ px: 2, pb: 2 }}>
      {nearby.length > 0 ? (
        <Card sx={{ p: 2, mb: 2 }} data-testid="nearby-panel">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
            <WifiIcon sx={{ color: GREEN }} />
            <Typography sx={{ fontWeight: 800, flex: 1 }} data-testid="nearby-title">{`Nearby on Local Network (${nearby.length})`}</Typography>
            <Box sx={{ px: 1, py: 0.25, borderRadius: 1, background: 'rgba(16,185,129,0.2)', color: '#6EE7B7', fontSize: 12, fontWeight: 700 }}>LAN Peer Detected</Box>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {nearbyRows.shown.map((p: LanPeerJson) => {
              // Worked out once from the system and the name, then used for both the icon and its
              // tint, so the two fit together. The tint with "22" appended gives the translucent
              // background behind the icon.
              const kinds = platformKinds(p.os, p.name);
              const fav = isDuvuIdFavorited(p.duvuId, sources);
              // Shown on the row and also handed to the dialog as the suggested name, so the user
              // starts from the text just seen.
              const label = shownPeerName(p);
              // Connect passes null for name and kind, leaving both to the connect flow, whereas a
              // saved card passes its name and 'Remote Desktop'.
              return (
                <Box key={p.duvuId} data-testid="nearby-peer" data-id={p.duvuId} sx={{ width: narrow ? '100%' : 330, display: 'flex', alignItems: 'center', gap: 1.25, border: '1px solid #152238', borderRadius: 2, p: 1, boxSizing: 'border-box' }}>
                  <Box sx={{ width: 36, height: 36, borderRadius: 1.5, background: `${peerTint(kinds)}22`, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                    {platformIcon(iconOfKinds(kinds), { color: peerTint(kinds), fontSize: 20 })}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography data-testid="nearby-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</Typography>
                    <Typography variant="caption" color="text.secondary">{`ID: ${p.formattedDuvuId} · ${p.ip}`}</Typography>
                  </Box>
                  <Tooltip title={fav ? 'Favorited' : 'Add to Favorites'}>
                    <IconButton aria-label={fav ? 'Favorited' : 'Add to Favorites'} size="small" onClick={() => showSetFavoriteDialog(p.duvuId, label, fav)}>
                      {fav ? <StarIcon sx={{ color: AMBER }} /> : <StarBorderIcon />}
                    </IconButton>
                  </Tooltip>
                  <Button size="small" variant="contained" sx={{ background: GREEN, '&:hover': { background: '#059669' } }} onClick={() => onConnect(p.duvuId, null, null)}>
                    Connect
                  </Button>
                </Box>
              );
            })}
          </Box>
          {nearbyRows.more > 0 ? (
            <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 1 }} data-testid="nearby-more">
              {moreLanPeersText(nearbyRows.shown.length, nearby.length)}
            </Typography>
          ) : null}
        </Card>
      ) : null}

      {narrow ? (
        <Card data-testid="saved-summary" onClick={() => onNavigate?.(1)} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}>
          <DevicesIcon sx={{ color: '#00E5FF' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>{`All Saved Workstations (${devices.length})`}</Typography>
            <Typography variant="caption" color="text.secondary">Organize, search & filter in Devices tab</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 5, background: 'rgba(0,102,255,0.25)', color: '#93C5FD', fontSize: 13, fontWeight: 700 }}>
            View <ArrowForwardIcon sx={{ fontSize: 16 }} />
          </Box>
        </Card>
      ) : (
        <Box data-testid="saved-panel">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, flexWrap: 'wrap' }}>
            <Box sx={{ flex: 1, minWidth: 200 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Saved Devices</Typography>
              <Typography variant="body2" color="text.secondary">Quickly connect to your devices and servers</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <TextField
                size="small"
                placeholder="Search devices..."
                value={searchQuery}
                onChange={(ev) => setSearchQuery(ev.target.value)}
                sx={{ width: 140 }}
                slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> }, htmlInput: { 'aria-label': 'Search devices' } }}
              />
              <Button size="small" variant="outlined" onClick={(ev) => setSortMenu(ev.currentTarget)}>{`Sort: ${sortKey}`}</Button>
              <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
                {([['Name', 'Sort: Name'], ['IP', 'Sort: IP Address']] as const).map(([v, l]) => (
                  <MenuItem key={v} selected={sortKey === v} onClick={() => { setSortKey(v); setSortMenu(null); }}>{l}</MenuItem>
                ))}
              </Menu>
              <IconButton aria-label="List view" aria-pressed={!gridView} onClick={() => setGridView(false)} sx={!gridView ? { background: 'rgba(0,102,255,0.3)' } : undefined}>
                <ViewListIcon />
              </IconButton>
              <IconButton aria-label="Grid view" aria-pressed={gridView} onClick={() => setGridView(true)} sx={gridView ? { background: 'rgba(0,102,255,0.3)' } : undefined}>
                <GridViewIcon />
              </IconButton>
            </Box>
          </Box>
          <Box ref={gridRef} data-testid="saved-grid" data-columns={gridView ? columns : 0}>
            {savedBody}
          </Box>
        </Box>
      )}

      <Menu anchorEl={cardMenu?.anchor ?? null} open={cardMenu !== null} onClose={() => setCardMenu(null)}>
        <MenuItem onClick={() => onMenu('connect')}>Connect (Desktop)</MenuItem>
        <MenuItem onClick={() => onMenu('ssh')}>Connect via SSH</MenuItem>
        <MenuItem onClick={() => onMenu('edit_name')}>Edit Device Name</MenuItem>
        <MenuItem onClick={() => onMenu('fav')}>{cardMenu?.isFavorite ? 'Remove from Favorites' : 'Add to Favorites'}</MenuItem>
        <MenuItem onClick={() => onMenu('remove')} sx={{ color: '#F87171' }}>Remove from Saved</MenuItem>
      </Menu>
      <SetFavoriteDialog
        request={favRequest}
        recent={recent}
        onClose={() => setDialogNow(null)}
        onStarred={(id) => setStarred((s) => s.add(id))}
        onUnstarred={unstar}
      />
    </Box>
  );
}
