/*
 * Checks how the session code steers the video codec: the bitrate hints it writes into and reads
 * from a session description, the order in which it offers codecs, and when it gives up on H.265.
 * The first two are plain functions tested with tables. The H.265 part runs on a fake clock and
 * store: each simulated second feeds frame counters to the watch, which may ask for a new offer
 * and write a blocking record per peer. Those records outlive a session and decide whether later
 * ones may use H.265.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  boostStartBitrate,
  codecEnv,
  codecOf,
  codecOrder,
  firstVideoCodec,
  h265Blocked,
  h265Key,
  h265LocalOff,
  h265Record,
  h265Remember,
  h265Watch,
  H265_DAY,
  offeredStartKbps,
  START_KBPS,
} from '../../src/renderer/sessions/codec';
import type { Session } from '../../src/renderer/core/session-record';

const HINT = `x-google-start-bitrate=${START_KBPS};x-google-min-bitrate=150;x-google-max-bitrate=300000`;
/**
 * Joins with the CRLF that session descriptions use; a last empty argument gives the text a
 * closing line break.
 */
const sdp = (...lines: string[]) => lines.join('\r\n');

describe('bitrate hints', () => {
  // Without kbps the full hint is added only where none exists, so a start of 7 stays 7. With kbps
  // only the start value changes: 12345.4 is written as 12345 and the odd maximum of 9 is kept.
  // Retransmission formats and later video sections get no hint.
  const cases: { name: string; in: string; out: string; kbps?: number }[] = [
    { name: 'no video section', in: sdp('v=0', 'm=audio 9 UDP 111', 'a=rtpmap:111 opus/48000/2', ''), out: sdp('v=0', 'm=audio 9 UDP 111', 'a=rtpmap:111 opus/48000/2', '') },
    {
      name: 'format line appended, rtx untouched',
      in: sdp('v=0', 'm=video 9 UDP 96 97', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 foo=1', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96', ''),
      out: sdp('v=0', 'm=video 9 UDP 96 97', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 foo=1;' + HINT, 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96', ''),
    },
    {
      name: 'missing format line inserted after its rtpmap',
      in: sdp('m=video 9 UDP 98', 'a=rtpmap:98 h264/90000', 'a=rtcp-fb:98 nack'),
      out: sdp('m=video 9 UDP 98', 'a=rtpmap:98 h264/90000', 'a=fmtp:98 ' + HINT, 'a=rtcp-fb:98 nack'),
    },
    {
      name: 'start override replaces only the start',
      kbps: 12345.4,
      in: sdp('m=video 9 UDP 96', 'a=rtpmap:96 AV1/90000', 'a=fmtp:96 x-google-start-bitrate=4000;x-google-min-bitrate=150;x-google-max-bitrate=9'),
      out: sdp('m=video 9 UDP 96', 'a=rtpmap:96 AV1/90000', 'a=fmtp:96 x-google-start-bitrate=12345;x-google-min-bitrate=150;x-google-max-bitrate=9'),
    },
    {
      name: 'an existing hint without override stays; later video sections keep theirs',
      in: sdp('m=video 9 UDP 96', 'a=rtpmap:96 VP9/90000', 'a=fmtp:96 x-google-start-bitrate=7', 'm=video 9 UDP 96', 'a=rtpmap:96 VP9/90000'),
      out: sdp('m=video 9 UDP 96', 'a=rtpmap:96 VP9/90000', 'a=fmtp:96 x-google-start-bitrate=7', 'm=video 9 UDP 96', 'a=rtpmap:96 VP9/90000'),
    },
  ];
  for (const c of cases) it(c.name, () => assert.equal(boostStartBitrate(c.in, c.kbps), c.out));

  it('the start an offer asks, within bounds, from its first video section only', () => {
    // A result of 0 means the offer asks for nothing. Real values are held between 150 and 20000,
    // so 99999999 gives 20000 and 1 gives 150. '12e9' is not plain digits and counts as no
    // request, as do hints in an audio section or a second video section.
    const rows: [string, number][] = [
      [sdp('m=video 9 UDP 96', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-start-bitrate=6500;x-google-min-bitrate=150'), 6500],
      [sdp('m=video 9 UDP 96', 'a=fmtp:96 foo=1;x-google-start-bitrate=99999999'), 20000],
      [sdp('m=video 9 UDP 96', 'a=fmtp:96 x-google-start-bitrate=1'), 150],
      [sdp('m=audio 9 UDP 111', 'a=fmtp:111 x-google-start-bitrate=9000', 'm=video 9 UDP 96', 'a=rtpmap:96 VP8/90000'), 0],
      [sdp('m=video 9 UDP 96', 'a=rtpmap:96 VP8/90000', 'm=video 9 UDP 96', 'a=fmtp:96 x-google-start-bitrate=9000'), 0],
      [sdp('m=video 9 UDP 96', 'a=fmtp:96 x-google-start-bitrate=12e9'), 0],
      ['v=0', 0],
    ];
    for (const [text, kbps] of rows) assert.equal(offeredStartKbps(text), kbps, text);
    assert.equal(offeredStartKbps(undefined), 0);
  });

  it('names the first codec of the first video line', () => {
    // The order on the m=video line decides, not the order of the rtpmap lines: 45 is listed first
    // there, so H265 wins although VP8 is described earlier. A first format with no rtpmap gives
    // an empty name.
    assert.equal(firstVideoCodec(sdp('m=audio 9 UDP 111', 'm=video 9 UDP 45 96', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:45 H265/90000')), 'H265');
    assert.equal(firstVideoCodec(sdp('m=video 9 UDP 45', 'a=rtpmap:96 VP8/90000')), '');
    assert.equal(firstVideoCodec('v=0'), '');
  });
});

describe('codec order', () => {
  const c = (mime: string) => ({ mimeType: 'video/' + mime, clockRate: 90000 }) as RTCRtpCodec;
  const caps = [c('VP8'), c('rtx'), c('H264'), c('H265'), c('VP9'), c('AV1')];
  // Six characters are cut because each type starts with 'video/'. A null order stays null, so
  // "leave it alone" can be told from an empty list.
  const names = (l: RTCRtpCodec[] | null) => (l ? l.map((x) => x.mimeType.slice(6)).join(',') : null);
  const base = { mobile: false, autoH265: false, noH265: false };
  // When H.265 leads, H.264 follows it and VP8 is left out; in the other rows H.265 itself is left
  // out. The choice ignores letter case. A session that has given up on H.265, or a mobile one,
  // gets the H.264 order even when H.265 was picked by hand.
  const rows: [string, Partial<typeof base>, string | null][] = [
    ['auto', { autoH265: true }, 'H265,H264,rtx,VP9,AV1'],
    ['auto', {}, 'H264,VP8,rtx,VP9,AV1'],
    ['H265', {}, 'H265,H264,rtx,VP9,AV1'], // hand-picked beats a block
    ['h265', { noH265: true }, 'H264,VP8,rtx,VP9,AV1'],
    ['H265', { mobile: true }, 'H264,VP8,rtx,VP9,AV1'],
    ['vp9', { autoH265: true }, 'VP9,VP8,rtx,H264,AV1'],
  ];
  for (const [choice, f, want] of rows) {
    it(`${choice} ${JSON.stringify(f)}`, () => assert.equal(names(codecOrder(caps, choice, { ...base, ...f })), want));
  }
  it('a chosen codec the runtime lacks leaves the order alone', () => {
    assert.equal(codecOrder([c('VP8'), c('H264')], 'AV1', base), null);
  });
});

// ---- the records and the watch on a fake clock and store --------------------------------------

let now = 1_000_000_000_000;
const kv = new Map<string, string>();
let offers = 0;
codecEnv.now = () => now;
codecEnv.store = {
  get: (k) => kv.get(k) ?? null,
  // Setting null deletes the key, so an expired record can be seen to disappear. Other values are
  // stored as text.
  set: (k, v) => (v == null ? kv.delete(k) : kv.set(k, String(v)), true),
};
// No offer is really made; the count tells how often the watch asked for one.
codecEnv.negotiate = () => {
  offers++;
};
codecEnv.recvCodecs = () => [];

const H265_ANSWER = sdp('m=video 9 UDP 45 96', 'a=rtpmap:45 H265/90000', 'a=rtpmap:96 H264/90000');

/**
 * Each call makes a new session object with its own watch state, while sessions with the same peer
 * id share one stored record.
 */
function viewer(peerId = '111 222 333'): Session {
  return {
    role: 'viewer',
    peerId,
    hasFrame: false,
    pc: { remoteDescription: { sdp: H265_ANSWER }, connectionState: 'connected' },
  } as unknown as Session;
}

/** One watched second: counters are totals, as the statistics report them. */
function tick(s: Session, fd: number, fr: number, codec = 'H265', bytes = fr * 1000): void {
  // Time moves before the sample is taken, so samples lie exactly one second apart. By default the
  // byte total follows the received frames, so an unchanged frame count also means no new data.
  now += 1000;
  h265Watch(s, { framesDecoded: fd, framesReceived: fr, bytesReceived: bytes }, 'video/' + codec);
}

beforeEach(() => {
  kv.clear();
  offers = 0;
});

describe('H.265 memory', () => {
  it('a fallback blocks 10 minutes; confirmations block a day, then 30 days', () => {
    const s = viewer();
    h265Remember(s, false);
    assert.deepEqual(h265Record(h265Key(s.peerId)), { n: 0, at: 0, until: now + 600_000 });
    assert.equal(h265Blocked(s), true);
    h265Remember(s, true);
    assert.equal(h265Record(h265Key(s.peerId))!.until, now + H265_DAY);
    // Two days later the one-day block is over, but the history still counts, so the next
    // confirmation is number 2 and blocks for 30 days.
    now += 2 * H265_DAY;
    assert.equal(h265Blocked(s), false);
    h265Remember(s, true);
    assert.deepEqual(h265Record(h265Key(s.peerId)), { n: 2, at: now, until: now + 30 * H265_DAY });
    // Both block and history run out: the record goes away when read.
    now += 61 * H265_DAY;
    assert.equal(h265Record(h265Key(s.peerId)), null);
    assert.equal(kv.has(h265Key(s.peerId)), false);
  });

  it('two different PCs within 30 days turn this PC off; the same PC twice does not', () => {
    h265Remember(viewer('111 111 111'), true);
    // The second confirmation comes from the same peer and must not count as another PC. Only the
    // next, from a different id, reaches two, and 31 days later both are too old to count.
    h265Remember(viewer('111 111 111'), true);
    assert.equal(h265LocalOff(), false);
    h265Remember(viewer('222 222 222'), true);
    assert.equal(h265LocalOff(), true);
    now += 31 * H265_DAY;
    assert.equal(h265LocalOff(), false);
  });

  it('unreadable records count as absent', () => {
    // The first value is not JSON at all; the second parses but is text instead of a list. Neither
    // may throw.
    kv.set(h265Key('123 456 789'), '{oops');
    kv.set('noH265.this', '"no list"');
    assert.equal(h265Record(h265Key('123 456 789')), null);
    assert.equal(h265LocalOff(), false);
  });
});

describe('H.265 watch', () => {
  it('frames that never decode fall back after 6 stalled seconds; H.264 frames then confirm it', () => {
    const s = viewer();
    // Frames keep arriving, 10 more each second, while none is decoded. The sixth such second
    // triggers one offer and a ten-minute block. Five decoded H.264 frames then show that the link
    // itself works, which raises the block to a day.
    for (let i = 1; i <= 5; i++) tick(s, 0, i * 10);
    assert.equal(codecOf(s).noH265, false, 'five stalled seconds are not enough');
    tick(s, 0, 60);
    assert.equal(codecOf(s).noH265, true);
    assert.equal(offers, 1);
    assert.equal(h265Record(h265Key(s.peerId))!.until, now + 600_000);
    tick(s, 5, 80, 'H264');
    assert.equal(codecOf(s).fellAt, 0);
    assert.equal(h265Record(h265Key(s.peerId))!.until, now + H265_DAY);
  });

  it('a fallback offer that changed nothing is repeated once after 10 s', () => {
    const s = viewer();
    for (let i = 1; i <= 6; i++) tick(s, 0, i);
    assert.equal(offers, 1);
    // The fall happened on the sixth tick above. Ten idle seconds later there is still one offer,
    // and the eleventh brings the second. Nineteen more make 30 seconds with the fall still open,
    // and second 31 closes it, so both limits must be passed, not just reached.
    for (let i = 0; i < 10; i++) tick(s, 0, 6, 'H264');
    assert.equal(offers, 1, 'not before 10 s');
    tick(s, 0, 6, 'H264');
    assert.equal(offers, 2);
    for (let i = 0; i < 19; i++) tick(s, 0, 6, 'H264');
    assert.equal(offers, 2, 'repeated only once');
    assert.notEqual(codecOf(s).fellAt, 0);
    tick(s, 0, 6, 'H264');
    assert.equal(codecOf(s).fellAt, 0, 'given up after 30 s');
  });

  it('a picture that keeps decoding is left alone; a host sending another codec ends H.265 for the session', () => {
    const s = viewer();
    for (let i = 1; i <= 20; i++) tick(s, i * 60, i * 60);
    assert.equal(codecOf(s).noH265, false);
    // One sample with another codec is not enough; the second, with decoding still going on,
    // settles it. This counts as a confirmation, hence n is 1.
    tick(s, 1300, 1300, 'VP8');
    assert.equal(codecOf(s).noH265, false);
    tick(s, 1360, 1360, 'VP8');
    assert.equal(codecOf(s).noH265, true);
    assert.equal(offers, 0, 'no renegotiation: the host already moved');
    assert.equal(h265Record(h265Key(s.peerId))!.n, 1);
  });

  it('a link that decoded and then stalls falls back only after 30 frames and 4 s', () => {
    const s = viewer();
    tick(s, 0, 0);
    tick(s, 50, 50);
    // After the last decoded frame, 20 frames a second pile up. Three seconds give 60, which is
    // past the frame limit but short of 4 seconds; the fourth second meets both conditions.
    for (let i = 1; i <= 3; i++) tick(s, 50, 50 + i * 20);
    assert.equal(codecOf(s).noH265, false);
    tick(s, 50, 130);
    assert.equal(codecOf(s).noH265, true);
  });
});
