// A QR code as dark square modules on white, drawn as one SVG path so it stays sharp
// at any size.
import { useMemo } from 'react';
import { create } from 'qrcode/lib/browser.js';

export function qrPath(text: string): { size: number; d: string } {
  const m = create(text, { errorCorrectionLevel: 'M' }).modules;
  let d = '';
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) if (m.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { size: m.size, d };
}

export function QrCodeView({ text, size, quiet = 2, testId }: { text: string; size: number; quiet?: number; testId?: string }) {
  const qr = useMemo(() => qrPath(text), [text]);
  const box = qr.size + 2 * quiet;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-quiet} ${-quiet} ${box} ${box}`}
      shapeRendering="crispEdges"
      data-testid={testId}
      data-qr-text={text}
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect x={-quiet} y={-quiet} width={box} height={box} fill="#FFFFFF" />
      <path d={qr.d} fill="#000000" />
    </svg>
  );
}
