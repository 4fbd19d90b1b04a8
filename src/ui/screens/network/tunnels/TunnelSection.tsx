// Section 5: make this machine reachable from elsewhere, by Tailscale or a Cloudflare
// tunnel. The actions run in the core; this view holds only the fields and the
// "Copied" flag.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CheckIcon from '@mui/icons-material/Check';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import HubIcon from '@mui/icons-material/Hub';
import CloudIcon from '@mui/icons-material/Cloud';
import DownloadIcon from '@mui/icons-material/Download';
import type { TunnelsContract } from '../../../../shared/contracts/tunnels.js';
import { bridge } from '../../../lib/bridge-client.js';
import { useBridgeState } from '../../../lib/use-bridge.js';
import { useWidth } from '../../../lib/use-width.js';
import {
  cardsSideBySide, cloudflareChip, COPIED_MS, copyable, infoValue, quickStartLabel, tailscaleButtonLabel, tailscaleChip,
  visibleActivity, type Chip,
} from '../../../lib/network/tunnels-view.js';

/**
 * Shows the core's tunnel state as two cards and an activity log, and turns button presses into
 * bridge calls whose results are not awaited. TunnelSection reads the state once and hands it
 * down, so outcomes and errors come back as a newer state and not from the calls. Until a state
 * exists, only the heading and a disabled Refresh button are shown. The Tailscale action, the two
 * start buttons and Refresh are off while the state is busy or not active; the stop buttons do not
 * depend on those flags.
 */
type State = TunnelsContract['state'];

/**
 * StatusChip and the public URL box append "55" to a colour to get a translucent border, about a
 * third opaque (85 of 255). That works only with six-digit hex values, so a colour name or an
 * rgb() value here would break those borders.
 */
const GREEN = '#10B981';
const GREY = '#64748B';
const LIGHT_RED = '#FCA5A5';
/**
 * The browser takes the first font in the list that it has, and monospace is the last resort.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, monospace';

/**
 * Only chip.active chooses the colour, which then serves the border, the dot and the text. The
 * label is shown as given, so whoever builds the chip has to keep the two consistent.
 */
function StatusChip({ chip, testId }: { chip: Chip; testId: string }) {
  const color = chip.active ? GREEN : GREY;
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.25, borderRadius: 10, border: `1px solid ${color}55`, flex: 'none' }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
      <Typography variant="caption" sx={{ color, fontWeight: 700 }}>{chip.label}</Typography>
    </Box>
  );
}

/**
 * The common frame of both cards. It knows nothing of the tunnel state: the caller works out the
 * chip and passes the body as children. The flex of 1 with a zero minimum width gives the two
 * cards equal shares when they are side by side, even if one holds a long address.
 */
function TunnelCard(props: { icon: ReactNode; title: string; subtitle: string; chip: Chip; chipTestId: string; testId: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2.5, flex: 1, minWidth: 0 }} data-testid={props.testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <Box sx={{ color: '#00E5FF', display: 'flex' }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">{props.subtitle}</Typography>
        </Box>
        <StatusChip chip={props.chip} testId={props.chipTestId} />
      </Box>
      {props.children}
    </Card>
  );
}

/**
 * The copy button hands over the text as displayed and not the raw value, so what lands on the
 * clipboard is what the user sees. The label also goes into the test ids and the button's
 * accessible name, so renaming it changes those as well.
 */
function InfoRow({ label, value, copyIcon, onCopy }: { label: string; value: string | null; copyIcon: boolean; onCopy: (text: string) => void }) {
  // A null value is turned into display text here. Because copyable receives that text and not the
  // null, it is the one to decide whether there is anything worth copying.
  const shown = infoValue(value);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }} data-testid={`info-${label}`}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 90, flex: 'none' }}>{label}</Typography>
      <Typography
        data-testid={`info-value-${label}`}
        // One line where it fits; on a phone a long version or name wraps rather than
        // losing its end, since a cut value cannot be read or selected whole.
        sx={{ fontFamily: MONO, fontSize: 14, userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0, flex: 1 }}
      >
        {shown}
      </Typography>
      {copyable(shown, copyIcon) ? (
        <IconButton size="small" aria-label={`Copy ${label}`} onClick={() => onCopy(shown)}>
          <ContentCopyIcon fontSize="inherit" />
        </IconButton>
      ) : null}
    </Box>
  );
}

/**
 * Null and an empty string both render nothing, so a cleared error takes up no space.
 */
