// The strip across the top of the shell that shows the updater's progress.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import DownloadingIcon from '@mui/icons-material/Downloading';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';
import { updateBannerModel } from '../lib/update-banner.js';

/**
 * Holds no state of its own: the strip appears, changes and disappears with the bridge's updater
 * state.
 */
export function UpdateBanner() {
  const updater = useBridgeState('updater');
  // Without updater state there is no model, and a null model means no strip at all.
  const model = updater ? updateBannerModel(updater, updater.canInstall) : null;
  if (!model) return null;
  // The restart icon is the fallback for any kind other than available or downloading.
  const Icon = model.kind === 'available' ? SystemUpdateIcon : model.kind === 'downloading' ? DownloadingIcon : RestartAltIcon;
  return (
    <Box
      data-testid="update-banner"
      sx={{ background: model.background, color: '#fff', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1.5, borderBottom: '1px solid rgba(255,255,255,0.15)' }}
    >
      <Icon fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1, color: '#fff' }} data-testid="update-banner-text">
        {model.text}
      </Typography>
      {model.button ? (
        <Button
          size="small"
          variant="contained"
          sx={{ background: '#fff', color: model.background, '&:hover': { background: '#E5E7EB' } }}
          onClick={() => {
            // The button is drawn only when model.button is set, which is what the assertion
            // relies on.
            const action = model.button!.action;
            // The calls are not awaited; the strip moves on only when new updater state arrives.
            if (action === 'download') void bridge().call('updater', 'checkForUpdate', true);
            else if (action === 'releasePage') void bridge().call('updater', 'openReleasePage');
            else void bridge().call('updater', 'applyUpdateAndRestart');
          }}
        >
          {model.button.label}
        </Button>
      ) : null}
    </Box>
  );
}
