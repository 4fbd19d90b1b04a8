// Small pieces the network screen's tabs share: the figure card, the detail row, the
// mark that tells fixed figures from measured ones and the charts' canvas set-up.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { SAMPLE_DATA_MARK } from '../../lib/network/network-view.js';

/**
 * Sizes the canvas for a `w` by `h` picture at the screen's pixel ratio and clears it;
 * the context it gives draws in CSS pixels. Null when the canvas has no 2D context.
 */
export function freshCanvas(c: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const dpr = window.devicePixelRatio || 1;
  c.width = Math.round(w * dpr);
  c.height = Math.round(h * dpr);
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

export function SampleMark() {
  return (
    <Box
      component="span"
      data-testid="sample-mark"
      sx={{ display: 'inline-block', px: 0.75, py: 0.1, borderRadius: 1, fontSize: 10, fontWeight: 700, letterSpacing: 0.3, color: '#FBBF24', border: '1px solid rgba(251,191,36,0.5)', background: 'rgba(251,191,36,0.08)', whiteSpace: 'nowrap' }}
    >
      {SAMPLE_DATA_MARK}
    </Box>
  );
}

export function MetricCard(p: { accent: string; icon: ReactNode; title: string; value: string; subtitle: string; sample?: boolean; testId?: string }) {
  // Texts wrap rather than end in an ellipsis: on a phone two cards share a row, and
  // a title cut to its first letter tells nothing.
  const wrap = { overflowWrap: 'anywhere', minWidth: 0 } as const;
  return (
    <Card data-testid={p.testId ?? 'metric-card'} data-title={p.title} sx={{ p: 2, flex: 1, minWidth: 0, background: '#0B1220', border: '1px solid #152238' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
        <Typography data-testid="metric-title" sx={{ flex: '1 1 auto', fontSize: 13, color: '#94A3B8', ...wrap }}>{p.title}</Typography>
        {/* The mark and the icon go to a line of their own when the title needs the room. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 'none', ml: 'auto' }}>
          {p.sample ? <SampleMark /> : null}
          <Box sx={{ color: p.accent, display: 'flex' }}>{p.icon}</Box>
        </Box>
      </Box>
      <Typography data-testid="metric-value" sx={{ mt: 1, fontSize: 20, fontWeight: 800, color: '#fff', lineHeight: 1.25, ...wrap }}>{p.value}</Typography>
      <Typography data-testid="metric-subtitle" sx={{ fontSize: 12, color: '#64748B', ...wrap }}>{p.subtitle}</Typography>
    </Card>
  );
}

export function DetailRow(p: { label: string; value: string; sample?: boolean }) {
  return (
    <Box data-testid="detail-row" data-label={p.label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Typography data-testid="detail-label" sx={{ color: '#94A3B8', fontSize: 13, flex: 'none', whiteSpace: 'nowrap' }}>{p.label}</Typography>
      <Box sx={{ flex: 1 }} />
      {p.sample ? <SampleMark /> : null}
      {/* A value too long for a phone's row wraps under itself instead of being cut. */}
      <Typography data-testid="detail-value" sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 13, color: '#E2E8F0', minWidth: 0, textAlign: 'right', overflowWrap: 'anywhere' }}>{p.value}</Typography>
    </Box>
  );
}

export const panelSx = { p: 2.5, background: '#0B1220', border: '1px solid #152238', borderRadius: 2 } as const;
