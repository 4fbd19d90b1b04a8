/*
 * Renders a menu from a fixed table and reports the chosen row to its parent. Each table row pairs
 * a label and an icon with a section index, and a tap passes that index to the callback. No state
 * is held here, so switching sections is left entirely to whoever supplies the callback.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsIcon from '@mui/icons-material/Dns';
import HubIcon from '@mui/icons-material/Hub';
import NotificationsIcon from '@mui/icons-material/Notifications';
import LanguageIcon from '@mui/icons-material/Language';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ComponentType } from 'react';

/**
 * The index is the shell's section number, not the row's place in this array: Alerts is the third
 * row yet sends 7. Rows can therefore be reordered freely, but renumbering sections in the shell
 * means updating these values too. Each index must stay unique because it also serves as the React
 * key.
 */
const ENTRIES: Array<{ label: string; index: number; Icon: ComponentType<{ sx?: object }> }> = [
  { label: 'Servers', index: 2, Icon: DnsIcon },
  { label: 'Network', index: 3, Icon: HubIcon },
  { label: 'Alerts', index: 7, Icon: NotificationsIcon },
  { label: 'Websites', index: 4, Icon: LanguageIcon },
  { label: 'Tunnels', index: 5, Icon: VpnLockIcon },
  { label: 'Activity', index: 6, Icon: HistoryIcon },
  { label: 'Settings & account', index: 8, Icon: SettingsIcon },
];

/** Section 11: the sections the bottom bar does not offer. */
export function MobileMoreSection({ onSelect }: { onSelect: (index: number) => void }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h4" sx={{ fontWeight: 800, px: 1, mb: 1 }}>More</Typography>
      <List data-testid="more-list">
        {ENTRIES.map(({ label, index, Icon }) => (
          <ListItemButton key={index} onClick={() => onSelect(index)} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <Icon sx={{ color: '#00E5FF' }} />
            </ListItemIcon>
            <ListItemText primary={label} />
            <ChevronRightIcon sx={{ color: '#64748B' }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
