// The core asks for a file: the user chooses it here (a click gives the browser the
// user gesture its file chooser needs) and the file goes to the core in slices.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { bridge } from '../lib/bridge-client.js';
import { TobrinToast } from './TobrinToast.js';

const SLICE_BYTES = 1024 * 1024;

export function FileRequestDialog() {
  const [requestId, setRequestId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => bridge().onEvent('app', 'pickFile', (e) => setRequestId(e.requestId)), []);
  // Every window shows the request; once one of them answered it, the others let it go.
  useEffect(() => bridge().onEvent('app', 'pickFileDone', (e) => setRequestId((shown) => (shown === e.requestId ? null : shown))), []);

  // The chooser's own "cancel" (dismissed without a file) ends the request too.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onCancel = () => cancel();
    el.addEventListener('cancel', onCancel);
    return () => el.removeEventListener('cancel', onCancel);
  });

  const cancel = () => {
    if (requestId) void bridge().call('app', 'filePickCancelled', requestId);
    setRequestId(null);
  };

  const onChosen = async (files: FileList | null) => {
    const id = requestId;
    const file = files?.[0];
    if (!id) return;
    if (!file) return cancel();
    setBusy(true);
    try {
      // Slice by slice, each read only when the core has room for it: a large file is
      // never whole in the window's memory.
      const writer = bridge().openUpload(`upload:${id}`);
      try {
        for (let at = 0; at < file.size; at += SLICE_BYTES) {
          await writer.write(new Uint8Array(await file.slice(at, at + SLICE_BYTES).arrayBuffer()));
        }
        await writer.flush();
      } finally {
        writer.close();
      }
      await bridge().call('app', 'filePicked', id, file.name, file.size);
    } catch (e) {
      TobrinToast.error(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
      setRequestId(null);
      if (input.current) input.current.value = '';
    }
  };

  return (
    <Dialog open={requestId !== null} onClose={cancel} data-testid="file-request" data-request={requestId ?? undefined}>
      <DialogTitle>Choose a file</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">Pick the file to use.</Typography>
        <input
          ref={input}
          type="file"
          hidden
          data-testid="file-input"
          onChange={(e) => void onChosen(e.currentTarget.files)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} disabled={busy}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => input.current?.click()}>
          Choose file…
        </Button>
      </DialogActions>
    </Dialog>
  );
}
