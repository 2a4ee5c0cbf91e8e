// Finishes a WebM that a media recorder wrote as a live stream: its segment and clusters have no
// size, its Info no duration and it has no cues, so players cannot jump in it. The file is read
// twice (once for the cluster times and sizes, once to copy them) and written anew beside it with
// every size known, the duration, a seek head and one cue per cluster; the original is replaced
// only when the new file is whole. A file that is not such a WebM is left as it is.
import fs from 'node:fs/promises';

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Void: 0xec,
} as const;

/** Elements that stand directly in the segment: one of them ends a cluster of unknown size. */
const TOP = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, 0x1254c367, 0x1043a770, 0x1941a469]);
const UNKNOWN = -1;
const CHUNK = 1 << 20;

/** Reads a file forward through a buffer; `pos` is the file offset of the next byte. */
class Reader {
  private buf = Buffer.alloc(0);
  private at = 0;
  pos = 0;
  constructor(
    private fh: fs.FileHandle,
    readonly size: number,
  ) {}
  private async fill(n: number): Promise<boolean> {
    if (this.buf.length - this.at >= n) return true;
    const rest = this.buf.subarray(this.at);
    const want = Math.max(n - rest.length, CHUNK);
    const more = Buffer.alloc(want);
    const { bytesRead } = await this.fh.read(more, 0, want, this.pos + rest.length);
    this.buf = Buffer.concat([rest, more.subarray(0, bytesRead)]);
    this.at = 0;
    return this.buf.length >= n;
  }
  async peek(n: number): Promise<Buffer | null> {
    return (await this.fill(n)) ? this.buf.subarray(this.at, this.at + n) : null;
  }
  async take(n: number): Promise<Buffer | null> {
    const b = await this.peek(n);
    if (b) {
      this.at += n;
      this.pos += n;
    }
    return b ? Buffer.from(b) : null;
  }
  seek(pos: number): void {
    const d = pos - this.pos;
    if (d >= 0 && this.at + d <= this.buf.length) this.at += d;
    else {
      this.buf = Buffer.alloc(0);
      this.at = 0;
    }
    this.pos = pos;
  }
}

/** An element id (1–4 bytes, marker kept) at the reader, or null. */
async function readId(r: Reader): Promise<number | null> {
  const b = await r.peek(1);
  if (!b) return null;
  const len = b[0]! >= 0x80 ? 1 : b[0]! >= 0x40 ? 2 : b[0]! >= 0x20 ? 3 : b[0]! >= 0x10 ? 4 : 0;
  if (!len) return null;
  const all = await r.take(len);
  return all ? all.readUIntBE(0, len) : null;
}

/** A size (1–8 bytes, marker removed); UNKNOWN for the all-ones value. */
async function readSize(r: Reader): Promise<number | null> {
  const b = await r.peek(1);
  if (!b || b[0] === 0) return null;
  let len = 1;
  while (!(b[0]! & (0x80 >> (len - 1)))) len++;
  const all = await r.take(len);
  if (!all) return null;
  let v = all[0]! & (0xff >> len);
  let ones = v === 0xff >> len;
  for (let i = 1; i < len; i++) {
    v = v * 256 + all[i]!;
    if (all[i] !== 0xff) ones = false;
  }
  return ones ? UNKNOWN : v;
}

