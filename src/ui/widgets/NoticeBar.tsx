// Short floating notices at the bottom of the window (validation messages, the exit
// hint, failures): a new one replaces the one on show. They float above the bottom bar
// and the key bar, never over them.
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { aboveBottomInset } from '../lib/bottom-inset.js';

interface Notice {
  id: number;
  message: string;
  color?: string;
  duration: number;
}

let nextId = 1;
const listeners = new Set<(n: Notice | null) => void>();

export function showNotice(message: string, opts: { color?: string; duration?: number } = {}): void {
  const n: Notice = { id: nextId++, message, color: opts.color, duration: opts.duration ?? 4000 };
  for (const l of [...listeners]) l(n);
}

export function hideNotice(): void {
  for (const l of [...listeners]) l(null);
}

export function NoticeBar() {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => {
    listeners.add(setNotice);
    return () => {
      listeners.delete(setNotice);
    };
  }, []);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={notice?.duration}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setNotice(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: aboveBottomInset(8), sm: aboveBottomInset(24) } }}
    >
      <SnackbarContent
        data-testid="notice"
        message={notice?.message}
        sx={{ background: notice?.color ?? '#1F2937', color: '#fff' }}
      />
    </Snackbar>
  );
}
