// The UDP link between two capture helpers: the host's capture run sends whole encoded frames to
// the viewer's receiver run, cut into datagrams, each sealed with AES-256-GCM under the key both got
// on their standard input. A datagram is [type u8][salt 4][counter u64 LE][ciphertext][tag 16];
// the first 13 bytes are the additional data, the 12 bytes after the type the nonce. A datagram
// that fails authentication is dropped and counted, never read.
import crypto from 'node:crypto';
import { seqAfter } from '../../../common/protocol/fast';

export const UDP_HELLO = 1;
export const UDP_DATA = 2;
const HEAD = 13;
const TAG = 16;
/** Frame bytes per datagram: well below a LAN's 1500-byte frames with every header added. */
export const UDP_FRAG = 1200;
/** Data plaintext header: seq u32, index u16, count u16, flags u8, time f64. */
const DATA_HEAD = 17;
/** A frame may have at most this many datagrams (about 20 MB); more is a sender fault. */
export const UDP_FRAGS_MAX = 16384;
/** Frames held incomplete at once in the receiver, and the bytes they may hold together. */
export const UDP_HELD_MAX = 32;
export const UDP_HELD_BYTES_MAX = 64 * 1024 * 1024;

export interface Sealer {
  /** The salt in every datagram it seals: this end's own mark. */
  readonly salt: Buffer;
  seal(type: number, plain: Uint8Array): Buffer;
}

/** A sealer with its own random salt and a counter, so a nonce is never used twice under one key. */
export function sealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('the UDP key is 32 bytes');
  const salt = crypto.randomBytes(4);
  let counter = 0n;
  return {
    salt,
    seal(type, plain) {
      const head = Buffer.alloc(HEAD);
      head[0] = type;
      salt.copy(head, 1);
      head.writeBigUInt64LE(counter++, 5);
      const c = crypto.createCipheriv('aes-256-gcm', key, head.subarray(1, 13));
      c.setAAD(head);
      const body = Buffer.concat([c.update(plain), c.final()]);
      return Buffer.concat([head, body, c.getAuthTag()]);
    },
  };
}

/** The type and plaintext of a datagram, or null when it is short or fails authentication. */
export function openDatagram(key: Buffer, d: Buffer): { type: number; plain: Buffer } | null {
  if (key.length !== 32 || d.length < HEAD + TAG) return null;
  const head = d.subarray(0, HEAD);
  try {
    const dc = crypto.createDecipheriv('aes-256-gcm', key, head.subarray(1, 13));
    dc.setAAD(head);
    dc.setAuthTag(d.subarray(d.length - TAG));
    const plain = Buffer.concat([dc.update(d.subarray(HEAD, d.length - TAG)), dc.final()]);
    return { type: head[0]!, plain };
  } catch {
    return null;
  }
}

/** Sealers whose order a receiving end keeps: one peer, and the runs it may restart with. */
const ORDERS_MAX = 8;

/**
 * Which authenticated datagrams may tell an end where its peer is: only one newer than every one
 * seen from its sealer, and never one of this end's own sent back. Anyone on the path can replay a
 * datagram from another address; an older one still carries its frame piece (the joiner drops
 * what is stale), but it moves nothing.
 */
export function newestGate(own: Buffer) {
  const newest = new Map<string, bigint>();
  return {
    /** False for a datagram of this end's own, else whether it is newer than all seen (and note it). */
    newer(d: Buffer): boolean | 'own' {
      if (d.length < HEAD) return false;
      const salt = d.subarray(1, 5);
      if (salt.equals(own)) return 'own';
      const k = salt.toString('hex');
      const n = d.readBigUInt64LE(5);
      const seen = newest.get(k);
      if (seen !== undefined && n <= seen) return false;
      newest.delete(k);
      newest.set(k, n);
      if (newest.size > ORDERS_MAX) newest.delete(newest.keys().next().value as string);
      return true;
    },
  };
}

export interface FramePiece {
  seq: number;
  index: number;
  count: number;
  flags: number;
  time: number;
  data: Buffer;
}

/** One frame's datagram plaintexts. */
export function framePieces(seq: number, flags: number, time: number, frame: Uint8Array, frag = UDP_FRAG): Buffer[] {
  const count = Math.max(1, Math.ceil(frame.length / frag));
  if (count > UDP_FRAGS_MAX) return [];
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const part = frame.subarray(i * frag, Math.min(frame.length, (i + 1) * frag));
    const b = Buffer.alloc(DATA_HEAD + part.length);
    b.writeUInt32LE(seq >>> 0, 0);
    b.writeUInt16LE(i, 4);
    b.writeUInt16LE(count, 6);
    b[8] = flags & 0xff;
    b.writeDoubleLE(time, 9);
    b.set(part, DATA_HEAD);
    out.push(b);
  }
  return out;
}

export function readPiece(p: Buffer): FramePiece | null {
  if (p.length < DATA_HEAD) return null;
  const count = p.readUInt16LE(6);
  const index = p.readUInt16LE(4);
  if (count === 0 || count > UDP_FRAGS_MAX || index >= count) return null;
  return { seq: p.readUInt32LE(0), index, count, flags: p[8]!, time: p.readDoubleLE(9), data: p.subarray(DATA_HEAD) };
}

export interface WholeFrame {
  seq: number;
  key: boolean;
  /** Frames before it were lost. */
  gap: boolean;
  time: number;
  data: Buffer;
}

/**
 * The receiver's frames, rebuilt from pieces: each frame goes out once whole and only when newer
 * than the last one out; frames skipped over count as lost and mark the next one as a gap.
 */
export function frameJoiner(onFrame: (f: WholeFrame) => void) {
  const held = new Map<number, { parts: (Buffer | null)[]; got: number; flags: number; time: number; bytes: number }>();
  let heldBytes = 0;
  let last: number | null = null;
  let lost = 0;
  const drop = (seq: number): void => {
    heldBytes -= held.get(seq)?.bytes ?? 0;
    held.delete(seq);
  };
  return {
    push(p: FramePiece): void {
      if (last !== null && seqAfter(last, p.seq) <= 0) return;
      let f = held.get(p.seq);
      if (!f) {
        // The oldest incomplete frame is given up.
        if (held.size >= UDP_HELD_MAX) drop(held.keys().next().value as number);
        f = { parts: new Array<Buffer | null>(p.count).fill(null), got: 0, flags: p.flags, time: p.time, bytes: 0 };
        held.set(p.seq, f);
      }
      if (p.index >= f.parts.length || f.parts[p.index]) return;
      while (heldBytes + p.data.length > UDP_HELD_BYTES_MAX && held.size > 1) drop(held.keys().next().value as number);
      if (!held.has(p.seq)) return;
      f.parts[p.index] = Buffer.from(p.data);
      f.got++;
      f.bytes += p.data.length;
      heldBytes += p.data.length;
      if (f.got < f.parts.length) return;
      const missed = last === null ? 0 : seqAfter(last, p.seq) - 1;
      lost += missed;
      last = p.seq;
      for (const s of [...held.keys()]) if (seqAfter(p.seq, s) <= 0) drop(s);
      onFrame({ seq: p.seq, key: (f.flags & 1) !== 0, gap: missed > 0, time: f.time, data: Buffer.concat(f.parts as Buffer[]) });
    },
    /** Frames lost since the last call. */
    takeLost(): number {
      const n = lost;
      lost = 0;
      return n;
    },
  };
}