function uintOf(b: Buffer): number {
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

/** A track number at the start of a block (an EBML varint). */
function vintAt(b: Buffer): { value: number; len: number } | null {
  if (!b.length || b[0] === 0) return null;
  let len = 1;
  while (!(b[0]! & (0x80 >> (len - 1)))) len++;
  if (b.length < len) return null;
  let v = b[0]! & (0xff >> len);
  for (let i = 1; i < len; i++) v = v * 256 + b[i]!;
  return { value: v, len };
}

// ---- writing ------------------------------------------------------------------------------------

function idBytes(id: number): Buffer {
  const len = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const b = Buffer.alloc(len);
  b.writeUIntBE(id, 0, len);
  return b;
}

/** A size in 8 bytes, so an element's header length never depends on its content. */
function size8(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(Math.floor(n / 2 ** 32), 0);
  b.writeUInt32BE(n >>> 0, 4);
  b[0] = 0x01;
  return b;
}

function el(id: number, body: Buffer): Buffer {
  return Buffer.concat([idBytes(id), size8(body.length), body]);
}

function uintEl(id: number, v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32BE(Math.floor(v / 2 ** 32), 0);
  b.writeUInt32BE(v >>> 0, 4);
  return el(id, b);
}

function floatEl(id: number, v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return el(id, b);
}

// ---- the finish ------------------------------------------------------------------------------------

interface Cluster {
  /** File range of its children. */
  from: number;
  to: number;
  time: number;
  /** Time of its first keyframe of the cue track, where a player can start; null without one. */
  key: number | null;
}

interface Scan {
  head: Buffer;
  info: Buffer[];
  tracks: Buffer;
  cueTrack: number;
  clusters: Cluster[];
  scale: number;
  end: number;
}

/** Reads the children of a known-size master element (small: Info, Tracks). */
async function children(r: Reader, to: number): Promise<{ id: number; body: Buffer; raw: Buffer }[] | null> {
  const out: { id: number; body: Buffer; raw: Buffer }[] = [];
  while (r.pos < to) {
    const start = r.pos;
    const id = await readId(r);
    const n = id === null ? null : await readSize(r);
    if (id === null || n === null || n === UNKNOWN || r.pos + n > to) return null;
    const hdr = r.pos - start;
    const body = await r.take(n);
    if (!body) return null;
    r.seek(start);
    const raw = await r.take(hdr + n);
    out.push({ id, body, raw: raw! });
  }
  return out;
}

/** The first video track's number (else the first track's), for the cues. */
function cueTrackOf(tracks: Buffer[]): number {
  let first = 0;
  for (const entry of tracks) {
    let num = 0;
    let type = 0;
    for (let i = 0; i < entry.length; ) {
      const b = entry[i]!;
      const idLen = b >= 0x80 ? 1 : b >= 0x40 ? 2 : b >= 0x20 ? 3 : 4;
      const id = entry.readUIntBE(i, Math.min(idLen, entry.length - i));
      const sz = vintAt(entry.subarray(i + idLen));
      if (!sz) break;
      const body = entry.subarray(i + idLen + sz.len, i + idLen + sz.len + sz.value);
      if (id === ID.TrackNumber) num = uintOf(body);
      if (id === ID.TrackType) type = uintOf(body);
      i += idLen + sz.len + sz.value;
    }
    if (!first) first = num;
    if (type === 1 && num) return num;
  }
  return first || 1;
}

async function scan(r: Reader): Promise<Scan | null> {
  // The EBML header, copied as it is.
  if ((await readId(r)) !== ID.EBML) return null;
  const hn = await readSize(r);
  if (hn === null || hn === UNKNOWN || r.pos + hn > r.size) return null;
  const headEnd = r.pos + hn;
  r.seek(0);
  const head = await r.take(headEnd);
  if (!head || (await readId(r)) !== ID.Segment) return null;
  const sn = await readSize(r);
  if (sn === null) return null;
  const segEnd = sn === UNKNOWN ? r.size : Math.min(r.size, r.pos + sn);
  const s: Scan = { head, info: [], tracks: Buffer.alloc(0), cueTrack: 1, clusters: [], scale: 1_000_000, end: 0 };
  let maxTime = 0;
  let cut = false;
  while (r.pos < segEnd && !cut) {
    const start = r.pos;
    const id = await readId(r);
    const n = id === null ? null : await readSize(r);
    if (id === null || n === null) break;
    if (id === ID.Cluster) {
      const c: Cluster = { from: r.pos, to: r.pos, time: 0, key: null };
      const to = n === UNKNOWN ? segEnd : Math.min(segEnd, r.pos + n);
      // Children until the cluster's end, the next top element, or the end of what was written.
      while (r.pos < to) {
        const at = r.pos;
        const cid = await readId(r);
        if (cid !== null && TOP.has(cid)) {
          r.seek(at);
          break;
        }
        const cn = cid === null ? null : await readSize(r);
        if (cid === null || cn === null || cn === UNKNOWN || r.pos + cn > to) {
          // A last block cut short (or bytes that are no element): the recording ends before it.
          r.seek(at);
          cut = true;
          break;
        }
        const bodyAt = r.pos;
        if (cid === ID.Timecode) c.time = uintOf((await r.take(cn)) ?? Buffer.alloc(0));
        else if (cid === ID.SimpleBlock || cid === ID.BlockGroup) {
          const peek = await r.peek(Math.min(cn, 16));
          let blk = peek;
          if (cid === ID.BlockGroup && peek) {
            // The Block inside the group: its id, its size, then the block itself.
            const sz = peek[0] === ID.Block ? vintAt(peek.subarray(1)) : null;
            blk = sz ? peek.subarray(1 + sz.len) : null;
          }
          const tn = blk ? vintAt(blk) : null;
          if (blk && tn && blk.length >= tn.len + 3) {
            const t = c.time + blk.readInt16BE(tn.len);
            maxTime = Math.max(maxTime, t);
            // A simple block marks its keyframes itself; a block group's block is one when it has no references.
            const key = cid === ID.SimpleBlock ? (blk[tn.len + 2]! & 0x80) !== 0 : true;
            if (key && tn.value === s.cueTrack && c.key === null) c.key = t;
          }
        }
        r.seek(bodyAt + cn);
        c.to = r.pos;
      }
      if (c.to > c.from) s.clusters.push(c);
      continue;
    }
    if (n === UNKNOWN || r.pos + n > segEnd) break;
    if (id === ID.Info || id === ID.Tracks) {
      const kids = await children(r, r.pos + n);
      if (!kids) return null;
      if (id === ID.Info) {
        for (const k of kids) {
          if (k.id === ID.Duration) continue;
          if (k.id === ID.TimecodeScale) s.scale = uintOf(k.body) || 1_000_000;
          s.info.push(k.raw);
        }
      } else {
        const end = r.pos;
        r.seek(start);
        s.tracks = (await r.take(end - start)) ?? Buffer.alloc(0);
        s.cueTrack = cueTrackOf(kids.filter((k) => k.id === ID.TrackEntry).map((k) => k.body));
      }
      continue;
    }
    // Seek heads, cues, tags and voids of the live file are dropped: they would point wrong.
    r.seek(r.pos + n);
  }
  if (!s.info.length || !s.tracks.length || !s.clusters.length) return null;
  s.end = maxTime;
  return s;
}

/**
 * Makes the recording at `file` seekable in place. Answers true when it was rewritten, false when
 * it was left as it is (not a live-written WebM, or a failure; the original is then untouched).
 */
export async function finishWebm(file: string): Promise<boolean> {
  let fh: fs.FileHandle | null = null;
  let out: fs.FileHandle | null = null;
  const tmp = file + '.seekable';
  try {
    fh = await fs.open(file, 'r');
    const st = await fh.stat();
    const r = new Reader(fh, st.size);
    const s = await scan(r);
    if (!s) return false;
    const info = el(ID.Info, Buffer.concat([...s.info, floatEl(ID.Duration, s.end)]));
    // Offsets are from the start of the segment's content; the seek head's size is fixed.
    const seekEntry = (id: number, pos: number) => el(ID.Seek, Buffer.concat([el(ID.SeekID, idBytes(id)), uintEl(ID.SeekPosition, pos)]));
    const keyed = s.clusters.filter((c) => c.key !== null).length > 0;
    const seekLen = el(ID.SeekHead, Buffer.concat([seekEntry(ID.Info, 0), seekEntry(ID.Tracks, 0), ...(keyed ? [seekEntry(ID.Cues, 0)] : [])])).length;
    const infoAt = seekLen;
    const tracksAt = infoAt + info.length;
    let at = tracksAt + s.tracks.length;
    const points: Buffer[] = [];
    for (const c of s.clusters) {
      if (c.key !== null) {
        const pos = Buffer.concat([uintEl(ID.CueTrack, s.cueTrack), uintEl(ID.CueClusterPosition, at)]);
        points.push(el(ID.CuePoint, Buffer.concat([uintEl(ID.CueTime, c.key), el(ID.CueTrackPositions, pos)])));
      }
      at += 4 + 8 + (c.to - c.from);
    }
    const cues = keyed ? el(ID.Cues, Buffer.concat(points)) : Buffer.alloc(0);
    const seekHead = el(ID.SeekHead, Buffer.concat([seekEntry(ID.Info, infoAt), seekEntry(ID.Tracks, tracksAt), ...(keyed ? [seekEntry(ID.Cues, at)] : [])]));
    const segSize = at + cues.length;

    out = await fs.open(tmp, 'w');
    let wpos = 0;
    const write = async (b: Buffer) => {
      await out!.write(b, 0, b.length, wpos);
      wpos += b.length;
    };
    await write(Buffer.concat([s.head, idBytes(ID.Segment), size8(segSize), seekHead, info, s.tracks]));
    const buf = Buffer.alloc(CHUNK);
    for (const c of s.clusters) {
      await write(Buffer.concat([idBytes(ID.Cluster), size8(c.to - c.from)]));
      for (let p = c.from; p < c.to; ) {
        const n = Math.min(CHUNK, c.to - p);
        const { bytesRead } = await fh.read(buf, 0, n, p);
        if (bytesRead !== n) throw new Error('the recording changed while it was finished');
        await write(buf.subarray(0, n));
        p += n;
      }
    }
    await write(cues);
    await out.close();
    out = null;
    await fh.close();
    fh = null;
    await fs.rename(tmp, file);
    return true;
  } catch {
    await fs.rm(tmp, { force: true }).catch(() => {});
    return false;
  } finally {
    await out?.close().catch(() => {});
    await fh?.close().catch(() => {});
  }
}