function ErrorLine({ text, testId }: { text: string | null; testId: string }) {
  if (!text) return null;
  return (
    <Typography variant="body2" sx={{ color: LIGHT_RED, mt: 1, wordBreak: 'break-word' }} data-testid={testId}>
      {text}
    </Typography>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return (
    <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The installed flag chooses between the working panel and a download prompt, so a join error is
 * visible only in the installed branch. The button sends the same tailscaleAction call whatever
 * its label says; the label comes from the state, and the core settles what the action does.
 */
function TailscaleCard({ s, onCopy }: { s: State; onCopy: (t: string) => void }) {
  return (
    <TunnelCard
      testId="card-tailscale-tunnel"
      icon={<HubIcon />}
      title="Tailscale"
      subtitle="Private network · 100.x.x.x · no port forwarding"
      chip={tailscaleChip(s)}
      chipTestId="chip-tailscale"
    >
      {s.tailscaleInstalled ? (
        <>
          <InfoRow label="Private IP" value={s.tailscaleIp} copyIcon onCopy={onCopy} />
          <InfoRow label="Hostname" value={s.tailscaleDnsName} copyIcon onCopy={onCopy} />
          <Button fullWidth variant="contained" sx={{ mt: 1 }} disabled={s.busy || !s.active} onClick={() => void bridge().call('tunnels', 'tailscaleAction').catch(() => undefined)}>
            {tailscaleButtonLabel(s)}
          </Button>
          <ErrorLine text={s.joinError} testId="join-error" />
          <Hint>Add as server: Servers → Add Server → IP = the 100.x.x.x above, port 22.</Hint>
        </>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            Install Tailscale on this Mac and on the Windows build PC, sign in with the same account, then this panel will show the private IP to use in Servers.
          </Typography>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void bridge().call('tunnels', 'openLink', 'tailscaleDownload').catch(() => undefined)}>
            Download Tailscale
          </Button>
        </>
      )}
    </TunnelCard>
  );
}

/**
 * Rendered inside the installed branch of CloudflareCard. The Live chip, the Stop button and the
 * start button's icon and label follow namedTunnelRunning from the core, so a press changes none
 * of them until a new state arrives.
 */
function PersistentTunnel({ s }: { s: State }) {
  // The token stays in this component until Start sends it, exactly as typed. It is not filled
  // from the core's state, so the field is empty again after a remount, for example when
  // cloudflaredInstalled turns false and then true.
  const [token, setToken] = useState('');
  return (
    <Box sx={{ mt: 2.5, pt: 2, borderTop: '1px solid #152238' }} data-testid="persistent-tunnel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Persistent tunnel</Typography>
        {s.namedTunnelRunning ? <StatusChip chip={{ label: 'Live', active: true }} testId="chip-persistent" /> : null}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>Fixed hostname that survives restarts.</Typography>
      <TextField
        fullWidth
        size="small"
        type="password"
        label="Cloudflare tunnel token"
        placeholder="eyJhIjoi..."
        value={token}
        onChange={(e) => setToken(e.target.value)}
        autoComplete="off"
        slotProps={{ htmlInput: { spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off', 'data-testid': 'token-field' }, input: { sx: { fontFamily: MONO } } }}
      />
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          disabled={s.busy || !s.active}
          startIcon={s.namedTunnelRunning ? <AutorenewIcon /> : undefined}
          onClick={() => void bridge().call('tunnels', 'startNamedTunnel', token).catch(() => undefined)}
        >
          {s.namedTunnelRunning ? 'Running' : 'Start'}
        </Button>
        {s.namedTunnelRunning ? (
          <Button variant="outlined" color="error" sx={{ color: '#F87171', borderColor: '#F87171' }} onClick={() => void bridge().call('tunnels', 'stopNamedTunnel').catch(() => undefined)}>
            Stop
          </Button>
        ) : null}
      </Box>
      <ErrorLine text={s.namedError} testId="named-error" />
    </Box>
  );
}

/**
 * The stop button, the public URL box and the error line each have their own condition, so they
 * can appear in any combination, such as a running tunnel that has no URL yet. The non-null
 * assertion on the URL holds because the button exists only where the URL is truthy, and its
 * handler uses the same s. Open sends the name publicUrl and not the address, which leaves the
 * core to look the address up.
 */
function CloudflareCard({ s, copied, onCopy }: { s: State; copied: boolean; onCopy: (t: string) => void }) {
  // Kept as text and passed to the core as text. The numeric input mode only suggests a number
  // keypad and does not reject letters, so this field gives no promise that the value is a valid
  // port.
  const [port, setPort] = useState('5000');
  return (
    <TunnelCard
      testId="card-cloudflare"
      icon={<CloudIcon />}
      title="Cloudflare Tunnel"
      subtitle="Public HTTPS URL · no account needed (quick tunnel)"
      chip={cloudflareChip(s)}
      chipTestId="chip-cloudflare"
    >
      {s.cloudflaredInstalled ? (
        <>
          <InfoRow label="Version" value={s.cloudflaredVersion ?? 'installed'} copyIcon={false} onCopy={onCopy} />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
            <TextField
              size="small"
              label="Local port"
              value={port}
              onChange={(e) => setPort(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'port-field' } }}
              sx={{ flex: 1 }}
            />
            <Button variant="contained" disabled={s.busy || !s.active} onClick={() => void bridge().call('tunnels', 'startQuickTunnel', port).catch(() => undefined)}>
              {quickStartLabel(s)}
            </Button>
          </Box>
          {s.quickTunnelRunning ? (
            <Button fullWidth variant="outlined" color="error" sx={{ mt: 1.5, color: '#F87171', borderColor: '#F87171' }} onClick={() => void bridge().call('tunnels', 'stopQuickTunnel').catch(() => undefined)}>
              Stop tunnel
            </Button>
          ) : null}
          {s.quickTunnelUrl ? (
            <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, border: `1px solid ${GREEN}55`, background: '#0B1F1A' }} data-testid="public-url">
              <Typography variant="caption" sx={{ color: GREEN, fontWeight: 800, letterSpacing: 1 }}>PUBLIC URL</Typography>
              <Typography data-testid="public-url-text" sx={{ fontFamily: MONO, color: GREEN, userSelect: 'text', wordBreak: 'break-all', my: 1 }}>
                {s.quickTunnelUrl}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button size="small" variant="outlined" startIcon={copied ? <CheckIcon /> : <ContentCopyIcon />} onClick={() => onCopy(s.quickTunnelUrl!)}>
                  {copied ? 'Copied' : 'Copy'}
                </Button>
                <Button size="small" variant="outlined" startIcon={<OpenInNewIcon />} onClick={() => void bridge().call('tunnels', 'openLink', 'publicUrl').catch(() => undefined)}>
                  Open
                </Button>
              </Box>
            </Box>
          ) : null}
          <ErrorLine text={s.quickTunnelError} testId="quick-error" />
          <Hint>Quick tunnels are temporary — the URL changes every start. For a permanent hostname, use a named tunnel below.</Hint>
          <PersistentTunnel s={s} />
        </>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }} data-testid="cloudflared-hint">
            {`Install cloudflared, then expose any local port as a public https://…${s.quickTunnelDomain} URL in one click. No account, no DNS, no port forwarding.`}
          </Typography>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void bridge().call('tunnels', 'openLink', 'cloudflaredDownload').catch(() => undefined)}>
            Download cloudflared
          </Button>
        </>
      )}
    </TunnelCard>
  );
}

