// The host control bar's placement along the edges of the dialog body: where it
// stands, how a drag moves it and which edge it snaps to when released.

export type SessionBarEdge = 'top' | 'bottom' | 'left' | 'right';
export const SESSION_BAR_EDGES: readonly SessionBarEdge[] = ['top', 'bottom', 'left', 'right'];
export const EDGE_MARGIN = 12;

export interface BarPlacement {
  edge: SessionBarEdge;
  /** 0 at the left or top end of the edge, 1 at the right or bottom end. */
  along: number;
}

export interface BarBox {
  left: number;
  top: number;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function isHorizontal(edge: SessionBarEdge): boolean {
  return edge === 'top' || edge === 'bottom';
}

/** Top-left corner of a bar of w × h in an area of W × H. */
export function placeBar(p: BarPlacement, W: number, H: number, w: number, h: number): BarBox {
  const aW = Math.max(0, W - w);
  const aH = Math.max(0, H - h);
  switch (p.edge) {
    case 'top':
      return { left: p.along * aW, top: EDGE_MARGIN };
    case 'bottom':
      return { left: p.along * aW, top: H - EDGE_MARGIN - h };
    case 'left':
      return { left: EDGE_MARGIN, top: p.along * aH };
    case 'right':
      return { left: W - EDGE_MARGIN - w, top: p.along * aH };
  }
}

/** A drag update: only the movement along the edge counts. */
export function dragAlong(p: BarPlacement, dx: number, dy: number, W: number, H: number, w: number, h: number): BarPlacement {
  const along = isHorizontal(p.edge) ? p.along + dx / Math.max(1, W - w) : p.along + dy / Math.max(1, H - h);
  return { edge: p.edge, along: clamp01(along) };
}

/** The edge nearest to the bar when a drag ends; ties go to the earlier of top, bottom, left, right. */
export function snapBar(p: BarPlacement, W: number, H: number, w: number, h: number): BarPlacement {
  const cx = p.along * (W - w) + w / 2;
  const cy = p.along * (H - h) + h / 2;
  const dist: Record<SessionBarEdge, number> = { top: cy, bottom: Math.abs(H - cy), left: cx, right: Math.abs(W - cx) };
  let best: SessionBarEdge = 'top';
  for (const e of SESSION_BAR_EDGES) if (dist[e] < dist[best]) best = e;
  if (best === p.edge) return { ...p };
  const along = isHorizontal(best) ? (W > 0 ? cx / W : 0) : H > 0 ? cy / H : 0;
  return { edge: best, along: clamp01(along) };
}

/** The control bar's clock: "mm:ss" under an hour, then "h:mm:ss". */
export function formatBarClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export function statusDotTooltip(paused: boolean, peerName: string): string {
  return `${paused ? 'Sharing paused' : 'Session active'} · ${peerName}`;
}

export interface ControlBarButton {
  id: 'pause' | 'input' | 'chat' | 'file' | 'end';
  tooltip: string;
  active: boolean;
  danger: boolean;
}

/** The bar's buttons in order (status dot, clock and dividers around them are the view's). */
export function controlBarButtons(paused: boolean, inputBlocked: boolean, chatOpen: boolean): ControlBarButton[] {
  return [
    { id: 'pause', tooltip: paused ? 'Resume sharing' : 'Pause sharing', active: paused, danger: false },
    { id: 'input', tooltip: inputBlocked ? 'Allow remote input' : 'Block remote input', active: inputBlocked, danger: false },
    { id: 'chat', tooltip: 'Chat', active: chatOpen, danger: false },
    { id: 'file', tooltip: 'Send file', active: false, danger: false },
    { id: 'end', tooltip: 'End session', active: false, danger: true },
  ];
}
