// The sessions tab. Nothing in this edition feeds its lists, so both show their empty
// states; the only change ever made to them is the removal by "Disconnect".
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import { bridge } from '../../lib/bridge-client.js';
import { useWidth } from '../../lib/use-width.js';
import { showNotice } from '../../widgets/NoticeBar.js';

/**
 * Apart from id, the fields are text shown or passed on exactly as given, so latency and duration
 * must arrive already formatted with their units. The id has to be unique: it is the card's React
 * key and what disconnecting matches on. Target and ip are also handed to the bridge when the
 * viewer is opened.
 */
interface ActiveSession {
  id: string;
  target: string;
  ip: string;
  latency: string;
  protocol: string;
  duration: string;
  encrypted: string;
}

/**
 * Display text only, with no id, so history rows are keyed by position. Target, duration, size and
 * date are joined in that order with bullets to form the second line of a row.
 */
interface HistoryEntry {
  title: string;
  target: string;
  duration: string;
  size: string;
  date: string;
}

/**
 * Shared by the play and export buttons of a history row, which both answer with this notice and
 * nothing else.
 */
const NOT_IN_EDITION = 'Recorded sessions cannot be played or exported in this edition.';

/**
 * Two sub-tabs over two local lists, each with its own empty state. Both lists start empty on
 * mount and nothing is loaded from the bridge.
 */
export function SessionsSection() {
  // Attached to the root Box so that the layout can follow the width obtained through this
  // element.
  const ref = useRef<HTMLDivElement>(null);
  // The comparison is strict: 649 stacks the header and the session cards in a column, while 650
  // keeps them in a row.
  const narrow = useWidth(ref) < 650;
  // Matches the position of a button in the strip below: 0 is the active list, and any other value
  // falls through to the history.
  const [subTab, setSubTab] = useState(0);
  const [activeSessions, setActiveSessions] = useState<ActiveSession[]>([]);
  // Taken without a setter, so the history keeps its initial empty value for the life of the
  // component.
  const [sessionHistory] = useState<HistoryEntry[]>([]);

  // Built ahead of the return and placed in the header. Each label's array position is also its
  // sub-tab value, so reordering the labels would mean changing the subTab test in the markup as
  // well. Counts are read on every render: with both lists empty the buttons read "Active (0)" and
  // "History & Recordings (0)", and removing a session lowers the first at once.
  const strip = (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {[`Active (${activeSessions.length})`, `History & Recordings (${sessionHistory.length})`].map((label, i) => (
        <Button key={i} size="small" variant={subTab === i ? 'contained' : 'outlined'} aria-pressed={subTab === i} onClick={() => setSubTab(i)}>
          {label}
        </Button>
      ))}
    </Box>
  );

  // Works on the list held in this component, then shows a notice naming the target.
  const disconnect = (s: ActiveSession) => {
    // The updater form filters the latest list, so two removals made before a re-render both take
    // effect. From ids a, b and c, disconnecting a and then b leaves only c, whereas filtering the
    // captured array could bring a back.
    setActiveSessions((list) => list.filter((e) => e.id !== s.id));
    showNotice(`Disconnected session with ${s.target}`);
  };

  // The sub-tab is chosen first and emptiness is tested within it, so an empty active list never
  // hides the history. "Switch to Window" asks the bridge to open a viewer with the session's
  // target and ip and leaves the list unchanged; only "Disconnect" removes a card.
  return (
    <Box ref={ref} sx={{ p: 2 }} data-testid="sessions-section">
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: narrow ? 'stretch' : 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Active Sessions & Recordings</Typography>
          <Typography variant="body2" color="text.secondary">Monitor ongoing remote sessions and access historical recordings</Typography>
        </Box>
        {strip}
      </Box>
      {subTab === 0 ? (
        activeSessions.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }} data-testid="sessions-active-empty">
            No active remote sessions currently.
          </Typography>
        ) : (
          activeSessions.map((s) => (
            <Card key={s.id} sx={{ p: 2, mb: 1.5, display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1.5, alignItems: narrow ? 'stretch' : 'center' }}>
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flex: 1, minWidth: 0 }}>
                <DesktopWindowsIcon sx={{ color: '#00E5FF' }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {s.target}{' '}
                    <Box component="span" sx={{ fontSize: 11, background: '#064E3B', color: '#34D399', px: 0.75, borderRadius: 1 }}>{s.latency}</Box>
                  </Typography>
                  <Typography variant="caption" color="text.secondary">{`${s.protocol} • Duration: ${s.duration} • ${s.encrypted}`}</Typography>
                </Box>
              </Box>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button variant="contained" sx={{ flex: narrow ? 1 : 'none' }} onClick={() => void bridge().call('session', 'openViewer', s.target, s.ip, 'Remote Desktop')}>
                  Switch to Window
                </Button>
                <Button variant="outlined" color="error" onClick={() => disconnect(s)}>Disconnect</Button>
              </Box>
            </Card>
          ))
        )
      ) : sessionHistory.length === 0 ? (
        <Card data-testid="sessions-history-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <VideocamOffIcon sx={{ fontSize: 40, color: '#64748B' }} />
          <Typography sx={{ fontWeight: 700 }}>No Session Recordings Found</Typography>
          <Typography variant="body2" color="text.secondary">Remote session video recordings and audit logs will appear here.</Typography>
        </Card>
      ) : (
        <Card>
          {sessionHistory.map((h, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderTop: i === 0 ? 'none' : '1px solid #152238' }}>
              <VideocamIcon sx={{ color: '#00E5FF' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{h.title}</Typography>
                <Typography variant="caption" color="text.secondary">{[h.target, h.duration, h.size, h.date].join(' • ')}</Typography>
              </Box>
              <Tooltip title="Play Recording">
                <IconButton aria-label="Play Recording" onClick={() => showNotice(NOT_IN_EDITION)}><PlayArrowIcon /></IconButton>
              </Tooltip>
              <Tooltip title="Export Video">
                <IconButton aria-label="Export Video" onClick={() => showNotice(NOT_IN_EDITION)}><CloudDownloadIcon /></IconButton>
              </Tooltip>
            </Box>
          ))}
        </Card>
      )}
    </Box>
  );
}
