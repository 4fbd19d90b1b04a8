// The console of this window: opens a machine's console for a VM card, or a remote
// screen on offer (an appliance's), and lists the remote screens on offer.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { registerScreenConsole, registerVmConsole } from '../../lib/vms/vm-console-opener.js';
import { registerKivoScreenOpener, type KivoScreenRequest } from '../../lib/appliance/kivo-screen-opener.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { VmConsoleDialog } from './VmConsoleDialog.js';

/**
 * Shows at most one console dialog at a time, held in a single state value that says what is open
 * and which stream feeds it. The effects hand openers to registries, so other parts of the window
 * can ask for a console without a reference to this component; the buttons of the offer list call
 * the same function. Each opener first gets an id and a stream from the core, and only then shows
 * the dialog. A deferred screen shows its dialog before its connection exists, and carries its
 * request so that closing can still call it off.
 */
type Open = { kind: 'machine' | 'screen' | 'deferred'; target: string; id: string; stream: string; request?: KivoScreenRequest; connected?: boolean };

export function VmConsoleHost() {
  const state = useBridgeState('vmConsole');
  const [open, setOpen] = useState<Open | null>(null);

  const openConsole = async (kind: Open['kind'], target: string) => {
    try {
      // Any kind but 'machine' goes to openScreen, so 'deferred' must not reach this line;
      // onReopen closes that kind instead.
      const r = kind === 'machine' ? await bridge().call('vmConsole', 'openMachine', target) : await bridge().call('vmConsole', 'openScreen', target);
      setOpen({ kind, target, id: r.id, stream: r.stream });
    } catch (e) {
      showNotice(e instanceof Error ? e.message : String(e));
    }
  };
  // Registered once, on mount, with the registration's return value as the effect's cleanup. The
  // first render's openConsole stays in use, which works because it reads no state and its setter
  // is stable.
  useEffect(() => registerVmConsole((vm) => void openConsole('machine', vm.id)), []);
  useEffect(() => registerScreenConsole((id) => void openConsole('screen', id)), []);
  // An approved appliance screen: a console that waits, then the appliance hands it the socket.
  const openDeferred = async (request: KivoScreenRequest) => {
    let r: { id: string; stream: string };
    try {
      r = await bridge().call('vmConsole', 'openDeferredScreen', request.title);
    } catch (e) {
      // No console exists to wait in, so the requester is told before the notice appears.
      request.abandon();
      showNotice(e instanceof Error ? e.message : String(e));
      return;
    }
    const entry: Open = { kind: 'deferred', target: request.title, id: r.id, stream: r.stream, request };
    setOpen(entry);
    try {
      await request.connect(r.id);
      // Changes the object already held in state, without a render; close reads this flag when it
      // runs.
      entry.connected = true;
    } catch (e) {
      // No screen came: the waiting console goes, and the reason is shown.
      void bridge().call('vmConsole', 'close', r.id).catch(() => undefined);
      // The updater form sees the current console, so a late failure cannot hide another one
      // opened meanwhile.
      setOpen((cur) => (cur?.id === r.id ? null : cur));
      showNotice(e instanceof Error ? e.message : String(e));
    }
  };
  useEffect(() => registerKivoScreenOpener((req) => void openDeferred(req)), []);
  const close = () => {
    if (open) {
      void bridge().call('vmConsole', 'close', open.id).catch(() => undefined);
      // Only a deferred screen still waiting is abandoned; once connected, closing the console is
      // enough.
      if (open.kind === 'deferred' && !open.connected) open.request?.abandon();
    }
    setOpen(null);
  };

  const screens = state?.screens ?? [];
  return (
    <>
      {screens.length > 0 ? (
        <Box sx={{ px: 2, pb: 2 }} data-testid="remote-screens">
          <Typography sx={{ fontWeight: 800, mb: 1 }}>Remote screens on offer</Typography>
          {screens.map((s) => (
            <Card key={s.id} data-testid={`screen-${s.id}`} sx={{ p: 2, mb: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.title}</Typography>
              <Button variant="contained" onClick={() => void openConsole('screen', s.id)}>Remote screen</Button>
            </Card>
          ))}
        </Box>
      ) : null}
      {open && (
        <VmConsoleDialog
          key={open.id}
          consoleId={open.id}
          stream={open.stream}
          mode={open.kind === 'machine' ? 'machine' : 'connector'}
          onClose={close}
          onReopen={() => {
            // A deferred request is not replayed here, so reopening just closes it; other kinds
            // ask the core again with the same target.
            if (open.kind === 'deferred') close();
            else void openConsole(open.kind, open.target);
          }}
        />
      )}
    </>
  );
}
