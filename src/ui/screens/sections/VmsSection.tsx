// Section 9 of the shell. Until the VMs screen is built, it lists the machines the
// core knows and the remote screens on offer, each with a button that opens its
// console.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { VmConsoleDialog } from '../vms/VmConsoleDialog.js';

type Open = { kind: 'machine' | 'screen'; target: string; id: string; stream: string };

export function VmsSection() {
  const state = useBridgeState('vmConsole');
  const [open, setOpen] = useState<Open | null>(null);

  const openConsole = async (kind: Open['kind'], target: string) => {
    try {
      const r = kind === 'machine' ? await bridge().call('vmConsole', 'openMachine', target) : await bridge().call('vmConsole', 'openScreen', target);
      setOpen({ kind, target, id: r.id, stream: r.stream });
    } catch (e) {
      showNotice((e as Error).message);
    }
  };
  const close = () => {
    if (open) void bridge().call('vmConsole', 'close', open.id).catch(() => undefined);
    setOpen(null);
  };

  const machines = state?.machines ?? [];
  const screens = state?.screens ?? [];
  return (
    <Box sx={{ p: 3 }} data-testid="vms-section">
      <Typography variant="h6" sx={{ fontWeight: 800, mb: 1 }}>Virtual Machines</Typography>
      {machines.length === 0 && screens.length === 0 && (
        <Typography variant="body2" color="text.secondary">No virtual machines yet.</Typography>
      )}
      {machines.map((m) => (
        <Card key={m.id} data-testid={`vm-${m.id}`} sx={{ p: 2, mb: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{m.name}</Typography>
            <Typography variant="body2" color="text.secondary">{m.state}</Typography>
          </Box>
          <Button variant="contained" onClick={() => void openConsole('machine', m.id)}>Console</Button>
        </Card>
      ))}
      {screens.map((s) => (
        <Card key={s.id} data-testid={`screen-${s.id}`} sx={{ p: 2, mb: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{s.title}</Typography>
          <Button variant="contained" onClick={() => void openConsole('screen', s.id)}>Remote screen</Button>
        </Card>
      ))}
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
    </Box>
  );
}
