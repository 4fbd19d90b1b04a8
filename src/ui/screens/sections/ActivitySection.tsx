// Section 6 of the shell: sessions, recordings, the audit log and the team card under
// one top bar. All four tabs are built with the screen and kept alive.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningIcon from '@mui/icons-material/Warning';
import GroupsIcon from '@mui/icons-material/Groups';
import { bridge } from '../../lib/bridge-client.js';
import { useWidth } from '../../lib/use-width.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { SessionsSection } from './SessionsSection.js';
import { RecordingsSection } from './RecordingsSection.js';

/**
 * The position in this array is the tab's identity. `subTab` stores it, and `bodies` further down
 * must list its elements in the same order: index 2 is 'Audit Log' here and the `AuditTab` element
 * there. Adding or moving a label without doing the same in `bodies` puts the wrong content under
 * a button. The label also serves as the React key, so labels must stay distinct.
 */
const TABS = ['Sessions', 'Recordings', 'Audit Log', 'Team Activity'];

/**
 * Each field is printed as the string it is, except `severity`, which is compared and never shown.
 * Nothing parses or sorts `timestamp`, so whoever supplies the list decides both its format and
 * the order of the rows.
 */
interface AuditEntry {
  severity: string;
  action: string;
  actor: string;
  target: string;
  protocol: string;
  timestamp: string;
}

/**
 * Keeps no list of its own: the rows come from `entries`, and the length of that array picks the
 * empty card, the list and the wording of the export notice. The rows are keyed by index, which
 * fits a list that is not reordered and whose rows hold no state.
 */
function AuditTab({ entries }: { entries: AuditEntry[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // Taken from the tab's own box rather than the window, so the layout follows the room the tab
  // really gets. At 649 the header and each row stack into columns; at 650 they lie side by side.
  const narrow = useWidth(ref) < 650;
  // Nothing records audit entries in this edition, so an export would be an empty file
  // claimed as a log: say so instead, and write nothing.
  const exportButton = (
    <Button
      variant="outlined"
      onClick={() => showNotice(entries.length === 0 ? 'Nothing to export: no audit log entries are recorded on this device.' : 'Exporting the audit log is not available in this edition.')}
    >
      Export CSV / SIEM
    </Button>
  );
  // In a row, exactly 'warning' gives the amber icon and any other severity the shield. The first
  // row has no top border, so lines fall only between rows: three entries draw two. When wide, the
  // action and protocol columns share the free width 3 to 2, while the timestamp keeps its natural
  // size.
  return (
    <Box ref={ref} sx={{ p: 2 }} data-testid="audit-tab">
      <Box sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: narrow ? 'flex-start' : 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Security Audit & Compliance Trail</Typography>
          <Typography variant="body2" color="text.secondary">Logs of remote desktop, terminal commands, and file transfers</Typography>
        </Box>
        {exportButton}
      </Box>
      {entries.length === 0 ? (
        <Card data-testid="audit-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <ShieldIcon sx={{ fontSize: 40, color: '#64748B' }} />
          <Typography sx={{ fontWeight: 700 }}>No Audit Logs Recorded</Typography>
          <Typography variant="body2" color="text.secondary">
            Remote desktop connections, terminal commands, and authentication actions will appear here in chronological order.
          </Typography>
        </Card>
      ) : (
        <Card>
          {entries.map((e, i) => (
            <Box key={i} sx={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1, px: 2, py: 1.25, borderTop: i === 0 ? 'none' : '1px solid #152238' }}>
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flex: 3, minWidth: 0 }}>
                {e.severity === 'warning' ? <WarningIcon sx={{ color: '#F59E0B' }} /> : <ShieldIcon sx={{ color: '#22D3EE' }} />}
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{e.action}</Typography>
                  <Typography variant="caption" color="text.secondary">{`Actor: ${e.actor} • Target: ${e.target}`}</Typography>
                </Box>
              </Box>
              <Typography variant="caption" sx={{ flex: narrow ? 'none' : 2 }}>{e.protocol}</Typography>
              <Typography variant="caption" color="text.secondary">{e.timestamp}</Typography>
            </Box>
          ))}
        </Card>
      )}
    </Box>
  );
}

