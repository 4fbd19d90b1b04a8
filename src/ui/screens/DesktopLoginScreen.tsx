// The sign-in page: the four ways in, the browser wait, the second-factor step and
// the account service's last message. Every decision is the core's; this page only
// collects input, checks it and calls the service.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Shield from '@mui/icons-material/Shield';
import type { AuthContract } from '../../shared/contracts/auth.js';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { BrandLogo } from '../widgets/BrandLogo.js';
import { hideNotice, showNotice } from '../widgets/NoticeBar.js';
import { colors } from '../theme.js';
import { useExitGesture } from '../widgets/use-exit-gesture.js';

type AuthState = AuthContract['state'];

/**
 * States of a browser sign-in under way; they share the wait panel and one cancel branch in the
 * back handler. The second-factor state is kept out because it has its own panel and its cancel
 * must also clear the typed code.
 */
const WAITING = new Set(['openingBrowser', 'waitingForAuth', 'verifying']);

/**
 * A rejected call can carry any value, so whatever is not an Error is shown in its string form.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Picks one panel from the service's state and the local form flag, in this order: second factor,
 * browser wait, email form, choices. The service's state goes first, so an email form left open
 * gives way to the code step and shows again if the state falls back to neither of the first two.
 */
export function DesktopLoginScreen({ auth }: { auth: AuthState }) {
  // The typed values live here and not in the panels, so they survive a change of panel: leaving
  // the email form with Back and opening it again finds the fields as they were.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [showEmailForm, setShowEmailForm] = useState(false);
  // Changed by submit alone. The browser and guest buttons call the service directly, so they
  // neither set this flag nor wait for it.
  const [isSubmitting, setIsSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // Affects the paddings only; the card's width is already capped by its own maxWidth.
  const narrow = useNarrow(500);
  const onExitGesture = useExitGesture();

  const call = bridge();
  const state = auth.authState;

  // Latest values for the back handler, which is registered once.
  const latest = useRef({ showEmailForm, state });
  // Assigned during each render. A handler that closed over the two values directly would keep
  // those of the render that registered it, such as a form flag that is false for good.
  latest.current = { showEmailForm, state };
  // What pushBackHandler returns is passed on to React as the effect's cleanup, so the arrow has
  // to stay an expression; with braces and no return that value would be lost.
  useEffect(
    () =>
      pushBackHandler(() => {
        const { showEmailForm: form, state: s } = latest.current;
        if (form) return setShowEmailForm(false);
        if (s === 'waitingFor2Fa') {
          // The code outlives its panel, so without this the next second-factor step would open
          // with the old digits in the field.
          setCode('');
          void call.call('auth', 'cancelLogin');
          return;
        }
        if (WAITING.has(s)) {
          void call.call('auth', 'cancelLogin');
          return;
        }
        // Reached when no form is open and no sign-in is pending, which is when the choices are
        // showing. Because of the empty dependency list, this is the function from the render that
        // registered the handler.
        onExitGesture();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** Runs a sign-in step started from this screen; a failure shows as a red notice too. */
  const submit = async (step: () => Promise<boolean>) => {
    setIsSubmitting(true);
    // Stays false when the step throws, so a throw and an answer of false both go through the
    // message check below.
    let ok = false;
    try {
      ok = await step();
    } catch (e) {
      showNotice(errorText(e), { color: colors.bad, duration: 4000 });
    }
    if (!mounted.current) return;
    setIsSubmitting(false);
    // Read from the bridge at this moment: the auth prop in this closure belongs to the render in
    // which the step began and may lack the message the step has just caused.
    const msg = call.state('auth')?.authMessage;
    // A step may fail without throwing, by resolving to false; the service's message then gives
    // the reason. After a throw, a message that is present brings a second notice.
    if (!ok && msg) showNotice(msg, { color: colors.bad, duration: 4000 });
  };

  // Sends nothing while a field is empty. The email is trimmed both for the check and for the
  // call, but the password goes out exactly as typed, since spaces may belong to it; one made of
  // spaces alone passes the check.
  const handleEmailLogin = async () => {
    if (email.trim() === '') return showNotice('Please enter your email address.', { duration: 4000 });
    if (password === '') return showNotice('Please enter your password.', { duration: 4000 });
    await submit(() => call.call('auth', 'signInWithEmailPassword', email.trim(), password));
  };

  // Only too short a code needs catching, because the field drops non-digits and cuts at six:
  // typing "12 345" leaves "12345", which is refused here, and one more digit lets it through. A
  // refused code stays in the field to be corrected.
  const handle2FaVerify = async () => {
    const c = code.trim();
    if (c.length < 6) return showNotice('Please enter the full 6-digit 2FA code.', { duration: 4000 });
    await submit(() => call.call('auth', 'verify2FaCode', c));
  };

  let panel: ReactNode;
  if (state === 'waitingFor2Fa') {
    panel = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }} data-testid="panel-2fa">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Shield sx={{ color: colors.secondary }} />
          <Typography variant="h6">Two-Factor Authentication</Typography>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {`Enter the 6-digit code for ${auth.pendingEmail ?? 'your account'} from your authenticator app.`}
        </Typography>
        <TextField
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
          placeholder="000000"
          inputProps={{ inputMode: 'numeric', maxLength: 6, style: { textAlign: 'center', letterSpacing: 8 }, 'aria-label': '2FA code' }}
          onKeyDown={(e) => {
            // This panel is not a form, so Enter has to be wired by hand; the email panel gets it
            // from its form's submit event.
            if (e.key === 'Enter') void handle2FaVerify();
          }}
        />
        <Button variant="contained" disabled={isSubmitting} onClick={() => void handle2FaVerify()}>
          {isSubmitting ? <CircularProgress size={18} /> : 'Verify 2FA Code'}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            // The same two steps as the back handler takes here. The panel itself goes away only
            // when the service's state changes.
            setCode('');
            void call.call('auth', 'cancelLogin');
          }}
        >
          Cancel &amp; Return
        </Button>
      </Box>
    );
  } else if (WAITING.has(state)) {
    // Shared by three states: "verifying" has its own headline, the other two show the waiting
    // one. Opening the browser again passes no provider, unlike the Google and GitHub buttons of
    // the choices.
    panel = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', textAlign: 'center' }} data-testid="panel-wait">
        <Box className="tobrin-wait-ring" sx={{ width: 72, height: 72, borderRadius: '50%', border: `2px solid ${colors.outline}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={40} color="secondary" />
        </Box>
        <Typography variant="h6">
          {state === 'verifying' ? 'Verifying cryptographic security token...' : 'Waiting for browser sign-in...'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`Complete sign-in on ${auth.cloudHost} in your web browser. This app will launch automatically once authorized.`}
        </Typography>
        <Button variant="outlined" onClick={() => void call.call('auth', 'startBrowserLogin')}>
          Open Browser Again
        </Button>
        <Button variant="text" onClick={() => void call.call('auth', 'cancelLogin')}>
          Cancel
        </Button>
      </Box>
    );
  } else if (showEmailForm) {
    // A real form, so Enter in either field submits it, though not while the submit button is
    // disabled. Back and the eye button do not submit, because Material UI gives a button the type
    // "button" unless told otherwise.
    panel = (
      <Box
        component="form"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        data-testid="panel-email"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // component's state.
          e.preventDefault();
          void handleEmailLogin();
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="overline" sx={{ letterSpacing: 1.5 }}>SIGN IN WITH EMAIL</Typography>
          <Button size="small" onClick={() => setShowEmailForm(false)}>Back</Button>
        </Box>
        <TextField
          label="Email address"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="username"
          inputProps={{ autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }}
        />
        <TextField
          label="Password"
          type={obscurePassword ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          InputProps={{
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={obscurePassword ? 'Show password' : 'Hide password'} onClick={() => setObscurePassword(!obscurePassword)} edge="end">
                  {obscurePassword ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          }}
        />
        <Button type="submit" variant="contained" disabled={isSubmitting}>
          {isSubmitting ? <CircularProgress size={18} /> : 'Sign in with Email'}
        </Button>
      </Box>
    );
  } else {
    // The email button only flips the local flag, and the service hears nothing until that form is
    // submitted. The other buttons call the service and leave the change of panel to the state it
    // reports.
    panel = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="panel-choices">
        <Button variant="contained" onClick={() => void call.call('auth', 'startBrowserLogin', 'google')}>Continue with Google</Button>
        <Button variant="contained" onClick={() => void call.call('auth', 'startBrowserLogin', 'github')}>Continue with GitHub</Button>
        <Button variant="outlined" onClick={() => setShowEmailForm(true)}>Continue with Email &amp; Password</Button>
        <Divider sx={{ my: 1, color: 'text.secondary', fontSize: 12 }}>OR</Divider>
        <Button variant="outlined" onClick={() => void call.call('auth', 'continueAsGuestUser')}>Continue as Guest (Direct P2P)</Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          Choose Google, GitHub, Email, or Guest P2P.
        </Typography>
      </Box>
    );
  }

  // The frame is the same for every panel. The service's message stays in the card for as long as
  // the state carries it, independent of the notices that submit shows.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', p: narrow ? 1.5 : 3 }}>
      <Card sx={{ width: 440, maxWidth: '100%', p: narrow ? 2 : 4, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="login-card">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <BrandLogo size={44} inline={false} />
          <Typography variant="h6" sx={{ mt: 1 }}>Connect. Monitor. Control.</Typography>
          <Typography variant="body2" color="text.secondary">Unified IT Operations &amp; Remote Infrastructure</Typography>
          <RelayIndicator />
        </Box>
        {auth.authMessage ? (
          <Box role="alert" data-testid="auth-message" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: colors.bad, border: `1px solid ${colors.bad}55`, borderRadius: 2, p: 1.5 }}>
            <ErrorOutline fontSize="small" />
            <Typography variant="body2">{auth.authMessage}</Typography>
          </Box>
        ) : null}
        {panel}
      </Card>
    </Box>
  );
}

/**
 * Subscribes to the signaling state here and not in the page, so a change of the connection
 * renders this line again without the sign-in form.
 */
function RelayIndicator() {
  const signaling = useBridgeState('signaling');
  // Compared with true, so a state that is not there yet counts as connecting.
  const up = signaling?.isConnected === true;
  const color = up ? colors.good : colors.warn;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="relay-indicator">
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
      <Typography variant="caption" sx={{ color }}>{up ? 'Tobrin Cloud: Ready' : 'Tobrin Cloud: Connecting...'}</Typography>
    </Box>
  );
}

/**
 * Tells whether the window is narrower than the limit, which itself counts as wide: for 500, a
 * width of 499 gives true and 500 gives false.
 */
function useNarrow(limit: number): boolean {
  // Measured in the initialiser, so the first render already has the right paddings and does not
  // wait for a resize.
  const [narrow, setNarrow] = useState(() => window.innerWidth < limit);
  useEffect(() => {
    // Resize events come in bursts, but setting the same boolean again changes nothing; the page
    // renders anew when the limit is crossed.
    const on = () => setNarrow(window.innerWidth < limit);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, [limit]);
  return narrow;
}

export { hideNotice };
