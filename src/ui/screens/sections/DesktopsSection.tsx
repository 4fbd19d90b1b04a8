// Section 0 of the shell, the home page: connect to a desk by ID or address, the recent
// desks, this device's own ID with the relay state, its QR code and unattended access.
// It is created with the shell and kept alive while other sections are shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Link from '@mui/material/Link';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AppleIcon from '@mui/icons-material/Apple';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ComputerIcon from '@mui/icons-material/Computer';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import DnsIcon from '@mui/icons-material/Dns';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import HubIcon from '@mui/icons-material/Hub';
import LanguageIcon from '@mui/icons-material/Language';
import NavigationIcon from '@mui/icons-material/Navigation';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PublicIcon from '@mui/icons-material/Public';
import ShareIcon from '@mui/icons-material/Share';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { RecentDeskView } from '../../../shared/recent-connection.js';
import { homeCardDuvuLink } from '../../../shared/duvu-links.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { GlobeView } from '../../widgets/GlobeView.js';
import { QrCodeView } from '../../widgets/QrCodeView.js';
import { ScanningBorder } from '../../widgets/ScanningBorder.js';
import { QrShareDialog, shareQrLink } from '../dialogs/QrShareDialog.js';
import { UnattendedAccessDialog } from '../dialogs/UnattendedAccessDialog.js';
import { HomeSavedDevices, showSetFavoriteDialog, useIsDuvuIdFavorited } from './HomeSavedDevices.js';

/**
 * These colours must stay in the six-digit form, because some places append two hex digits as an
 * alpha value: `${idColor}14` turns '#00F076' into '#00F07614', about 8 % opaque. A colour name or
 * a three-digit form would give an invalid value there.
 */
const CYAN = '#00E5FF';
const GREEN = '#00F076';
const RED = '#F87171';
const AMBER = '#FFC107';
/**
 * Limits the chips drawn, not the count beside the heading: with nine recent desks the strip shows
 * the first six in the order received and still says "9 saved".
 */
const RECENT_CHIPS = 6;

/**
 * The lower bound is applied first, so `hi` would win if the bounds ever crossed.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Width of an element, followed as it changes. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  // Zero until the element is attached, so the first render works out the narrowest layout.
  // Calculations based on the width have to cope with 0.
  const [width, setWidth] = useState(0);
  const ro = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and with null on detach. The empty dependency list
  // keeps the function identical between renders; a new one each time would make React detach and
  // attach it again, rebuilding the observer. The old observer is disconnected first, so at most
  // one is active.
  const ref = useCallback((el: HTMLDivElement | null) => {
    ro.current?.disconnect();
    ro.current = null;
    if (!el) return;
    const r = new ResizeObserver(() => setWidth(el.clientWidth));
    r.observe(el);
    ro.current = r;
    // Reads the width at once, while React is still committing, so the real layout does not have
    // to wait for the observer's first callback.
    setWidth(el.clientWidth);
  }, []);
  return [ref, width];
}

/**
 * For display only; the chips keep the raw id for their calls. '123456789' becomes '123 456 789',
 * and a text of any other length comes back unchanged. Length is all that is checked, not whether
 * the characters are digits.
 */
export function groupedId(id: string): string {
  return id.length === 9 ? `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}` : id;
}

/** Copies a text and shows `notice`; a clipboard that refuses says so instead. */
async function copyText(text: string, notice: string, duration: number): Promise<void> {
  // The write is awaited, so the success notice appears only once the text is really on the
  // clipboard. Where `navigator.clipboard` does not exist, the access itself throws and lands in
  // the same catch. Callers can therefore drop the promise with `void`.
  try {
    await navigator.clipboard.writeText(text);
    showNotice(notice, { duration });
  } catch {
    showNotice('The clipboard is not available here.', { duration: 2000 });
  }
}

/**
 * The icon takes its colour from the box around it, so `accent` needs no passing on to the icon.
 * The title is also part of the test id, so rewording a badge changes that id too.
 */
