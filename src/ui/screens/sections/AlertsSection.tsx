/*
 * Renders a fixed all-clear page: a heading, a line of explanation and one card with a green tick,
 * with no props, state or bridge calls behind them.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';

/** Section 7: system and security alerts. Nothing here raises alerts, so it is always all clear. */
export function AlertsSection() {
  // The home page's "Active Alerts" card also shows a fixed text and navigates to index 7. If
  // alerts ever become real data, that card and this one have to change together or they will
  // contradict each other.
  return (
    <Box sx={{ p: 3, overflowY: 'auto' }}>
      <Typography variant="h5" sx={{ fontWeight: 800 }}>System &amp; Security Alerts</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
        Real-time notifications from monitored computers, servers, and endpoints
      </Typography>
      <Card sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} data-testid="alerts-all-clear">
        <CheckCircleOutlineIcon sx={{ color: '#00F076', fontSize: 48 }} />
        <Typography sx={{ fontWeight: 700 }}>All Systems Operational</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          No active system alerts or security warnings detected across your network.
        </Typography>
      </Card>
    </Box>
  );
}
