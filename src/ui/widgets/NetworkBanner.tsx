// This device's local and public addresses, each copied on a click.
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LanIcon from '@mui/icons-material/Lan';
import PublicIcon from '@mui/icons-material/Public';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { ReactNode } from 'react';
import { useBridgeState } from '../lib/use-bridge.js';
import { showNotice } from './NoticeBar.js';

/**
 * Two clickable badges show addresses taken from the shell slice of the bridge state. The banner
 * works out each value, substituting a status text when the public address is absent, and passes
 * it down as a plain string. The badge shows that string and copies it on a click or the Enter
 * key, then reports the outcome through the shared notice bar.
 */
function IpBadge({ color, icon, value, label }: { color: string; icon: ReactNode; value: string; label: string }) {
  const copy = () => {
    // Status texts arrive in the same prop as real addresses, so they are filtered out by their
    // exact wording. These two strings must stay equal to the ones NetworkBanner builds, or a
    // click would copy "Detecting..." as if it were an address.
    if (value === '' || value === 'Detecting...' || value === 'Not known') return;
    // Writing to the clipboard is asynchronous and can be refused, so success is announced only
    // after the promise resolves.
    void navigator.clipboard.writeText(value).then(
      () => showNotice(`Copied ${label}: ${value} to clipboard`, { duration: 2000 }),
      () => showNotice('The clipboard is not available here.', { duration: 2000 }),
    );
  };
  return (
    <Tooltip title={`Click to copy ${label}`}>
      <Box
        role="button"
        tabIndex={0}
        data-testid={`ip-badge-${label}`}
        onClick={copy}
        onKeyDown={(e) => {
          if (e.key === 'Enter') copy();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 2, border: `1px solid ${color}33`, background: `${color}14`, cursor: 'pointer' }}
      >
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Typography variant="caption" sx={{ color: '#CBD5E1' }}>{label}: </Typography>
        <Typography variant="caption" sx={{ color, fontFamily: 'monospace', fontWeight: 700 }}>{value}</Typography>
        <ContentCopyIcon sx={{ fontSize: 12, color: '#94A3B8' }} />
      </Box>
    </Tooltip>
  );
}

export function NetworkBanner() {
  const shell = useBridgeState('shell');
  const local = shell?.primaryLocalIp ?? '';
  // A known address wins, even if the unknown flag is also set. Without one, the flag separates a
  // lookup that gave no answer ("Not known") from one still pending. A missing shell slice also
  // reads "Detecting...".
  const wan = shell?.wanIp ? shell.wanIp : shell?.wanIpUnknown ? 'Not known' : 'Detecting...';
  return (
    <Box data-testid="network-banner" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1, borderBottom: '1px solid #152238' }}>
      <IpBadge color="#00E5FF" icon={<LanIcon sx={{ fontSize: 14 }} />} value={local} label="Local IP" />
      <IpBadge color="#38BDF8" icon={<PublicIcon sx={{ fontSize: 14 }} />} value={wan} label="Public IP" />
    </Box>
  );
}