function FeatureBadge({ icon, title, subtitle, accent }: { icon: ReactNode; title: string; subtitle: string; accent: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', minWidth: 0 }} data-testid={`badge-${title}`}>
      <Box sx={{ color: accent, display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: '#fff' }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: '#94A3B8' }} data-testid="badge-subtitle">{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Both texts are cut with an ellipsis when the card is too narrow, which is why the page drops to
 * one column before that happens. The label is part of the test id as well.
 */
function StatusCard({ accent, icon, onTap, label, value }: { accent: string; icon: ReactNode; onTap: () => void; label: string; value: string }) {
  return (
    <Card
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A card with a button role gets no click from the keyboard by itself, so Enter has to
        // call the handler explicitly.
        if (e.key === 'Enter') onTap();
      }}
      data-testid={`status-${label}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, cursor: 'pointer', minWidth: 0, background: '#0F1A2E', border: '1px solid #152238' }}
    >
      <Box sx={{ width: 30, height: 30, borderRadius: '50%', background: `${accent}22`, color: accent, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 11, color: '#94A3B8' }}>{label}</Typography>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: '#fff' }} data-testid="status-value">{value}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#475569', fontSize: 18 }} />
    </Card>
  );
}

/**
 * The whole chip is a click target that holds two smaller ones, the star and the cross. It keeps
 * no state: opening and removing go to the parent through the callbacks, and the star opens the
 * favourite dialog directly.
 */
function RecentChip({ entry, onOpen, onRemove }: { entry: RecentDeskView; onOpen: () => void; onRemove: () => void }) {
  // A substring test that ignores case, so 'macOS' and 'Mac OS X' both match. Any other text, the
  // empty one included, gets the computer icon.
  const mac = entry.os.toLowerCase().includes('mac');
  const isFavorited = useIsDuvuIdFavorited();
  // Either source is enough: the flag carried by the recent entry or the lookup by id. The result
  // sets the icon, the label and the state handed to the dialog.
  const fav = entry.isFavorite || isFavorited(entry.duvuId);
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
      data-testid="recent-chip"
      data-desk-id={entry.duvuId}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 1, pr: 0.25, py: 0.25, borderRadius: 4, border: '1px solid #1E3A5F', background: '#0F1A2E', cursor: 'pointer', flex: 'none' }}
    >
      {mac ? <AppleIcon sx={{ fontSize: 14, color: '#CBD5E1' }} data-testid="chip-apple" /> : <ComputerIcon sx={{ fontSize: 14, color: '#CBD5E1' }} data-testid="chip-computer" />}
      <Typography sx={{ fontFamily: 'monospace', fontSize: 12, color: '#fff' }} data-testid="chip-id">{groupedId(entry.duvuId)}</Typography>
      <IconButton
        size="small"
        aria-label={fav ? 'Favourite' : 'Not a favourite'}
        data-testid="chip-star"
        data-favorite={fav ? 'true' : 'false'}
        onClick={(e) => {
          // Without this the click would bubble to the chip and start a connection as well.
          e.stopPropagation();
          // The name offered is the alias unless it is null, then the name unless it is empty,
          // else null. Alias null with name 'Office' gives 'Office'; alias null with an empty name
          // gives null.
          showSetFavoriteDialog(entry.duvuId, entry.alias !== null ? entry.alias : entry.name !== '' ? entry.name : null, fav);
        }}
        sx={{ p: 0.25 }}
      >
        {fav ? <StarIcon sx={{ fontSize: 14, color: AMBER }} /> : <StarBorderIcon sx={{ fontSize: 14, color: '#64748B' }} />}
      </IconButton>
      <IconButton
        size="small"
        aria-label="Remove from recent"
        data-testid="chip-remove"
        onClick={(e) => {
          // Keeps the removal from also opening the desk through the chip's own click handler.
          e.stopPropagation();
          onRemove();
        }}
        sx={{ p: 0.25 }}
      >
        <CloseIcon sx={{ fontSize: 14, color: '#64748B' }} />
      </IconButton>
    </Box>
  );
}

/**
 * Data flows one way: `home`, `devices` and `websites` come from the bridge as state, and actions
 * go back as bridge calls without patching those values here. Local state covers just the typed
 * text, the password's visibility and the two dialogs. The measured width `W` picks the layout.
 */
export function DesktopsSection({ topBanner, onNavigate }: { topBanner: ReactNode; onNavigate?: (index: number) => void }) {
  const home = useBridgeState('home');
  const devices = useBridgeState('devices');
  const websites = useBridgeState('websites');
  // The text of the connect box, sent when `connect` is called without a target. Clicking a recent
  // chip overwrites it with that desk's id.
  const [box, setBox] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [unattendedOpen, setUnattendedOpen] = useState(false);
  // Measures the header box, which is rendered in every layout, so `W` keeps following it when the
  // layout switches.
  const [headerRef, W] = useWidth();
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Lets answers that arrive after the page is gone be dropped. It is a ref so that callbacks
  // created earlier read the current value and a change causes no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just as the initial value: in development Strict Mode runs the cleanup
    // and then the effect once more, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The card reads the identity afresh whenever the page comes into view: the settings
  // page may have changed the switch or the password meanwhile.
  useLayoutEffect(() => {
    // Being kept alive, the page does not mount again when it is shown, so a mount effect would
    // run just once. The observer reports when the root starts or stops intersecting, which covers
    // hiding by `display: none`, and it also reports once after `observe`, which covers the first
    // showing.
    const el = rootRef.current;
    if (!el) return;
    const io = new IntersectionObserver((entries) => {
      // One callback can carry several changes, so any intersecting entry is enough to refresh. A
      // failed refresh is ignored and the card keeps the values it had.
      if (entries.some((e) => e.isIntersecting)) void bridge().call('home', 'refresh').catch(() => {});
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);

  // Serves two kinds of caller. The box and the button pass nothing and send the typed text; chips
  // and saved devices pass their target, which is used even if the box holds something else. `box`
  // is a dependency because the callback would otherwise keep sending the text from an earlier
  // render.
  const connect = useCallback((target?: string, name?: string, kind?: string) => {
    const text = target ?? box;
    // Missing name and kind are sent as null, so the call has the same number of arguments each
    // time. An answer with `ok` false and a rejected call are separate cases: the first shows the
    // fixed hint about the ID, the second the error's own message.
    void bridge()
      .call('home', 'connect', text, name ?? null, kind ?? null)
      .then((r) => {
        if (!r.ok && mounted.current) showNotice('Please enter a 9-digit Tobrin Duvu ID to connect', { duration: 4000, color: '#C2410C' });
      })
      .catch((e: unknown) => showNotice(e instanceof Error ? e.message : String(e)));
  }, [box]);

  const closeShare = useCallback(() => setShareOpen(false), []);
  const closeUnattended = useCallback(() => setUnattendedOpen(false), []);
  // Builds a click handler for a section number of the shell; 7, for instance, is the alerts page.
  // Without `onNavigate` the handler does nothing.
  const nav = (i: number) => () => onNavigate?.(i);
  // Empty until the home state arrives. The QR code is left out while it is, so no code is drawn
  // for a missing ID.
  const myId = home?.formattedDuvuId ?? '';
  // The strict comparison treats a state that has not arrived as disconnected, so the ID box
  // starts red and turns green only on a definite true.
  const relayUp = home?.relayConnected === true;
  const idColor = relayUp ? GREEN : RED;
  const recent = devices?.recent ?? [];
  // Counts the managed devices that are online; the recent list has no part in it. With three
  // managed devices and one offline, the card reads "2 Ready".
  const online = (devices?.managedDevices ?? []).filter((d) => d.isOnline).length;
  const servers = home?.serverCount ?? 0;
  const siteCount = websites?.sites.length ?? 0;
  // An empty string stands for no password and is shown as 'None' once revealed. While hidden, six
  // dots are drawn whatever the value, so neither its length nor its absence shows.
  const password = home?.unattendedPassword ?? '';
  const unattended = home?.unattendedEnabled === true;

  // Two limits give three layouts: compact below 650, medium from 650 to 759 and wide from 760.
  // Only the wide one places the globe outside the normal flow.
  const compact = W < 650;
  const wide = W >= 760;
  const globe = compact ? 120 : wide ? 160 : 180;
  // Switches at 750, a limit of its own, so a medium layout 755 wide already has the 28 px margin.
  // The column counts below are worked out from what both margins leave.
  const margin = W < 750 ? 16 : 28;
  // Below the wide layout the globe takes its own corner beside the badges instead of
  // lying over them, and the badges and cards fall to one column where two would cut
  // their texts (a card needs about 170 px for "Website Status" and "None added").
  const inner = Math.max(0, W - 2 * margin);
  // The 12 is the gap between badges and globe. At W = 500 the inner width is 468, and 468 - 120 -
  // 12 = 336 allows two columns; at W = 460 it is 428, which leaves 296 and gives one.
  const badgeColumns = wide || inner - globe - 12 >= 300 ? 2 : 1;
  // 348 is two cards of 170 plus the 8 px grid gap. With 16 px margins that is reached at W = 380,
  // while 379 gives one column.
  const statusColumns = wide || inner >= 348 ? 2 : 1;

  // When wide the grid gets a fixed width of W minus the globe minus 320, held between 240 and
  // 360: W = 760 gives 280, W = 1000 would give 520 and is cut to 360. Otherwise it takes what the
  // globe leaves in their shared row.
  const badges = (
    <Box
      sx={{ display: 'grid', gridTemplateColumns: badgeColumns === 2 ? '1fr 1fr' : '1fr', gap: wide ? 1.5 : 1, width: wide ? clamp(W - globe - 320, 240, 360) : undefined, flex: wide ? undefined : 1, minWidth: 0, maxWidth: '100%' }}
      data-testid="feature-badges"
    >
      {/* Nothing here is end-to-end encrypted: the relay reads every message and the LAN path is plain. */}
      <FeatureBadge icon={<ShieldIcon fontSize="small" />} title="Secure" subtitle="Password or approval" accent={CYAN} />
      <FeatureBadge icon={<BoltIcon fontSize="small" />} title="Fast" subtitle="Low Latency" accent={CYAN} />
      <FeatureBadge icon={<PublicIcon fontSize="small" />} title="Reliable" subtitle="Works Anywhere" accent={CYAN} />
      <FeatureBadge icon={<HubIcon fontSize="small" />} title="No-IP" subtitle="P2P Direct Tunnel" accent={GREEN} />
    </Box>
  );
  // When wide the globe is positioned absolutely and reserves no room, so the right margin of 160
  // + 12 = 172 px keeps the cards from running under it. In the other layouts the cards get a row
  // of their own below the globe.
  const status = (
    <Box
      sx={{ display: 'grid', gridTemplateColumns: statusColumns === 2 ? '1fr 1fr' : '1fr', gap: 1, ...(wide ? { flex: 1, maxWidth: 380, mr: `${globe + 12}px` } : { width: '100%', maxWidth: 500 }) }}
      data-testid="status-cards"
    >
      <StatusCard accent={GREEN} icon={<DevicesIcon sx={{ fontSize: 16 }} />} onTap={nav(1)} label="Online Devices" value={`${online} Ready`} />
      {/* Only true values: nothing raises alerts yet and server status is not watched. */}
      <StatusCard accent={AMBER} icon={<NotificationsIcon sx={{ fontSize: 16 }} />} onTap={nav(7)} label="Active Alerts" value="No alerts" />
      <StatusCard accent={CYAN} icon={<DnsIcon sx={{ fontSize: 16 }} />} onTap={nav(2)} label="Servers Status" value={servers === 0 ? 'None added' : `${servers} added`} />
      <StatusCard accent="#A78BFA" icon={<LanguageIcon sx={{ fontSize: 16 }} />} onTap={nav(4)} label="Website Status" value={siteCount === 0 ? 'None added' : `${siteCount} added`} />
    </Box>
  );

  // The globe lies above the content in the wide layout, so its slot has `pointerEvents: 'none'`
  // to let clicks through. Both dialogs stay mounted and are controlled by their `open` flags.
  // `HomeSavedDevices` reports null for a missing name or kind, which is turned into undefined to
  // suit `connect`.
  return (
    <Box ref={rootRef} data-testid="home-section">
      {topBanner}
      {home?.identityNotice ? (
        <Box data-testid="identity-notice" role="alert" sx={{ mx: 2, mt: 2, p: 1.5, borderRadius: 1, border: '1px solid #F59E0B', color: '#FCD34D', fontSize: 14 }}>
          {home.identityNotice}
        </Box>
      ) : null}
      <Box ref={headerRef} sx={{ position: 'relative', pt: 2, pb: 3 }} data-testid="home-header" data-layout={compact ? 'compact' : wide ? 'wide' : 'medium'}>
        {wide ? (
          <Box sx={{ position: 'absolute', top: 0, right: 0, zIndex: 2, pointerEvents: 'none' }} data-testid="globe-slot">
            <GlobeView size={globe} opacity={0.65} />
          </Box>
        ) : null}
        <Box sx={{ px: `${margin}px`, position: 'relative', zIndex: 1 }}>
          {wide ? (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, alignItems: 'flex-start' }}>
              {badges}
              {status}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                {badges}
                <Box sx={{ flex: 'none', pointerEvents: 'none', mr: `-${Math.min(margin, 8)}px` }} data-testid="globe-slot">
                  <GlobeView size={globe} opacity={compact ? 0.35 : 0.65} />
                </Box>
              </Box>
              {status}
            </Box>
          )}

          <Card sx={{ mt: 2.5, p: 2, background: '#0B1220', border: '1px solid #152238' }} data-testid="connect-card">
            <Typography sx={{ fontWeight: 700, color: '#fff', mb: 1.5 }}>Connect to Remote Device</Typography>
            <ScanningBorder trackColor="#13294B" testId="connect-border">
              <InputBase
                fullWidth
                value={box}
                placeholder="Enter Duvu ID or IP address"
                onChange={(e) => setBox(e.target.value)}
                onKeyDown={(e) => {
                  // Called without arguments so that the typed text is used. The Connect button
                  // wraps its call in an arrow function for the same reason: passed directly,
                  // `connect` would receive the click event as its target.
                  if (e.key === 'Enter') connect();
                }}
                inputProps={{ 'aria-label': 'Enter Duvu ID or IP address', 'data-testid': 'connect-box' }}
                sx={{ px: 1.5, py: 1, color: '#fff', fontFamily: 'monospace', fontSize: 16 }}
              />
            </ScanningBorder>
            <Button fullWidth variant="contained" startIcon={<NavigationIcon />} onClick={() => connect()} sx={{ mt: 1.5 }}>
              Connect
            </Button>
            {recent.length > 0 ? (
              <Box sx={{ mt: 2 }} data-testid="recent-strip">
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
                  <HistoryIcon sx={{ fontSize: 14, color: '#94A3B8' }} />
                  <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: '#94A3B8', flex: 1 }}>RECENT SESSIONS</Typography>
                  <Typography sx={{ fontSize: 11, color: '#94A3B8' }} data-testid="recent-count">{`${recent.length} saved`}</Typography>
                </Box>
                <Box sx={{ display: 'flex', gap: '6px', overflowX: 'auto', pb: 0.5 }}>
                  {recent.slice(0, RECENT_CHIPS).map((e) => (
                    <RecentChip
                      key={e.duvuId}
                      entry={e}
                      onOpen={() => {
                        // This only makes the box show the chosen desk. The state changes with the
                        // next render, so the id is also passed to `connect` directly; relying on
                        // `box` here would send the previous text.
                        setBox(e.duvuId);
                        connect(e.duvuId, undefined, e.protocol);
                      }}
                      onRemove={() => void bridge().call('devices', 'removeConnection', e.duvuId)}
                    />
                  ))}
                </Box>
              </Box>
            ) : null}
          </Card>

          <Card sx={{ mt: 2, p: 2, background: '#0B1220', border: '1px solid #152238' }} data-testid="own-id-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 700, color: '#fff', minWidth: 0 }}>Your Tobrin Duvu Orbix ID</Typography>
              <Button size="small" startIcon={<ShareIcon />} onClick={() => void shareQrLink(myId, home?.webBaseUrl ?? '', () => mounted.current)}>
                Share
              </Button>
            </Box>
            <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                data-testid="id-box"
                data-connected={relayUp ? 'true' : 'false'}
                sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: 2, border: `1px solid ${idColor}`, background: `${idColor}14` }}
              >
                <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: idColor, flex: 'none' }} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontWeight: 800, fontSize: 'clamp(14px, 5vw, 26px)', color: idColor }} data-testid="my-id">
                  {myId}
                </Typography>
                <Tooltip title="Copy ID">
                  <IconButton aria-label="Copy ID" size="small" onClick={() => void copyText(myId, 'Tobrin Duvu ID copied!', 4000)} sx={{ color: idColor }}>
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
              <Tooltip title="Click to expand QR Code / Scan with Tobrin Mobile App">
                <Box role="button" tabIndex={0} aria-label="Expand QR Code" onClick={() => setShareOpen(true)} sx={{ cursor: 'pointer', borderRadius: 1, overflow: 'hidden', flex: 'none' }}>
                  {myId !== '' ? <QrCodeView text={homeCardDuvuLink(myId)} size={56} quiet={1} testId="home-qr" /> : null}
                </Box>
              </Tooltip>
            </Box>
            <Divider sx={{ my: 1.5 }} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }} data-testid="unattended-row">
              <ShieldIcon sx={{ fontSize: 18, color: unattended ? GREEN : '#64748B' }} />
              <Box
                role="button"
                tabIndex={0}
                onClick={() => setUnattendedOpen(true)}
                data-testid="unattended-badge"
                sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700, cursor: 'pointer', color: unattended ? GREEN : '#94A3B8', background: unattended ? `${GREEN}1F` : '#33415555' }}
              >
                {unattended ? 'Unattended: ON' : 'Unattended: OFF'}
              </Box>
              <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>Password:</Typography>
              <Box sx={{ px: 1, py: 0.25, borderRadius: 1, background: '#0F1A2E', fontFamily: 'monospace', fontSize: 13, color: '#fff' }} data-testid="unattended-password-box">
                {showPassword ? (password === '' ? 'None' : password) : '••••••'}
              </Box>
              <Tooltip title={showPassword ? 'Hide Password' : 'Show Password'}>
                <IconButton size="small" aria-label={showPassword ? 'Hide Password' : 'Show Password'} onClick={() => setShowPassword((v) => !v)}>
                  {showPassword ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
                </IconButton>
              </Tooltip>
              <Tooltip title="Copy Password">
                <IconButton size="small" aria-label="Copy Password" onClick={() => void copyText(password, 'Unattended password copied to clipboard!', 1000)}>
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Tooltip>
              <Link component="button" type="button" underline="hover" onClick={() => setUnattendedOpen(true)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
                <EditIcon sx={{ fontSize: 14 }} />
                Set / Change
              </Link>
            </Box>
          </Card>
        </Box>
      </Box>

      <HomeSavedDevices onNavigate={onNavigate} onConnect={(t, n, k) => connect(t, n ?? undefined, k ?? undefined)} />
      <QrShareDialog open={shareOpen} onClose={closeShare} formattedId={myId} webBaseUrl={home?.webBaseUrl ?? ''} />
      <UnattendedAccessDialog open={unattendedOpen} onClose={closeUnattended} />
    </Box>
  );
}
