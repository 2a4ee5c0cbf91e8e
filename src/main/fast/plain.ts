// The capture run's plain frames toward the page: the push keeps the helper's newest frame as it
// came (no copy) and, when the page asks, sends it as the rectangles that changed since the
// picture it sent that page last, or whole to a stream opened anew.
import { plainMessage, type SameBytes } from '../../common/protocol/plain-picture';

/** Node's own compare: a native memcmp, where a loop over 8 MB of pixels takes several ms. */
const same: SameBytes = (a, b, from, to) => Buffer.prototype.compare.call(a, b, from, to, from, to) === 0;

export function plainSender() {
  let last: { w: number; h: number; px: Uint8Array } | null = null;
  const times = new WeakMap<Uint8Array, number>();
  return {
    /** What the push keeps for one frame: the helper's payload (width, height, rows). */
    kept(time: number, payload: Buffer): Uint8Array {
      times.set(payload, time);
      return payload;
    },
    shape(msg: Uint8Array, first: boolean): Uint8Array {
      const v = new DataView(msg.buffer, msg.byteOffset, 8);
      const w = v.getUint32(0, true);
      const h = v.getUint32(4, true);
      const px = msg.subarray(8);
      const out = plainMessage(times.get(msg) ?? 0, w, h, px, first ? null : last, same);
      last = { w, h, px };
      return out;
    },
  };
}
