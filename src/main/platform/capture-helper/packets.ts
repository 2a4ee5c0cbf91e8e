// The capture helper's output record in the main process: the reader cuts a run's stdout into
// packets by their header, and the helper's stand-in writes them with `encodePacket`.
import { HEADER_BYTES, MAX_PAYLOAD, readHead, writeHead } from '../../../common/protocol/helper-packet';

export { FLAG_GAP, FLAG_KEY, HEADER_BYTES, MAX_PAYLOAD, PKT_FRAME, PKT_INFO, PKT_PCM, PKT_RAW } from '../../../common/protocol/helper-packet';

export interface HelperPacket {
  type: number;
  flags: number;
  /** Capture time in ms (wall clock), 0 for a repeat. */
  time: number;
  payload: Buffer;
}

/** A packet's header for a payload of `length` bytes, with `extra` bytes of room after it. */
export function packetHeader(type: number, flags: number, time: number, length: number, extra = 0): Buffer {
  const out = Buffer.alloc(HEADER_BYTES + extra);
  writeHead(out, { length, type, flags, time });
  return out;
}

/** One packet as the helper writes it (header and payload in one buffer). */
export function encodePacket(type: number, flags: number, time: number, payload: Uint8Array): Buffer {
  const out = packetHeader(type, flags, time, payload.byteLength, payload.byteLength);
  out.set(payload, HEADER_BYTES);
  return out;
}

export interface PacketReader {
  /** One piece of the run's stdout. */
  push(piece: Buffer): void;
  /** The reader has given up on this stream (a length above the limit). */
  dead(): boolean;
  /** Bytes held, waiting for the rest of a packet. */
  held(): number;
}

/** A packet this big is read straight into a buffer of its size, not held in pieces and joined. */
const WHOLE_FROM = 256 * 1024;

/**
 * Cuts a byte stream into packets. Small ones are held in pieces and joined once, when the
 * whole packet is there; a big one (a plain frame is 8 MB in 64 KB pipe pieces) is copied piece
 * by piece into a buffer of its size as it comes, so no read waits on an 8 MB join. A length
 * above `MAX_PAYLOAD` calls `tooLong` and the reader takes nothing more.
 */
export function packetReader(onPacket: (p: HelperPacket) => void, tooLong: () => void): PacketReader {
  let pieces: Buffer[] = [];
  let total = 0;
  let isDead = false;
  /** The big packet being filled, and how many of its bytes are in. */
  let big: Buffer | null = null;
  let filled = 0;

  /** The first `n` held bytes as one buffer (joining only as many pieces as that needs). */
  function front(n: number): Buffer {
    const first = pieces[0]!;
    if (first.length >= n) return first;
    let k = 1;
    let have = first.length;
    while (have < n) have += pieces[k++]!.length;
    const joined = Buffer.concat(pieces.slice(0, k), have);
    pieces.splice(0, k, joined);
    return joined;
  }

  function emit(all: Buffer): void {
    const head = readHead(all);
    onPacket({ type: head.type, flags: head.flags, time: head.time, payload: all.subarray(HEADER_BYTES, HEADER_BYTES + head.length) });
  }

  /** Moves held pieces into the big packet until it is full; then hands it on. */
  function fill(): void {
    while (big && pieces.length) {
      const p = pieces[0]!;
      const n = Math.min(p.length, big.length - filled);
      big.set(n === p.length ? p : p.subarray(0, n), filled);
      filled += n;
      total -= n;
      if (n === p.length) pieces.shift();
      else pieces[0] = p.subarray(n);
      if (filled === big.length) {
        const all = big;
        big = null;
        emit(all);
      }
    }
  }

  function drain(): void {
    while (!isDead) {
      fill();
      if (big || total < HEADER_BYTES) return;
      const len = readHead(front(HEADER_BYTES)).length;
      if (len > MAX_PAYLOAD) {
        isDead = true;
        pieces = [];
        total = 0;
        tooLong();
        return;
      }
      const need = HEADER_BYTES + len;
      if (need >= WHOLE_FROM && total < need) {
        big = Buffer.allocUnsafe(need);
        filled = 0;
        continue;
      }
      if (total < need) return;
      const all = front(need);
      // What follows this packet stays as the first piece.
      if (all.length > need) pieces[0] = all.subarray(need);
      else pieces.shift();
      total -= need;
      emit(all);
    }
  }

  return {
    push(piece) {
      if (isDead || piece.length === 0) return;
      pieces.push(piece);
      total += piece.length;
      drain();
    },
    dead: () => isDead,
    held: () => total + (big ? filled : 0),
  };
}
