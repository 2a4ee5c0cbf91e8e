// Byte arrays across the bridge. Calls and answers travel as JSON text, where a byte array would
// become a record of numbered fields (ten times its size); both sides write one as {"$kvb": Base64}.
export const BYTES_TAG = '$kvb';

type B64Array = Uint8Array & { toBase64?: () => string };
type B64Ctor = { fromBase64?: (s: string) => Uint8Array };
const NodeBuffer = (globalThis as { Buffer?: { from(a: ArrayBufferLike | string, o?: number | string, l?: number): Uint8Array & { toString(enc: string): string } } }).Buffer;

export function toBase64(u: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(u.buffer, u.byteOffset, u.byteLength).toString('base64');
  if (typeof (u as B64Array).toBase64 === 'function') return (u as B64Array).toBase64!();
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode.apply(null, u.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

export function fromBase64(s: string): Uint8Array {
  if (NodeBuffer) return NodeBuffer.from(s, 'base64');
  const f = (Uint8Array as unknown as B64Ctor).fromBase64;
  if (typeof f === 'function') {
    try {
      return f(s);
    } catch {
      return new Uint8Array(0);
    }
  }
  let bin = '';
  try {
    bin = atob(s);
  } catch {
    return new Uint8Array(0);
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * JSON.stringify's replacer: byte arrays (and Node's Buffer, whose own toJSON runs before a
 * replacer sees it, hence the look at the holder) become tagged Base64.
 */
export function bytesReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = this && typeof this === 'object' ? (this as Record<string, unknown>)[key] : value;
  if (raw instanceof Uint8Array) return { [BYTES_TAG]: toBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw)) return { [BYTES_TAG]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  return value;
}

/** JSON.parse's reviver: a tagged record of exactly one text field becomes its bytes. */
export function bytesReviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (typeof v[BYTES_TAG] === 'string') {
      const keys = Object.keys(v);
      if (keys.length === 1) return fromBase64(v[BYTES_TAG] as string);
    }
  }
  return value;
}

/** The same on a value already parsed: tagged records anywhere inside become bytes (in place for records and lists). */
export function reviveBytes(v: unknown, depth = 0): unknown {
  if (!v || typeof v !== 'object' || depth > 64 || ArrayBuffer.isView(v)) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = reviveBytes(v[i], depth + 1);
    return v;
  }
  const r = v as Record<string, unknown>;
  if (typeof r[BYTES_TAG] === 'string' && Object.keys(r).length === 1) return fromBase64(r[BYTES_TAG] as string);
  for (const k of Object.keys(r)) r[k] = reviveBytes(r[k], depth + 1);
  return v;
}
