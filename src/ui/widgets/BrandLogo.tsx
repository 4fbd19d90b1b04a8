/*
 * Draws a brand square beside a word mark that shrinks to fit. The square shows an image and falls
 * back to a gradient with a letter when the image fails to load. The word mark measures its text
 * against the room left next to the square and applies a CSS scale. The two parts share no state,
 * so a failed image leaves the scaling alone.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../theme.js';

export interface BrandLogoProps {
  /**
   * Side of the square in CSS pixels. Radius and glow follow from it: 40 gives an 11px radius
   * (11.2 rounded) and a 20px glow.
   */
  size: number;
  inline: boolean;
  /**
   * Shown in the inline form; the stacked form has its own fixed second line.
   */
  subtitle?: string;
}

/** The logo square with the word mark, on one line or stacked. */
export function BrandLogo({ size, inline, subtitle = '' }: BrandLogoProps) {
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, width: '100%' }} data-testid="brand-logo">
      <Box
        sx={{
          width: size,
          height: size,
          flex: 'none',
          borderRadius: `${Math.round(size * 0.28)}px`,
          boxShadow: `0 0 ${Math.round(size / 2)}px rgba(0,229,255,0.35)`,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: imageFailed ? `linear-gradient(45deg, ${colors.primary}, ${colors.secondary})` : 'transparent',
        }}
      >
        {imageFailed ? (
          <span data-testid="brand-logo-fallback" style={{ color: '#fff', fontWeight: 900, fontSize: 20 }}>T</span>
        ) : (
          <img
            src="/assets/images/tobrin_logo.png"
            alt=""
            width={size}
            height={size}
            style={{ objectFit: 'contain', display: 'block' }}
            onError={() => setImageFailed(true)}
          />
        )}
      </Box>
      <Box sx={{ width: 10, flex: 'none' }} />
      <WordMark inline={inline} subtitle={subtitle} />
    </Box>
  );
}

/** Scales itself down to the width left rather than overflowing. */
function WordMark({ inline, subtitle }: { inline: boolean; subtitle: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so an overlong text does not flash at full
  // size.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // Transforms do not change scrollWidth, so measuring an already scaled text still gives its
      // natural width.
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      // Never enlarges: 200px of text in 150px of room gives 0.75, in 300px it gives 1. A zero
      // width, as when hidden, also gives 1.
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    return () => ro.disconnect();
  }, [inline, subtitle]);
  const common = { whiteSpace: 'nowrap' as const, lineHeight: 1.1, width: 'max-content', transformOrigin: 'left center', transform: `scale(${scale})` };
  return (
    <Box ref={outer} sx={{ minWidth: 0, overflow: 'hidden', flex: '1 1 auto' }} data-testid="brand-wordmark">
      {inline ? (
        <Box ref={inner} sx={{ display: 'flex', alignItems: 'baseline', ...common }}>
          <span style={{ color: '#fff', fontWeight: 900, fontSize: 16, letterSpacing: 2 }}>TOBRIN</span>
          <span style={{ width: 6 }} />
          <span style={{ color: colors.secondary, fontWeight: 800, fontSize: 14, letterSpacing: 1.5 }}>{subtitle}</span>
        </Box>
      ) : (
        <Box ref={inner} sx={{ ...common }}>
          <div style={{ color: '#fff', fontWeight: 900, fontSize: 16, letterSpacing: 2.2 }}>TOBRIN</div>
          <div style={{ color: colors.secondary, fontWeight: 700, fontSize: 9, letterSpacing: 2 }}>DUVU Orbix</div>
        </Box>
      )}
    </Box>
  );
}
