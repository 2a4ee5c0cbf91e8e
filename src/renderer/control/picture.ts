// Two small tools of the viewer that the remote screen's input and the monitor views share: where
// the pointer lies on a picture drawn whole and centred in its box (bars where the proportions
// differ), and wheel events as whole notches, the unit the "scroll" input event travels in.

/** A point on the picture as fractions 0..1 of its width and height. */
export interface PicturePoint {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a pointer lies on a picture drawn contained in its box; null off the picture. */
export function containPoint(box: Box, picW: number, picH: number, px: number, py: number): PicturePoint | null {
  if (!(picW > 0) || !(picH > 0) || !(box.width > 0) || !(box.height > 0)) return null;
  const scale = Math.min(box.width / picW, box.height / picH);
  const w = picW * scale;
  const h = picH * scale;
  const x = (px - (box.left + (box.width - w) / 2)) / w;
  const y = (py - (box.top + (box.height - h) / 2)) / h;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
  return { x, y };
}

/** The pointer's place on a video's picture; the element's box is read fresh for each event. */
export function pointInVideo(video: HTMLVideoElement | null | undefined, e: { clientX: number; clientY: number }): PicturePoint | null {
  if (!video || !video.videoWidth || !video.videoHeight) return null;
  return containPoint(video.getBoundingClientRect(), video.videoWidth, video.videoHeight, e.clientX, e.clientY);
}

export const NOTCH_PX = 40;
export const NOTCHES_MAX = 10;

/** The part of a wheel event the converter reads. */
export interface WheelLike {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
}

/** A converter of wheel events into whole notches; each keeps its own remainders. */
export function makeWheelTicks(): (e: WheelLike) => { x: number; y: number } {
  const rest = { x: 0, y: 0 };
  const axis = (k: 'x' | 'y', d: number, mode: number): number => {
    if (!Number.isFinite(d) || d === 0) return 0;
    if (mode !== 0) return Math.sign(d) * Math.max(1, Math.min(NOTCHES_MAX, Math.round(Math.abs(d) / NOTCH_PX)));
    if (Math.abs(d) >= NOTCH_PX) {
      // A mouse wheel: whole notches at once.
      rest[k] = 0;
      return Math.sign(d) * Math.min(NOTCHES_MAX, Math.round(Math.abs(d) / NOTCH_PX));
    }
    // A touchpad: small deltas summed; a change of direction starts again.
    if (rest[k] !== 0 && Math.sign(rest[k]) !== Math.sign(d)) rest[k] = 0;
    rest[k] += d;
    const n = Math.trunc(rest[k] / NOTCH_PX);
    rest[k] -= NOTCH_PX * n;
    return n + 0;
  };
  return (e) => ({ x: axis('x', e.deltaX, e.deltaMode), y: axis('y', e.deltaY, e.deltaMode) });
}
