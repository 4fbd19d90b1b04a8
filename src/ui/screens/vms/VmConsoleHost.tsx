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
import { showNotice } from '../../widgets/NoticeBar.js';
import { VmConsoleDialog } from './VmConsoleDialog.js';

type Open = { kind: 'machine' | 'screen'; target: string; id: string; stream: string };

export function VmConsoleHost() {
  const state = useBridgeState('vmConsole');
  const [open, setOpen] = useState<Open | null>(null);

  const openConsole = async (kind: Open['kind'], target: string) => {
    try {
      const r = kind === 'machine' ? await bridge().call('vmConsole', 'openMachine', target) : await bridge().call('vmConsole', 'openScreen', target);
      setOpen({ kind, target, id: r.id, stream: r.stream });
    } catch (e) {
      showNotice(e instanceof Error ? e.message : String(e));
    }
  };
  useEffect(() => registerVmConsole((vm) => void openConsole('machine', vm.id)), []);
  useEffect(() => registerScreenConsole((id) => void openConsole('screen', id)), []);
  const close = () => {
    if (open) void bridge().call('vmConsole', 'close', open.id).catch(() => undefined);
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
          onReopen={() => void openConsole(open.kind, open.target)}
        />
      )}
    </>
  );
}
