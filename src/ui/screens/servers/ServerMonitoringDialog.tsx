// The live load of one server. The core samples while this view is shown (first at
// once, then every 5 s) and sends each state on the view's own stream; closing the view
// stops the sampling.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { MonitorState } from '../../../shared/contracts/server-tools.js';
import { bridge } from '../../lib/bridge-client.js';
import { gauges, monitorSubtitle, updatedText } from '../../lib/servers/monitor-view.js';
import { ErrorBox, ToolShell, useServerTool } from './ToolShell.js';
import type { ServerToolProps } from './ServerSftpDialog.js';

/**
 * Shows one server's gauges, its uptime, cores and load, and its running services. useServerTool
 * gives the id of a tool, and that id names the stream to read; each message is a whole state in
 * JSON that replaces the one held, and the render derives the view from it. The refresh button
 * drops the answer of its call, so a new sample can show only through the stream. Until a first
 * state arrives, the values below are what the view has.
 */
const INITIAL: MonitorState = {
  busy: false, error: null, cpuPercent: 0, memTotalMb: 0, memUsedMb: 0, diskTotalKb: 0, diskUsedKb: 0, cores: 1,
  uptime: '—', load: '—', services: [], sampledAt: null,
};

export function ServerMonitoringDialog({ server, embedded, onClose }: ServerToolProps) {
  const { toolId, failure } = useServerTool('serverMonitor', server.id);
  const [s, setState] = useState<MonitorState>(INITIAL);

  useEffect(() => {
    // Without a tool id there is no stream name to read; the effect runs again once toolId
    // changes.
    if (!toolId) return;
    const text = new TextDecoder();
    // What readStream returns becomes the effect's cleanup, so React runs it before a stream for
    // another id is read and when the view unmounts.
    return bridge().readStream(`serverMonitor:${toolId}`, {
      data: (payload) => {
        try {
          // The state is replaced, not merged, so each payload has to carry every field the render
          // uses.
          setState(JSON.parse(text.decode(payload)) as MonitorState);
        } catch {
          // a state that does not read is skipped; the next one replaces it
        }
      },
    });
  }, [toolId]);

  // A failure of the tool itself wins over an error inside the sampled state. Either one takes the
  // place of the gauges and services; an error from the state goes away with the next state whose
  // error is null.
  const error = failure ?? s.error;
  // A gauge's fraction is a share of 1 while the bar takes 0 to 100, so 0.42 is drawn as 42. The
  // span around the refresh button is needed because a disabled button fires no mouse events, and
  // the tooltip would not open on it.
  return (
    <ToolShell
      testId="monitor-tool"
      title={`Monitoring · ${server.name}`}
      subtitle={monitorSubtitle(server)}
      embedded={embedded}
      onClose={onClose}
      actions={
        <>
          {s.sampledAt !== null && <Typography data-testid="monitor-updated" variant="caption" color="text.secondary">{updatedText(s.sampledAt)}</Typography>}
          <Tooltip title="Refresh now">
            <span>
              <IconButton aria-label="Refresh now" disabled={s.busy || !toolId} onClick={() => toolId && void bridge().call('serverMonitor', 'refresh', toolId).catch(() => undefined)}>
                {s.busy ? <CircularProgress size={18} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      {error !== null ? (
        <ErrorBox text={error} />
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
            {gauges(s).map((g) => (
              <Box key={g.label} data-testid="monitor-gauge" data-label={g.label} sx={{ flex: 1, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1 }}>
                <Typography variant="caption" color="text.secondary">{g.label}</Typography>
                <Typography data-testid="monitor-gauge-value" sx={{ fontWeight: 700 }}>{g.value}</Typography>
                <LinearProgress variant="determinate" value={g.fraction * 100} sx={{ mt: 1, height: 4, borderRadius: 2 }} />
              </Box>
            ))}
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, mb: 2 }}>
            {([['Uptime', s.uptime], ['Cores', String(s.cores)], ['Load', s.load]] as const).map(([label, value]) => (
              <Typography key={label} data-testid="monitor-item" data-label={label}>
                {label}: <Box component="span" data-testid="monitor-item-value" sx={{ fontFamily: 'monospace' }}>{value}</Box>
              </Typography>
            ))}
          </Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Running services</Typography>
          <Box data-testid="monitor-services" sx={{ p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1, fontFamily: 'monospace' }}>
            {s.services.length === 0
              ? <Typography sx={{ fontFamily: 'monospace' }} color="text.secondary">systemctl not available</Typography>
              : s.services.map((unit, i) => (
                <Box key={`${i}-${unit}`} data-testid="monitor-service" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#66bb6a', flex: 'none' }} />
                  <span>{unit}</span>
                </Box>
              ))}
          </Box>
        </>
      )}
    </ToolShell>
  );
}