/**
 * Fixed content with no state. The button hands the work to the bridge and ignores the answer; a
 * rejected call is turned into `false`, so it neither becomes an unhandled rejection nor shows a
 * message.
 */
function TeamTab() {
  return (
    <Box sx={{ p: 2, display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 320 }} data-testid="team-tab">
      <Card sx={{ p: 3, maxWidth: 520, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <GroupsIcon sx={{ fontSize: 44, color: '#00E5FF' }} />
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Tobrin Cloud Team Workspace</Typography>
        <Typography variant="body2" color="text.secondary">
          Team permissions, role-based access control (RBAC), multi-engineer session takeovers, and long-term compliance retention are centralized in your Tobrin Cloud Dashboard.
        </Typography>
        <Button variant="contained" onClick={() => void bridge().call('directory', 'openTeamManagement').catch(() => false)}>
          Manage Team on Tobrin Cloud
        </Button>
      </Card>
    </Box>
  );
}

/** Section 6 of the shell. */
export function ActivitySection() {
  const ref = useRef<HTMLDivElement>(null);
  // This limit belongs to the top bar and is separate from the 650 in `AuditTab`. At a width of
  // 680 the title and the buttons stack, while an audit tab of the same width still uses its row
  // layout.
  const narrow = useWidth(ref) < 700;
  // Set only from the indexes of `TABS`, so it stays within 0 to 3 and exactly one body is
  // visible. It lives in this component, so a remount starts at Sessions again.
  const [subTab, setSubTab] = useState(0);
  // Held in state so that the audit tab gets the same array on each render. No setter is taken, so
  // the list keeps its initial empty value and the tab shows its empty card.
  const [auditEntries] = useState<AuditEntry[]>([]);

  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <HistoryIcon sx={{ color: '#00E5FF' }} />
      <Typography sx={{ fontWeight: 800, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Activity & Audit Trail</Typography>
    </Box>
  );
  // The buttons are `flex: 'none'`, so a strip that runs out of room scrolls sideways instead of
  // squeezing the labels. When narrow the parent is a column, where `flex: 1` would act on the
  // height, hence 'none' there. The last button is not a tab: it calls the bridge and leaves
  // `subTab` as it was.
  const strip = (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', alignItems: 'center', flex: narrow ? 'none' : 1, justifyContent: narrow ? 'flex-start' : 'flex-end' }} data-testid="activity-tabs">
      {TABS.map((t, i) => (
        <Button key={t} size="small" variant={subTab === i ? 'contained' : 'text'} aria-pressed={subTab === i} sx={{ flex: 'none' }} onClick={() => setSubTab(i)}>
          {t}
        </Button>
      ))}
      <Button size="small" variant="outlined" sx={{ flex: 'none' }} onClick={() => void bridge().call('directory', 'openActivityHistory').catch(() => false)}>
        View Full History
      </Button>
    </Box>
  );
  // All four are rendered on each pass and the unselected ones are hidden with `display: none`.
  // Rendering just the selected one would unmount the others and lose whatever state they hold at
  // each switch.
  const bodies = [<SessionsSection key={0} />, <RecordingsSection key={1} />, <AuditTab key={2} entries={auditEntries} />, <TeamTab key={3} />];
  return (
    <Box ref={ref} data-testid="activity-section" data-tab={subTab}>
      <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 1, alignItems: narrow ? 'stretch' : 'center', borderBottom: '1px solid #152238' }}>
        {title}
        {strip}
      </Box>
      {bodies.map((b, i) => (
        <Box key={i} data-testid={`activity-body-${i}`} sx={{ display: subTab === i ? 'block' : 'none' }}>
          {b}
        </Box>
      ))}
    </Box>
  );
}