/**
 * Lines are keyed by position and text together, because the same message can be logged more than
 * once and the text alone would give duplicate keys.
 */
function ActivityBox({ log }: { log: readonly string[] }) {
  // The emptiness check below uses this result and not the raw log, so the placeholder also
  // appears when visibleActivity returns nothing from a log that has entries.
  const lines = visibleActivity(log);
  return (
    <Card sx={{ p: 2, mt: 2 }} data-testid="activity-box">
      <Box sx={{ display: 'flex', mb: 1 }}>
        <Typography variant="caption" sx={{ fontWeight: 800, letterSpacing: 1, flex: 1 }}>ACTIVITY</Typography>
        <Typography variant="caption" color="text.secondary">android · real CLI output</Typography>
      </Box>
      {lines.length === 0 ? (
        <Typography variant="body2" color="text.secondary">No tunnel activity yet.</Typography>
      ) : (
        lines.map((l, i) => (
          <Typography key={`${i}-${l}`} data-testid="activity-line" sx={{ fontFamily: MONO, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {l}
          </Typography>
        ))
      )}
    </Card>
  );
}

export function TunnelSection() {
  // Has no value until the core's state has arrived, so each use below is guarded. The Refresh
  // button tests !s first for that reason: the later s.busy and s.active are then not read on a
  // missing state.
  const s = useBridgeState('tunnels');
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useWidth(ref);
  // Lives here and not in the card because copy, which sets it, is shared by both cards.
  // CloudflareCard receives it as a plain prop.
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // Clears the pending reset on unmount, so it does not set state afterwards. If nothing was ever
  // copied the ref is undefined, and clearTimeout ignores that.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const copy = (text: string) => {
    // The clipboard write is asynchronous and can be refused, for example without permission. The
    // flag is set only in the success handler; the second handler swallows the refusal, so the
    // button then keeps saying Copy.
    void navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // Drops the timer of an earlier copy, so that it cannot end the new "Copied" display
        // early. With a second copy halfway through the period, the flag goes off one and a half
        // periods after the first copy, not one.
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };
  // The ref is on the outer box, which is rendered with or without a state, so the width can be
  // measured before the cards exist. In a row, stretch gives both cards the height of the taller
  // one. The log is placed below them and takes the full width in either layout.
  return (
    <Box ref={ref} sx={{ p: 2 }} data-testid="tunnels-page">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>Remote Access &amp; Tunnels</Typography>
          <Typography variant="body2" color="text.secondary">Reach this machine from anywhere — pick the method you prefer.</Typography>
        </Box>
        <Button variant="outlined" startIcon={<RefreshIcon />} disabled={!s || s.busy || !s.active} onClick={() => void bridge().call('tunnels', 'refresh').catch(() => undefined)}>
          Refresh
        </Button>
      </Box>
      {s ? (
        <>
          <Box sx={{ display: 'flex', flexDirection: cardsSideBySide(width) ? 'row' : 'column', gap: 2, alignItems: 'stretch' }}>
            <TailscaleCard s={s} onCopy={copy} />
            <CloudflareCard s={s} copied={copied} onCopy={copy} />
          </Box>
          <ActivityBox log={s.activityLog} />
        </>
      ) : null}
    </Box>
  );
}
