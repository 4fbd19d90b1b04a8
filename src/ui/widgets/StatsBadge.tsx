// The toolbar's statistics badge: latency and painted frame rate on one face, the
// session clock on the other, sliding from one to the other every 4 s.
import { useEffect, useState } from 'react';
import Tooltip from '@mui/material/Tooltip';
import Bolt from '@mui/icons-material/Bolt';
import Timer from '@mui/icons-material/Timer';
import { StatsFaceFlipper, statsFace0Text, statsFaceShown, statsTooltip } from '../lib/session-toolbar.js';
import { colors } from '../theme.js';

/**
 * The badge holds only the face it is on; all figures come from the owner.
 */
export interface SlidingStatsBadgeProps {
  latencyMs: number | null;
  lanDirect: boolean;
  elapsedSeconds: number;
  /** Frames the window painted in the last second; null before the first. */
  framesPerSecond: number | null;
  formatDuration: (seconds: number) => string;
  onTap: () => void;
}

/**
 * Both faces stay mounted, since a removed element could not animate out. The hidden one rests a
 * full height above the badge, transparent; the second face overrides this to rest below.
 */
const faceStyle = (shown: boolean): React.CSSProperties => ({
  position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4,
  transition: 'transform 400ms cubic-bezier(0.33, 1, 0.68, 1), opacity 400ms cubic-bezier(0.32, 0, 0.67, 0)',
  transform: shown ? 'translateY(0)' : 'translateY(-100%)', opacity: shown ? 1 : 0,
});

export function SlidingStatsBadge(p: SlidingStatsBadgeProps) {
  // The face the flipper asks for, which is not necessarily the one drawn.
  const [flipped, setFace] = useState<0 | 1>(0);
  // The empty dependency list keeps one flipper for the life of the mount. The props change as the
  // clock runs, and restarting on them would keep resetting the cycle.
  useEffect(() => {
    const f = new StatsFaceFlipper(setFace);
    return () => f.dispose();
  }, []);
  const figures = statsFace0Text(p.latencyMs, p.framesPerSecond);
  // The figures' text has a say in the choice too, so the markup must use this value and not
  // flipped.
  const face = statsFaceShown(flipped, figures);
  const tint = p.lanDirect ? colors.good : '#9CA3AF';
  // Hidden overflow clips the moving faces. Going from 0 to 1, the figures leave upwards while the
  // clock rises from below; going back reverses both.
  return (
    <Tooltip title={statsTooltip(p.lanDirect, p.latencyMs, p.elapsedSeconds)}>
      <button
        type="button"
        data-testid="stats-badge"
        data-face={face}
        onClick={p.onTap}
        style={{
          position: 'relative', width: 86, height: 26, overflow: 'hidden', borderRadius: 13, cursor: 'pointer', flex: 'none',
          background: 'rgba(255,255,255,0.04)', border: `1px solid ${p.lanDirect ? colors.good : colors.outline}`,
          color: tint, fontSize: 11, fontWeight: 600, padding: 0,
        }}
      >
        <span style={faceStyle(face === 0)} data-testid="stats-face-0">
          <Bolt style={{ fontSize: 13 }} />
          {figures}
        </span>
        <span style={{ ...faceStyle(face === 1), transform: face === 1 ? 'translateY(0)' : 'translateY(100%)' }} data-testid="stats-face-1">
          <Timer style={{ fontSize: 13 }} />
          {p.formatDuration(p.elapsedSeconds)}
        </span>
      </button>
    </Tooltip>
  );
}
