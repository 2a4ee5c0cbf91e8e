// The codec string of the capture helper's stream, read from the sequence parameter set a
// keyframe carries in band (Annex B access units), as a video decoder wants it.

export const H265_CUT_SHORT = 'hvc1.1.6.L153.B0';

const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

/** The network units of an Annex B access unit, each from its header byte to the next start code. */
function* units(au: Uint8Array): Generator<Uint8Array> {
  const n = au.length;
  let start = -1;
  for (let i = 0; i + 2 < n; i++) {
    if (au[i] !== 0 || au[i + 1] !== 0) continue;
    let sc = 0;
    if (au[i + 2] === 1) sc = 3;
    else if (au[i + 2] === 0 && i + 3 < n && au[i + 3] === 1) sc = 4;
    if (!sc) continue;
    if (start >= 0) yield au.subarray(start, i);
    start = i + sc;
    i += sc - 1;
  }
  if (start >= 0 && start < n) yield au.subarray(start);
}

/** The unit's payload without its emulation-prevention bytes (00 00 03), at most `max` bytes. */
function rbsp(u: Uint8Array, from: number, max: number): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (let i = from; i < u.length && out.length < max; i++) {
    const b = u[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out.push(b);
  }
  return Uint8Array.from(out);
}

/** An H.265 sequence parameter set's codec string; null when it is cut short. */
function hvc1(u: Uint8Array): string | null {
  // After the 2-byte header: 1 byte of ids, then the profile, tier and level.
  const p = rbsp(u, 2, 13);
  if (p.length < 13) return null;
  const ptl = p[1]!;
  const space = ['', 'A', 'B', 'C'][ptl >> 6]!;
  const tier = (ptl >> 5) & 1 ? 'H' : 'L';
  const profile = ptl & 0x1f;
  const flags = ((p[2]! << 24) | (p[3]! << 16) | (p[4]! << 8) | p[5]!) >>> 0;
  let rev = 0;
  for (let i = 0; i < 32; i++) if (flags & (1 << i)) rev |= 1 << (31 - i);
  const cons = Array.from(p.subarray(6, 12));
  while (cons.length && cons[cons.length - 1] === 0) cons.pop();
  const level = p[12]!;
  return `hvc1.${space}${profile}.${(rev >>> 0).toString(16).toUpperCase()}.${tier}${level}` + (cons.length ? '.' + cons.map((b) => b.toString(16).toUpperCase()).join('.') : '');
}

/**
 * The codec text of an access unit from its sequence parameter set: "hvc1…" for H.265
 * ("hvc1.1.6.L153.B0" when that set is cut short), "avc1." and three hex bytes for H.264, else "".
 */
export function fastCodecFromSps(au: unknown): string {
  if (!(au instanceof Uint8Array)) return '';
  let avc = '';
  for (const u of units(au)) {
    if (u.length < 1 || u[0]! & 0x80) continue;
    // H.265: a 2-byte header, type 33, layer 0, a temporal id plus one that is not 0.
    if (u.length >= 2 && ((u[0]! >> 1) & 0x3f) === 33 && (u[0]! & 1) === 0 && u[1]! >> 3 === 0 && (u[1]! & 7) !== 0) return hvc1(u) ?? H265_CUT_SHORT;
    if (!avc && (u[0]! & 0x1f) === 7) {
      const p = rbsp(u, 1, 3);
      if (p.length === 3) avc = 'avc1.' + hex2(p[0]!) + hex2(p[1]!) + hex2(p[2]!);
    }
  }
  return avc;
}

/** "H.265" for an hvc1/hev1 codec text, else "H.264". */
export function fastCodecName(codec: unknown): string {
  return typeof codec === 'string' && /^(hvc1|hev1)/i.test(codec) ? 'H.265' : 'H.264';
}
