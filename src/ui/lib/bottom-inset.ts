// What stands along the bottom edge of the window (the shell's bottom bar, the
// session's key bar), so floating notices can sit above it instead of over it. The
// tallest one counts; the CSS variable "--tobrin-bottom-inset" carries it.
import { useEffect, type RefObject } from 'react';

export const BOTTOM_INSET_VAR = '--tobrin-bottom-inset';

const heights = new Map<object, number>();

function publish(): void {
  let max = 0;
  for (const h of heights.values()) max = Math.max(max, h);
  document.documentElement.style.setProperty(BOTTOM_INSET_VAR, `${Math.ceil(max)}px`);
}

/** Counts the element's height as taken from the bottom edge while it is mounted. */
export function useBottomInset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const key = {};
    const update = () => {
      heights.set(key, el.getBoundingClientRect().height);
      publish();
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => {
      ro.disconnect();
      heights.delete(key);
      publish();
    };
  }, [ref]);
}

/** A `bottom` for a floating notice: `gap` above whatever holds the bottom edge. */
export function aboveBottomInset(gap: number): string {
  return `calc(var(${BOTTOM_INSET_VAR}, 0px) + ${gap}px)`;
}
