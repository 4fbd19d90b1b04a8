// The signed-in main screen: app bar, drawer, bottom bar and the twelve sections, each
// created once and kept alive while another is shown. The shell's start-up and its
// relay subscriptions run in the core; this view keeps what is per window: the section
// shown, the history, the drawer and the back gesture.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBottomInset } from '../lib/bottom-inset.js';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import { ActionTooltip as Tooltip } from '../widgets/ActionTooltip.js';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import HomeIcon from '@mui/icons-material/Home';
import DevicesIcon from '@mui/icons-material/Devices';
import DnsIcon from '@mui/icons-material/Dns';
import HubIcon from '@mui/icons-material/Hub';
import LanguageIcon from '@mui/icons-material/Language';
import ComputerIcon from '@mui/icons-material/Computer';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsIcon from '@mui/icons-material/Notifications';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LogoutIcon from '@mui/icons-material/Logout';
import LoginIcon from '@mui/icons-material/Login';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { bridge } from '../lib/bridge-client.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { useBridgeState } from '../lib/use-bridge.js';
import { bottomDestination, handleBack, initialNav, setNavIndex, type NavState } from '../lib/shell-nav.js';
import { BrandLogo } from '../widgets/BrandLogo.js';
import { hideNotice, showNotice } from '../widgets/NoticeBar.js';
import { TobrinToast } from '../widgets/TobrinToast.js';
import { UpdateBanner } from '../widgets/UpdateBanner.js';
import { NetworkBanner } from '../widgets/NetworkBanner.js';
import { AccountDialog, HelpDialog } from '../widgets/InfoDialogs.js';
import { DesktopsSection } from './sections/DesktopsSection.js';
import { DevicesSection } from './sections/DevicesSection.js';
import { ServersSection } from './sections/ServersSection.js';
import { NetworkSection } from './sections/NetworkSection.js';
import { WebsitesSection } from './servers/WebsitesSection.js';
import { TunnelSection } from './sections/TunnelSection.js';
import { ActivitySection } from './sections/ActivitySection.js';
import { AlertsSection } from './sections/AlertsSection.js';
import { SettingsSection } from './sections/SettingsSection.js';
import { VmsSection } from './sections/VmsSection.js';
import { KivoMobileSection } from './appliance/KivoMobileSection.js';
import { MobileMoreSection } from './sections/MobileMoreSection.js';
import { WelcomeScreen } from './WelcomeScreen.js';
import { useQrScanFlow } from '../widgets/QrScanFlow.js';

/**
 * Each index is a position in the sections array of DesktopShell, not the row's place in this
 * list: Virtual Machines is the sixth row but opens section 9, and Tunnel after it opens 5. The
 * index is also the React key of the row, so it has to be unique here. Sections 8, 10 and 11 have
 * no entry, as Settings has its own row further down the drawer and the bottom bar leads to the
 * other two.
 */
const DRAWER_SECTIONS: Array<{ label: string; index: number; icon: ReactNode }> = [
  { label: 'Home', index: 0, icon: <HomeIcon /> },
  { label: 'Devices', index: 1, icon: <DevicesIcon /> },
  { label: 'Servers', index: 2, icon: <DnsIcon /> },
  { label: 'Network', index: 3, icon: <HubIcon /> },
  { label: 'Websites', index: 4, icon: <LanguageIcon /> },
  { label: 'Virtual Machines', index: 9, icon: <ComputerIcon /> },
  { label: 'Tunnel', index: 5, icon: <VpnLockIcon /> },
  { label: 'Activity', index: 6, icon: <HistoryIcon /> },
  { label: 'Alerts', index: 7, icon: <NotificationsIcon /> },
];

/**
 * Shared by the rows of DRAWER_SECTIONS and the separate Settings row. The nested selectors are
 * needed because icon and label are child elements with styles of their own, and the hover entry
 * keeps the row blue under the pointer.
 */
const highlighted = { background: '#0066FF', color: '#fff', '& .MuiListItemText-primary': { fontWeight: 700 }, '& .MuiListItemIcon-root': { color: '#fff' }, '&:hover': { background: '#0057DB' } };

