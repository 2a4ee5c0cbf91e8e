// Device-independent and physical pixels of a set of displays with their own scale factors, as a
// system with per-display scaling lays them out: displays touch edge to edge in both spaces, and
// each keeps its own scale inside. The emulated host converts with this; Windows has its own.
import type { DisplayInfo } from './displays';

type Pt = { x: number; y: number };
type D = Pick<DisplayInfo, 'boundsX' | 'boundsY' | 'width' | 'height' | 'scaleFactor' | 'primary'>;

const sf = (d: D): number => (Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1);

/** The physical position of a display's top-left corner, found along the displays it touches. */
export function physicalOrigin(d: D, all: readonly D[]): Pt {
  const primary = all.find((e) => e.primary) ?? all[0] ?? d;
  const axis = (pos: (e: D) => number, size: (e: D) => number): number => {
    let at = d;
    let acc = 0;
    // Walk towards the primary display's origin, one touching neighbour at a time.
    for (let hop = 0; hop < all.length + 1; hop++) {
      if (pos(at) === 0) return acc;
      const before = pos(at) > 0 ? all.find((e) => e !== at && pos(e) + size(e) === pos(at)) : undefined;
      const afterIt = pos(at) < 0 ? all.find((e) => e !== at && pos(e) === pos(at) + size(at)) : undefined;
      if (before) {
        acc += size(before) * sf(before);
        at = before;
      } else if (afterIt) {
        acc -= size(at) * sf(at);
        at = afterIt;
      } else {
        return acc + pos(at) * sf(pos(at) >= 0 ? primary : at);
      }
    }
    return acc + pos(at) * sf(primary);
  };
  return { x: axis((e) => e.boundsX, (e) => e.width), y: axis((e) => e.boundsY, (e) => e.height) };
}

function contains(d: D, p: Pt): boolean {
  return p.x >= d.boundsX && p.x < d.boundsX + d.width && p.y >= d.boundsY && p.y < d.boundsY + d.height;
}

/** A DIP point in physical pixels, through the display it lies on; null when it lies on none. */
export function dipToPhysical(p: Pt, all: readonly D[]): Pt | null {
  const d = all.find((e) => contains(e, p));
  if (!d) return null;
  const o = physicalOrigin(d, all);
  return { x: o.x + (p.x - d.boundsX) * sf(d), y: o.y + (p.y - d.boundsY) * sf(d) };
}

/** A physical point in DIP, through the display whose physical area holds it; null when none does. */
export function physicalToDip(p: Pt, all: readonly D[]): Pt | null {
  for (const d of all) {
    const o = physicalOrigin(d, all);
    const s = sf(d);
    if (p.x >= o.x && p.x < o.x + d.width * s && p.y >= o.y && p.y < o.y + d.height * s) {
      return { x: d.boundsX + (p.x - o.x) / s, y: d.boundsY + (p.y - o.y) / s };
    }
  }
  return null;
}
