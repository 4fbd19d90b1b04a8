// Quick setup of a found camera: the credentials go to the appliance once (the password
// field is emptied as it is sent and kept nowhere), the phone approves the setup, and
// the appliance saves the camera once it found a working stream. While it applies, the
// dialog cannot be closed; the core ends an apply that runs too long.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { bridge } from '../../lib/bridge-client.js';
import { asksChannel, initialUsername, passwordLabel, readChannel, setupFormErrors, type SetupFormErrors } from '../../lib/appliance/kivo-view.js';

/**
 * Drives one camera setup from form to result. start checks the form, sends the credentials, shows
 * the approval image that came over a binary stream, and then polls the core until it answers
 * done. Refs carry the setup id and the applying flag, because the polling loop outlives many
 * renders and the unmount cleanup must see the current values. An error at any stage after sending
 * leads through fail back to the form. The interval is the wait between one answer and the next
 * question, in milliseconds.
 */
export const SETUP_POLL_MS = 1000;

/**
 * Counts across all openings of the dialog, so each start listens on its own name, such as
 * kivo-setup:1 and then kivo-setup:2, and cannot pick up an image meant for an earlier one.
 */
let nextStream = 1;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Camera fields are of unknown type. Null and undefined become an empty string, objects become
 * JSON, and other values are converted, so 0 gives "0" and is not lost as empty.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/**
 * onClose gets null when the user cancels and the core's final message when the setup is done.
 */
export function KivoQuickSetup({ sessionId, camera, onClose }: { sessionId: number; camera: Record<string, unknown>; onClose: (message: string | null) => void }) {
  const [channel, setChannel] = useState('1');
  const [username, setUsername] = useState(initialUsername(camera));
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<SetupFormErrors>({});
  const [image, setImage] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [started, setStarted] = useState(false);
  const [applying, setApplying] = useState(false);
  const alive = useRef(true);
  // Holds an id just while a setup is waiting for its result. Null tells the cleanup that there is
  // nothing to cancel and tells the loop to stop.
  const setup = useRef<number | null>(null);
  // The same fact as applying, readable at once by the loop, the cleanup and the dialog's close
  // handler, without waiting for a render.
  const applyingRef = useRef(false);
  const closeRef = useRef(onClose);
  // The loop began in an old render; through this ref it calls the onClose of the latest one.
  closeRef.current = onClose;

  useEffect(() => {
    alive.current = true;
    return () => {
      // Makes the loop return after its current await, before it touches state or sends another
      // request.
      alive.current = false;
      // discarded while it holds a token and is not applying: the appliance is told
      if (setup.current !== null && !applyingRef.current) void bridge().call('kivo', 'setupCancel', setup.current).catch(() => undefined);
      setup.current = null;
    };
  }, []);

  // An object URL keeps its blob in memory until it is revoked, so the old one is released
  // whenever the image is replaced or cleared.
  const showImage = (bytes: Uint8Array | null) => {
    setImage((old) => {
      if (old) URL.revokeObjectURL(old);
      return bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) : null;
    });
  };

  // Brings the form back with username and channel as typed, while the password has to be entered
  // again. Clearing the setup id also keeps a later unmount from cancelling a setup that has
  // already failed.
  const fail = (e: unknown) => {
    if (!alive.current) return;
    setup.current = null;
    applyingRef.current = false;
    setStarted(false);
    setApplying(false);
    showImage(null);
    setMessage(e instanceof Error ? e.message : String(e));
  };

  const start = async () => {
    if (started) return;
    const found = setupFormErrors(camera, channel, username, password);
    // Set even when nothing is wrong, since the empty result removes the messages of an earlier
    // try.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The username is trimmed but the password is sent exactly as typed, as spaces may belong to
    // it. A camera that does not ask for a channel gets 1; otherwise the assertion relies on the
    // form check having refused an unreadable channel.
    const body = {
      deviceID: textOf(camera.id),
      channel: asksChannel(camera) ? readChannel(channel)! : 1,
      username: username.trim(),
      password,
    };
    // The body holds this render's password already, so emptying the field does not change what is
    // sent.
    setPassword('');
    setStarted(true);
    setMessage('Finding a working video stream…');
    const stream = `kivo-setup:${nextStream++}`;
    let png: Uint8Array | null = null;
    // Registered before the call, so an image that arrives ahead of the reply is caught and kept
    // until the setup id is known.
    const off = bridge().onBinary(stream, (p) => {
      png = p;
    });
    try {
      const s = await bridge().call('kivo', 'setupStart', sessionId, body, stream);
      off();
      // The dialog closed while the start was under way. The cleanup had no id to cancel at that
      // time, so the cancel is sent here.
      if (!alive.current) {
        void bridge().call('kivo', 'setupCancel', s.setupId).catch(() => undefined);
        return;
      }
      setup.current = s.setupId;
      showImage(png);
      setMessage('In Tobrin Kivo Mobile, tap Scan QR and approve camera setup.');
      for (;;) {
        // The flag tells the core whether this side has already seen the applying phase: false at
        // first, true on each poll after an answer reported it.
        const answer = await bridge().call('kivo', 'setupResult', s.setupId, applyingRef.current);
        if (!alive.current || setup.current !== s.setupId) return;
        if (answer.done) {
          // Cleared before closing, so the unmount that follows does not cancel a setup that is
          // finished.
          setup.current = null;
          closeRef.current(answer.message);
          return;
        }
        // Runs once per setup. The ref is set first so that Escape and the cleanup respect the new
        // phase at once; the state then disables Cancel, and the approval image goes away.
        if (answer.applying && !applyingRef.current) {
          applyingRef.current = true;
          setApplying(true);
          showImage(null);
          setMessage('Saving camera…');
        }
        await pause(SETUP_POLL_MS);
        // Checked again because the dialog may have closed during the pause; without this one more
        // request would go out for a dropped setup.
        if (!alive.current || setup.current !== s.setupId) return;
      }
    } catch (e) {
      // When polling failed, off has already run once after the start reply, so it must tolerate a
      // second call.
      off();
      fail(e);
    }
  };

  const title = textOf(camera.name);
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // tapping outside never closes it; the back gesture only while not applying
        if (reason === 'escapeKeyDown' && !applyingRef.current) onClose(null);
      }}
      data-testid="kivo-setup-dialog"
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 320 }}>
        {!started && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
            {asksChannel(camera) && (
              <TextField
                label="Channel"
                value={channel}
                onChange={(e) => setChannel(e.target.value)}
                error={errors.channel !== undefined}
                helperText={errors.channel}
                inputProps={{ inputMode: 'numeric', 'data-testid': 'kivo-setup-channel' }}
              />
            )}
            <TextField
              label="Device username"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              error={errors.username !== undefined}
              helperText={errors.username}
              inputProps={{ 'data-testid': 'kivo-setup-username' }}
            />
            <TextField
              label={passwordLabel(camera)}
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void start();
              }}
              error={errors.password !== undefined}
              helperText={errors.password}
              autoComplete="off"
              inputProps={{ autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'kivo-setup-password' }}
            />
          </Box>
        )}
        {image !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
            <img src={image} alt="Camera approval QR" width={264} data-testid="kivo-setup-image" />
          </Box>
        )}
        {message !== null && (
          <Typography align="center" sx={{ mt: 1.5 }} data-testid="kivo-setup-message">{message}</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={applying} onClick={() => onClose(null)}>Cancel</Button>
        {!started && (
          <Button variant="contained" onClick={() => void start()}>Find working stream</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
