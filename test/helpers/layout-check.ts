// Layout faults a person would see, read from the page as laid out: text cut with an
// ellipsis, boxes that stick out of the window or make a page scroll sideways, and
// rectangles that cover one another.
import type { Locator, Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'cut' | 'outside' | 'sideways';
  what: string;
}

/**
 * Faults of everything rendered now, hidden sections included no further than the
 * browser lays them out. Strips meant to scroll sideways are named in `strips`
 * (their test ids); what lies inside them is not counted as outside.
 */
export function layoutFaults(page: Page, strips: string[] = []): Promise<LayoutFault[]> {
  return page.evaluate((stripIds) => {
    const faults: { kind: 'cut' | 'outside' | 'sideways'; what: string }[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element): string => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${id ? `@${id}` : ''}.${(el.getAttribute('class') ?? '').split(' ')[0]} "${text}"`;
    };
    const inStrip = (el: Element): boolean => stripIds.some((s) => el.closest(`[data-testid="${s}"]`) !== null);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const cs = getComputedStyle(el);
      // Invisible on purpose: a switch's input spreads past its thumb with opacity 0.
      if (cs.visibility === 'hidden' || cs.opacity === '0') continue;
      // A press's ripple spreads past its button while it fades.
      if (el.closest('.MuiTouchRipple-root')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const h = el as HTMLElement;
      if (cs.textOverflow === 'ellipsis' && h.scrollWidth > h.clientWidth + 1) faults.push({ kind: 'cut', what: name(el) });
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && h.scrollWidth > h.clientWidth + 1 && !stripIds.includes(h.getAttribute('data-testid') ?? '')) {
        faults.push({ kind: 'sideways', what: name(el) });
      }
      if ((r.right > vw + 1 || r.left < -1) && !inStrip(el) && el.tagName.toLowerCase() !== 'svg') faults.push({ kind: 'outside', what: name(el) });
    }
    return faults;
  }, strips);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

/** The boxes of every element a locator matches that is laid out. */
export async function boxes(l: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const one of await l.all()) {
    const b = await one.boundingBox();
    if (b && b.width > 0 && b.height > 0) out.push(b);
  }
  return out;
}
