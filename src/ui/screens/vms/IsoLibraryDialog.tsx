// "Download an OS image": the catalogue rows this device runs. A download starts only
// after the user confirmed the file, its host and whether its digest can be checked;
// it runs in the core, so a dialog opened again while it runs shows its bar and joins it.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import MemoryIcon from '@mui/icons-material/Memory';
import ComputerIcon from '@mui/icons-material/Computer';
import type { ImageDownloadCheck, IsoCatalogEntry } from '../../../shared/contracts/vms.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { HOST_ARCH, catalogLine, progressFraction } from '../../lib/vms/vms-view.js';
import { TobrinToast } from '../../widgets/TobrinToast.js';
import { showDialog, type DialogHandle } from './dialog-host.js';

/**
 * A rejected call can throw something other than an Error, so such a value is turned into text
 * instead of showing "undefined".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type OnPicked = (path: string, arch: string) => void;

/**
 * The promise carries no value: the caller gets the file through onPicked, which runs just before
 * the dialog closes itself. If the user closes the dialog first, onPicked is not called.
 */
export function showIsoLibrary(onPicked: OnPicked): Promise<void> {
  return showDialog<void>((h) => <IsoLibrary handle={h} onPicked={onPicked} />);
}

/**
 * Only the Download button closes with true; Cancel and a dismissal both close with false, so a
 * download needs an explicit yes.
 */
function confirmDownload(check: ImageDownloadCheck): Promise<boolean> {
  return showDialog<boolean>((h) => (
    <Dialog open onClose={() => h.close(false)}>
      <DialogTitle>Download this image?</DialogTitle>
      <DialogContent data-testid="download-confirm">
        <Typography>{`"${check.fileName}" from ${check.host}`}</Typography>
        <Typography sx={{ mt: 1, fontSize: 13, color: check.verified ? '#22C55E' : '#F59E0B' }} data-testid="download-check">
          {check.verified
            ? "Its SHA-256 will be checked against the distribution's SHA256SUMS list."
            : 'This image cannot be verified: no checksum was found.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => h.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => h.close(true)}>Download</Button>
      </DialogActions>
    </Dialog>
  ), false);
}

/**
 * A row goes from the catalogue through start (check, then question) to follow, which waits for
 * the file and hands it to onPicked. Progress does not pass through these calls: it is read from
 * the bridge's "vms" state on each render.
 */
function IsoLibrary({ handle, onPicked }: { handle: DialogHandle<void>; onPicked: OnPicked }) {
  const [rows, setRows] = useState<IsoCatalogEntry[]>([]);
  // Ids of rows between the click and the end of the question; their button is disabled so that
  // one row cannot ask twice. It is a set because several rows may be in that phase together.
  const [asking, setAsking] = useState<Set<string>>(new Set());
  const vms = useBridgeState('vms');
  // Keyed by catalogue id so that each row finds its own download. Until the state has arrived,
  // the map is empty and the rows show their buttons.
  const running = new Map((vms?.downloads ?? []).map((d) => [d.entryId, d]));

  // Catches its own failures, so callers may start it without awaiting it.
  const follow = async (row: IsoCatalogEntry) => {
    try {
      const path = await bridge().call('vms', 'downloadImage', row.id);
      // Once the dialog is gone, the result is dropped here. This also covers two followed
      // downloads: the first to finish closes the dialog, and the second then picks nothing.
      if (!handle.shown()) return;
      onPicked(path, row.arch);
      handle.close();
    } catch (e) {
      if (handle.shown()) TobrinToast.error(`Download failed: ${errorText(e)}`);
    }
  };

  useEffect(() => {
    void (async () => {
      try {
        const all = await bridge().call('vms', 'catalog');
        const mine = all.filter((r) => r.arch === HOST_ARCH);
        if (!handle.shown()) return;
        setRows(mine);
        // A download that outlived an earlier dialog is followed to its end here too.
        const now = bridge().state('vms')?.downloads ?? [];
        // The state is read from the bridge after the catalogue has arrived, because the vms
        // variable in this closure still holds the value of the first render.
        for (const r of mine) if (now.some((d) => d.entryId === r.id)) void follow(r);
      } catch (e) {
        if (handle.shown()) TobrinToast.error(errorText(e));
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const start = async (row: IsoCatalogEntry) => {
    // React compares state by reference, so a changed copy is set rather than the old set altered.
    setAsking((s) => new Set(s).add(row.id));
    try {
      const check = await bridge().call('vms', 'downloadCheck', row.id);
      // A dialog closed during the check asks nothing more. A refusal leaves by the same return,
      // and the finally block still frees the button.
      if (!handle.shown() || !(await confirmDownload(check))) return;
      // Not awaited, so the finally block runs now and not after the whole download.
      void follow(row);
    } catch (e) {
      if (handle.shown()) TobrinToast.error(`Download failed: ${errorText(e)}`);
    } finally {
      setAsking((s) => {
        const n = new Set(s);
        n.delete(row.id);
        return n;
      });
    }
  };

  return (
    <Dialog open onClose={() => handle.close()} maxWidth={false}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}><CloudDownloadIcon /> Download an OS image</DialogTitle>
      <DialogContent data-testid="iso-library">
        <Box sx={{ width: 560, maxWidth: '100%', height: 340, overflow: 'auto' }}>
          {rows.map((r, i) => {
            // A row with a running download shows a bar in place of its button. The bar takes 0 to
            // 100, hence the factor: a fraction of 0.25 is drawn as 25.
            const d = running.get(r.id);
            return (
              <Box key={r.id}>
                {i > 0 && <Divider />}
                <Box data-testid="iso-row" data-entry={r.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
                  {r.arch === 'aarch64' ? <MemoryIcon sx={{ color: '#00E5FF' }} /> : <ComputerIcon sx={{ color: '#9CA3AF' }} />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography data-testid="iso-row-title">{r.title}</Typography>
                    <Typography data-testid="iso-row-line" sx={{ fontSize: 12, color: 'text.secondary' }}>{catalogLine(r)}</Typography>
                  </Box>
                  {d !== undefined ? (
                    <Box sx={{ width: 90 }}>
                      <LinearProgress variant="determinate" value={progressFraction(d.received, d.total) * 100} data-testid="iso-progress" />
                    </Box>
                  ) : (
                    <Button variant="contained" disabled={asking.has(r.id)} onClick={() => void start(r)}>Download</Button>
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
