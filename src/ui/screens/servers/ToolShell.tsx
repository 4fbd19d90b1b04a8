// The frame the server tools share: as a dialog, a header with the title, a small
// monospaced subtitle, the tool's actions and a close button over the body; inside the
// workspace (`embedded`) the body alone. And the red panel a failure shows in.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { errorTextOf, type ObjectName } from '../../../shared/bridge.js';
import { bridge } from '../../lib/bridge-client.js';

export interface ToolShellProps {
  title: string;
  subtitle: string;
  embedded: boolean;
  actions?: ReactNode;
  onClose?: () => void;
  testId: string;
  children: ReactNode;
}

export function ToolShell({ title, subtitle, embedded, actions, onClose, testId, children }: ToolShellProps) {
  if (embedded) {
    return <Box data-testid={testId} sx={{ height: '100%', overflow: 'auto', p: 2 }}>{children}</Box>;
  }
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid={testId}
      PaperProps={{ sx: { width: 980, maxWidth: 'calc(100vw - 48px)', height: 700, maxHeight: 'calc(100vh - 48px)', m: 3, display: 'flex', flexDirection: 'column' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="tool-title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
          <Typography data-testid="tool-subtitle" variant="caption" sx={{ fontFamily: 'monospace', color: 'text.secondary', display: 'block', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
            {subtitle}
          </Typography>
        </Box>
        {/* The actions keep their width (an "updated" time stays one line); the title wraps beside them. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 'none' }}>{actions}</Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}><CloseIcon /></IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>{children}</Box>
    </Dialog>
  );
}

/** A failure's text in light red on a dark red ground; server texts show as they are, as plain text. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      data-testid="tool-error"
      sx={{ border: '1px solid #d32f2f', bgcolor: '#3b1111', color: '#ff8a80', borderRadius: 1, p: 1.5, mb: 1.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 14 }}
    >
      {text}
    </Box>
  );
}

type ToolObject = Extract<ObjectName, 'serverFiles' | 'serverMonitor' | 'serverContainers'>;

/**
 * Opens the core's tool for the server while the view is shown and closes it when the
 * view goes (a closed dialog, another tab): what it runs ends with it.
 */
export function useServerTool(obj: ToolObject, serverId: string): { toolId: string | null; failure: string | null } {
  const [toolId, setToolId] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    let opened: string | null = null;
    const client = bridge();
    void (client.call(obj, 'open', serverId) as Promise<string>).then(
      (id) => {
        if (gone) void client.call(obj, 'close', id).catch(() => undefined);
        else {
          opened = id;
          setToolId(id);
        }
      },
      (e: unknown) => !gone && setFailure(errorTextOf(e)),
    );
    return () => {
      gone = true;
      if (opened) void client.call(obj, 'close', opened).catch(() => undefined);
    };
  }, [obj, serverId]);
  return { toolId, failure };
}

/** A failure's text as the tools show it. */
export const errorText = errorTextOf;
