// Section 4 of the shell: the websites the user added, each with the one check made
// from this device when it was added. The list itself lives in the core for as long
// as the signed-in shell; the search text is this window's.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import LanguageIcon from '@mui/icons-material/Language';
import SpeedIcon from '@mui/icons-material/Speed';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import type { MonitoredWebsiteJson } from '../../../shared/contracts/websites.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { useWidth } from '../../lib/use-width.js';
import { SearchField } from '../../widgets/SearchField.js';
import { visibleWebsites, websiteCard, websitesHeadline } from '../../lib/servers/websites-view.js';

/**
 * In pixels, compared with the width useWidth reports for the section's own root box, so the
 * layout follows the room this section has. The test is strict: at 639 the header stacks, the
 * cards form one column and grow taller, while at 640 the wide layout holds.
 */
const NARROW_BELOW = 640;

/**
 * Name and URL are shown as stored; the badge, detail and SSL texts and their colours come from
 * websiteCard. The height is fixed per layout and includes the padding, so cards line up whatever
 * their texts: name and URL are cut to one line with an ellipsis, the detail to two lines.
 */
function WebsiteCard({ site, narrow }: { site: MonitoredWebsiteJson; narrow: boolean }) {
  const v = websiteCard(site);
  // minWidth 0 on the flex boxes lets them shrink below their text's width; without it a long URL
  // would push the badge out instead of being cut. The detail's title attribute keeps the full
  // text reachable on hover when the two-line clamp hides part of it.
  return (
    <Card data-testid="website-card" sx={{ p: 2, height: narrow ? 150 : 130, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, minWidth: 0 }}>
        <LanguageIcon data-testid="website-globe" sx={{ color: v.globeColor }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="website-name" sx={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{site.name}</Typography>
          <Typography data-testid="website-url" variant="body2" color="text.secondary" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{site.url}</Typography>
        </Box>
        <Box data-testid="website-badge" sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 800, color: v.badgeColor, border: `1px solid ${v.badgeColor}`, whiteSpace: 'nowrap' }}>
          {v.badgeText}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <SpeedIcon fontSize="small" sx={{ color: v.detailColor === 'inherit' ? undefined : v.detailColor }} />
        <Typography data-testid="website-detail" variant="body2" sx={{ flex: 1, minWidth: 0, color: v.detailColor, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }} title={v.detailText}>
          {v.detailText}
        </Typography>
        {v.sslLocked ? <LockIcon fontSize="small" sx={{ color: v.sslColor }} /> : <LockOpenIcon fontSize="small" sx={{ color: v.sslColor }} />}
        <Typography data-testid="website-ssl" variant="body2" sx={{ color: v.sslColor, fontWeight: 700, whiteSpace: 'nowrap' }}>{v.sslText}</Typography>
      </Box>
    </Card>
  );
}

/**
 * Mounted only while the section's adding flag is set, so each opening starts from fresh fields
 * and closing drops what was typed.
 */
function AddWebsiteDialog({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('https://');
  const closeRef = useRef(onClose);
  // The section passes a new onClose on each render, and the effect below runs once per mount.
  // Going through the ref lets that single back handler call the newest callback rather than the
  // first one.
  closeRef.current = onClose;
  // The return value of pushBackHandler becomes the effect's cleanup, so the handler's
  // registration ends with the dialog.
  useEffect(() => pushBackHandler(() => closeRef.current()), []);
  // Trimming serves the check alone; name and url are sent exactly as typed, outer spaces
  // included.
  const add = async () => {
    // Blank fields: nothing happens and the dialog stays, as it says nothing is missing.
    if (name.trim() === '' || url.trim() === '') return;
    try {
      // The dialog closes only on a truthy answer; on a falsy one it stays open with both fields
      // intact. Nothing is added to a list here: the section draws its sites from the 'websites'
      // bridge state.
      if (await bridge().call('websites', 'add', name, url)) onClose();
    } catch {
      // The core is gone; the dialog stays with what was typed.
    }
  };
  // Escape and a click on the backdrop reach the same onClose as Cancel. The add button can
  // discard its promise because add catches a failed call itself.
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)' } } }}>
      <Box data-testid="add-website-dialog">
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
          <LinkIcon sx={{ color: '#00E5FF' }} />
          Add Monitored Website
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField autoFocus fullWidth label="Website Name" placeholder="e.g. Tobrin Cloud Gateway" value={name} onChange={(e) => setName(e.target.value)} />
          <TextField fullWidth label="Target URL" placeholder="https://status.example.com" value={url} onChange={(e) => setUrl(e.target.value)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" onClick={() => void add()}>Add Endpoint</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

export function WebsitesSection() {
  const state = useBridgeState('websites');
  // Until the bridge state is there, the section renders as if the list were empty.
  const sites = state?.sites ?? [];
  const [searchQuery, setSearchQuery] = useState('');
  const [adding, setAdding] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  const narrow = useWidth(ref) < NARROW_BELOW;
  // The search narrows the cards only; the headline counts the full list. With 5 sites and 2
  // matches, the grid shows 2 and the headline still gets 5.
  const shown = visibleWebsites(sites, searchQuery);

  // In the stacked header, flex-start keeps the button at its own width instead of stretching
  // across the column; in the row, center aligns it vertically with the heading.
  const addButton = (
    <Button variant="contained" startIcon={<LinkIcon />} onClick={() => setAdding(true)} sx={{ alignSelf: narrow ? 'flex-start' : 'center', whiteSpace: 'nowrap' }}>
      Add Website
    </Button>
  );
  // The ref must stay on this outermost box, since its width decides narrow. In the wide grid,
  // auto-fill counts columns by the 480px maximum: 1000px of room gives two (480 + 16 + 480 =
  // 976), and 900px gives one.
  return (
    <Box ref={ref} sx={{ p: 2 }} data-testid="websites-section">
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1.5, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20 }}>Monitored Websites & SSL</Typography>
          <Typography data-testid="websites-headline" variant="body2" color="text.secondary">{websitesHeadline(sites.length)}</Typography>
        </Box>
        {addButton}
      </Box>
      <SearchField value={searchQuery} onChange={setSearchQuery} placeholder="Search websites by name or URL…" label="Search websites" mb={2} />
      {shown.length === 0 ? (
        <Card data-testid="websites-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <LanguageIcon sx={{ fontSize: 40, color: '#64748B' }} />
          <Typography sx={{ fontWeight: 700 }}>No Monitored Websites</Typography>
          <Typography variant="body2" color="text.secondary">Click "Add Website" to monitor website uptime, response latency, and SSL certificate validity.</Typography>
        </Card>
      ) : (
        <Box data-testid="websites-grid" sx={{ display: 'grid', gap: '16px', gridTemplateColumns: narrow ? '1fr' : 'repeat(auto-fill, minmax(280px, 480px))' }}>
          {shown.map((s) => <WebsiteCard key={s.id} site={s} narrow={narrow} />)}
        </Box>
      )}
      {adding ? <AddWebsiteDialog onClose={() => setAdding(false)} /> : null}
    </Box>
  );
}