/**
 * Navigation state lives here and is changed through the helpers of shell-nav, while sign-in,
 * relay and version data come from the bridge. Drawer rows, bottom bar, back gesture, deep links
 * and some sections all end in the one nav state, so the section on show, the highlighted row and
 * the bottom bar follow from the same value.
 */
export function DesktopShell() {
  // The three bridge states are read with optional chaining further down, so one that is absent
  // shows as signed out, not connected or an empty version and does not break the render.
  const auth = useBridgeState('auth');
  const shell = useBridgeState('shell');
  const app = useBridgeState('app');
  const [nav, setNav] = useState<NavState>(initialNav);
  // Refreshed on each render, so that onBack, which is created once, reads the present navigation.
  // Without the ref its closure would hold the state of the first render for good.
  const navRef = useRef(nav);
  navRef.current = nav;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The same arrangement for the drawer: onBack has to know whether it is open at the moment of
  // the press.
  const drawerRef = useRef(false);
  drawerRef.current = drawerOpen;
  const [accountOpen, setAccountOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [welcomeOpen, setWelcomeOpen] = useState(false);
  // Asked by work that can finish after the shell has gone: the delayed deep-link notice and the
  // answer to the start-up query.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just by useRef, since React's strict mode runs cleanup and
    // set-up once more on mount, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // State setters keep their identity, so these callbacks need no dependencies and the dialogs and
  // sections get the same function on each render.
  const closeAccount = useCallback(() => setAccountOpen(false), []);
  const closeHelp = useCallback(() => setHelpOpen(false), []);
  const closeWelcome = useCallback(() => setWelcomeOpen(false), []);
  const openWelcome = useCallback(() => setWelcomeOpen(true), []);
  // The updater form works from the latest state, so go can stay one stable function and two calls
  // in the same tick build on each other.
  const go = useCallback((index: number) => setNav((s) => setNavIndex(s, index)), []);

  // handleBack only decides; the effects are carried out here, one per outcome. It gets the state,
  // the drawer flag and the time as arguments, so whatever it needs has to be passed in.
  const onBack = useCallback(() => {
    const s = navRef.current;
    // A null lastBackPress is printed as the word, because new Date(null) would give the start of
    // 1970 and look like a real press.
    console.log(`[BackNav] _handleBackPress called. History: [${s.navHistory.join(', ')}], selected: ${s.navIndex}, lastPress: ${s.lastBackPress === null ? 'null' : new Date(s.lastBackPress).toISOString()}`);
    const r = handleBack(s, drawerRef.current, Date.now());
    switch (r.outcome) {
      case 'closeDrawer':
        // Just the drawer changes in this case; the state returned with the outcome is not stored.
        setDrawerOpen(false);
        return;
      case 'navigated':
        setNav(r.state);
        return;
      case 'quit':
        void bridge().call('app', 'quit');
        return;
      case 'confirmExit':
        // The returned state has to be stored although the section may stay the same: otherwise
        // navRef would keep the old state and the next press would be judged exactly like this
        // one, with the same lastBackPress.
        setNav(r.state);
        hideNotice();
        showNotice('Press back again to exit', { duration: 2000 });
    }
  }, []);
  // What pushBackHandler returns serves as the effect's cleanup. As onBack keeps its identity, the
  // handler is not taken off and put back on each render.
  useEffect(() => pushBackHandler(onBack), [onBack]);

  useEffect(
    () =>
      bridge().onEvent('shell', 'deepLink', ({ duvuId }) => {
        // The home page comes forward; the history is left as it is.
        setNav((s) => ({ ...s, navIndex: 0 }));
        // The timer is not cancelled on unmount, hence the check inside it. If the shell goes 100
        // ms after the link came, the callback still runs at 300 ms, finds the flag false and
        // shows nothing.
        setTimeout(() => {
          if (mounted.current) showNotice(`Connecting to Duvu ${duvuId}...`, { duration: 3000 });
        }, 300);
      }),
    [],
  );

  // Used by the bottom bar, the QR scan and the start-up query. The core's answer decides about a
  // second call: 'checkUpdates' starts checkForUpdates, and other answers end the chain. A failure
  // of either call reaches the same catch and becomes an error toast.
  const openKivo = (qr?: string) => {
    // The section comes forward before the core has answered, so a failed open leaves the user on
    // section 10 with the toast over it.
    go(10);
    bridge()
      .call('kivoMobile', 'open', false, qr ?? null, null)
      .then((action) => (action === 'checkUpdates' ? bridge().call('kivoMobile', 'checkForUpdates') : undefined))
      // centred and letting touches through: the bottom bar stays usable under it
      .catch((e: unknown) => TobrinToast.error(e instanceof Error ? e.message : String(e)));
  };
  // The scanned text becomes the qr argument of the core's open call; when openKivo is called
  // without one, null is sent in its place.
  const scan = useQrScanFlow((qr) => openKivo(qr));
  useEffect(() => {
    // the companion opens at start when it asks to be the home page
    void bridge()
      .call('kivoMobile', 'summary')
      .then((s) => {
        // Both fields must be exactly true, so a missing one leaves the home page in front. The
        // openKivo captured here is the first render's, which does no harm because the one thing
        // it takes from the component is the stable go. A failed query is dropped silently and the
        // shell starts as usual.
        if (mounted.current && s.supported === true && s.defaultHome === true) openKivo();
      })
      .catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, after the first frame
  }, []);
  // The drawer rows go through this, so the drawer does not stay open over the section or dialog
  // they lead to. Both changes happen in one event handler, and React renders them together.
  const closeDrawerThen = (action: () => void) => {
    setDrawerOpen(false);
    action();
  };
  // Two conditions must hold: with authState 'ready' but a null user the drawer still offers Sign
  // In. If auth is absent the first test is already false, so auth.user is not reached.
  const signedIn = auth?.authState === 'ready' && auth.user !== null;
  const connected = shell?.isConnected === true;
  // Derived on each render and not stored, so the bottom bar also follows moves made from the
  // drawer, the back gesture or a deep link.
  const dest = bottomDestination(nav.navIndex);

  // The hook gets the ref object and not the element, which React fills in once the bar is in the
  // page; during the first render it is still null.
  const bottomBarRef = useRef<HTMLDivElement>(null);
  useBottomInset(bottomBarRef);

  // Order is a contract: go(n), DRAWER_SECTIONS and the navigation state refer to these positions,
  // so a section put in the middle would shift the later ones. New ones belong at the end. The
  // elements are made anew on each render, but React matches them by key and keeps the running
  // components.
  const sections: ReactNode[] = [
    <DesktopsSection key={0} topBanner={<NetworkBanner />} onNavigate={go} />,
    <DevicesSection key={1} />,
    <ServersSection key={2} />,
    <NetworkSection key={3} />,
    <WebsitesSection key={4} />,
    <TunnelSection key={5} />,
    <ActivitySection key={6} />,
    <AlertsSection key={7} />,
    <SettingsSection key={8} onPreviewWelcome={openWelcome} />,
    <VmsSection key={9} />,
    <KivoMobileSection key={10} />,
    <MobileMoreSection key={11} onSelect={go} />,
  ];

  // The outer box is as tall as the window and the middle box alone scrolls, so the bars stay in
  // place. Sections not shown get display none and stay mounted: their state survives, and their
  // effects and timers keep running too. The scroll box is shared by the sections, so the scroll
  // offset belongs to it and not to one of them.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="desktop-shell" data-nav-index={nav.navIndex} data-nav-history={nav.navHistory.join(',')}>
      <AppBar position="static" elevation={0} sx={{ background: '#0B1220', borderBottom: '1px solid #152238' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Open menu" onClick={() => setDrawerOpen(true)} sx={{ color: '#fff' }}>
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <BrandLogo size={26} inline subtitle="Orbix" />
          </Box>
          <Tooltip title="Scan pairing or approval QR">
            <IconButton
              aria-label="Scan pairing or approval QR"
              onClick={scan.start}
              sx={{ background: '#00E5FF', color: '#060A14', '&:hover': { background: '#00C4DB' } }}
              size="small"
            >
              <QrCodeScannerIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Box
            data-testid="relay-dot"
            data-connected={connected ? 'true' : 'false'}
            title={connected ? 'Relay connected' : 'Relay not connected'}
            sx={{ width: 9, height: 9, borderRadius: '50%', background: connected ? '#00F076' : '#FFA726', flex: 'none' }}
          />
          <IconButton aria-label="Account" onClick={() => setAccountOpen(true)} sx={{ color: '#fff' }}>
            <AccountCircleIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <UpdateBanner />
      <Box sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        {sections.map((node, i) => (
          <Box key={i} data-testid={`section-${i}`} data-shown={nav.navIndex === i ? 'true' : 'false'} sx={{ display: nav.navIndex === i ? 'block' : 'none' }}>
            {node}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        ref={bottomBarRef}
        showLabels
        value={dest}
        sx={{ background: '#0B1220', borderTop: '1px solid #152238' }}
        onChange={(_e, v: string) => {
          // Kivo goes through openKivo, since switching to section 10 alone would not tell the
          // core to open it. The last branch takes 'more', which leads to section 11.
          if (v === 'home') go(0);
          else if (v === 'kivo') openKivo();
          else if (v === 'devices') go(1);
          else go(11);
        }}
      >
        <BottomNavigationAction label="Home" value="home" icon={<HomeIcon />} />
        <BottomNavigationAction label="Kivo" value="kivo" icon={<PhoneAndroidIcon />} />
        <BottomNavigationAction label="Devices" value="devices" icon={<DevicesIcon />} />
        <BottomNavigationAction label="More" value="more" icon={<MoreHorizIcon />} />
      </BottomNavigation>

      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} slotProps={{ paper: { sx: { width: 280, background: '#0B1220' } } }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="drawer">
          <Box sx={{ p: 2 }}>
            <BrandLogo size={28} inline={false} />
          </Box>
          <Divider />
          <List dense>
            {DRAWER_SECTIONS.map((e) => (
              <ListItemButton key={e.index} selected={nav.navIndex === e.index} sx={nav.navIndex === e.index ? highlighted : undefined} onClick={() => closeDrawerThen(() => go(e.index))}>
                <ListItemIcon>{e.icon}</ListItemIcon>
                <ListItemText primary={e.label} />
              </ListItemButton>
            ))}
          </List>
          <Divider />
          <List dense>
            <ListItemButton onClick={() => closeDrawerThen(() => void bridge().call('shell', 'openTeamManagement'))}>
              <ListItemIcon><GroupsIcon /></ListItemIcon>
              <ListItemText primary="Team" />
            </ListItemButton>
            <ListItemButton onClick={() => closeDrawerThen(() => setAccountOpen(true))}>
              <ListItemIcon><PersonIcon /></ListItemIcon>
              <ListItemText primary="Account" />
            </ListItemButton>
            <ListItemButton selected={nav.navIndex === 8} sx={nav.navIndex === 8 ? highlighted : undefined} onClick={() => closeDrawerThen(() => go(8))}>
              <ListItemIcon><SettingsIcon /></ListItemIcon>
              <ListItemText primary="Settings" />
            </ListItemButton>
            <ListItemButton onClick={() => closeDrawerThen(() => setHelpOpen(true))}>
              <ListItemIcon><HelpOutlineIcon /></ListItemIcon>
              <ListItemText primary="Help" />
            </ListItemButton>
          </List>
          <Divider />
          <List dense>
            {signedIn ? (
              <ListItemButton onClick={() => closeDrawerThen(() => void bridge().call('auth', 'logout'))} sx={{ color: '#F87171' }}>
                <ListItemIcon sx={{ color: '#F87171' }}><LogoutIcon /></ListItemIcon>
                <ListItemText primary="Sign Out" />
              </ListItemButton>
            ) : (
              <ListItemButton onClick={() => closeDrawerThen(() => void bridge().call('auth', 'startBrowserLogin'))} sx={{ color: '#00E5FF' }}>
                <ListItemIcon sx={{ color: '#00E5FF' }}><LoginIcon /></ListItemIcon>
                <ListItemText primary="Sign In (Browser)" />
              </ListItemButton>
            )}
          </List>
          <Box sx={{ flex: 1 }} />
          <Typography variant="caption" color="text.secondary" sx={{ p: 2 }}>{`Tobrin v${app?.version ?? ''} • Mobile`}</Typography>
        </Box>
      </Drawer>

      <AccountDialog open={accountOpen} onClose={closeAccount} />
      <HelpDialog open={helpOpen} onClose={closeHelp} />
      {welcomeOpen ? <WelcomeScreen onDone={closeWelcome} /> : null}
      {scan.element}
    </Box>
  );
}
