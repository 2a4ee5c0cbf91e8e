/*
 * Checks the meter that judges channel messages as take, drop or end, and the helpers around it. A
 * meter holds the running counts, the total dropped and the reason for ending, so calls on one
 * meter depend on those before them. Time is passed in as milliseconds, which lets a whole second
 * of traffic run at once. The last group covers the size limit that the host writes into its
 * session description.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BUDGETS, END_FACTOR, HOST_MAX_MESSAGE, DROPS_MAX, VIEWER_MAX_MESSAGE, capMessageSize, channelKind, meter, messageSize, newMeter, type ChannelKind } from '../../src/renderer/sessions/peer-budget';

describe("the host's budget for a viewer's channels", () => {
  /** Sends `n` messages of `bytes` on `kind` within one second; answers how many of each verdict. */
  function burst(kind: ChannelKind, n: number, bytes: number, m = newMeter(), at = 0) {
    const seen = { take: 0, drop: 0, end: 0 };
    // The spacing keeps a burst inside one second: with n = 2000 the last message falls at 1999 ×
    // 999 / 2000, about 998.5 ms after the start.
    for (let i = 0; i < n; i++) seen[meter(m, kind, bytes, at + (i * 999) / n)]++;
    return { seen, m };
  }

  it('takes what fits the budget, drops past it, and ends past the second line', () => {
    // The three counts add up to the messages sent, as in 1000 + 8999 + 1 = 10,000. In the second
    // file row bytes run out before messages do: 1024 × 65,536 is 67,108,864 bytes.
    const cases: [ChannelKind, number, number, { take: number; drop: number; end: number }][] = [
      ['ctrl', 900, 50, { take: 900, drop: 0, end: 0 }],
      ['ctrl', 2000, 1, { take: 1000, drop: 1000, end: 0 }],
      // A one-byte flood: the second line ends the session once; everything after is dropped.
      ['ctrl', 10_000, 1, { take: 1000, drop: 8999, end: 1 }],
      ['move', 4000, 1, { take: 1000, drop: 3000, end: 0 }],
      // File pieces at full size: the byte budget counts.
      ['file', 1000, 65_536, { take: 1000, drop: 0, end: 0 }],
      ['file', 6000, 65_536, { take: 1024, drop: 4975, end: 1 }],
      ['open', 100, 0, { take: 20, drop: 79, end: 1 }],
    ];
    for (const [kind, n, bytes, want] of cases) {
      const { seen } = burst(kind, n, bytes);
      assert.deepEqual(seen, want, `${n} × ${bytes} bytes on ${kind}`);
    }
  });

  it('starts afresh each second and keeps the kinds apart', () => {
    const m = newMeter();
    // All bursts here share one meter. The first takes 1000 of its 1500 messages, and the one
    // starting at 1000 ms finds a fresh budget.
    assert.equal(burst('ctrl', 1500, 1, m, 0).seen.drop, 500);
    assert.equal(burst('ctrl', 1000, 1, m, 1000).seen.take, 1000);
    assert.equal(burst('move', 1000, 1, m, 1000).seen.take, 1000);
    // The total of drops outlives the second it was counted in; only the budgets start again.
    assert.equal(m.dropped, 500);
    assert.equal(m.ended, '');
  });

  it('ends at once on a message larger than the limit, and takes nothing after', () => {
    const m = newMeter();
    // The limit itself still passes; one byte more ends the session, whatever is left of the
    // budget.
    assert.equal(meter(m, 'ctrl', HOST_MAX_MESSAGE, 0), 'take');
    assert.equal(meter(m, 'cf', HOST_MAX_MESSAGE + 1, 1), 'end');
    assert.match(m.ended, /one message of 131073 bytes on cf/);
    // At 5000 ms a new second has long begun, yet an ended meter stays ended.
    assert.equal(meter(m, 'ctrl', 1, 5000), 'drop');
    assert.equal(messageSize('x'.repeat(200_000)), 200_000);
    assert.equal(messageSize(new ArrayBuffer(7)), 7);
    assert.equal(messageSize(new Uint8Array(9)), 9);
    assert.equal(messageSize(new Blob(['abc'])), 3);
    assert.equal(messageSize(null), 0);
  });

  it('has a second line at the budget times the factor', () => {
    for (const [kind, lim] of Object.entries(BUDGETS)) {
      // Empty messages leave the byte budget untouched, so the message count alone has to reach
      // the second line.
      const { seen } = burst(kind as ChannelKind, lim.msgs * END_FACTOR + 1, 0);
      assert.equal(seen.end, 1, kind);
    }
  });
});

describe("the viewer's budget for a host's channels", () => {
  function burst(m: ReturnType<typeof newMeter>, kind: ChannelKind, n: number, bytes: number, at: number) {
    const seen = { take: 0, drop: 0, end: 0 };
    for (let i = 0; i < n; i++) seen[meter(m, kind, bytes, at + (i * 999) / n)]++;
    return seen;
  }

  it("takes what an honest host sends in a second, and ends on one message past its own limit", () => {
    // The three bursts share the same second on one meter and must not eat into each other's
    // budgets. The file burst alone is 600 × 65,536 = 39,321,600 bytes.
    const m = newMeter('viewer');
    // A download at the data channel's ceiling, the picture's chunks beside it, and a long listing.
    assert.deepEqual(burst(m, 'file', 600, 65_536, 0), { take: 600, drop: 0, end: 0 });
    assert.deepEqual(burst(m, 'fast', 600, 60_000, 0), { take: 600, drop: 0, end: 0 });
    assert.deepEqual(burst(m, 'ctrl', 200, VIEWER_MAX_MESSAGE, 0), { take: 200, drop: 0, end: 0 });
    assert.equal(meter(m, 'ctrl', VIEWER_MAX_MESSAGE + 1, 999), 'end');
    assert.match(m.ended, /one message of 131073 bytes on ctrl/);
  });

  it('ends a flood paced under the second line once 10,000 were dropped, on either side', () => {
    for (const [side, kind] of [['viewer', 'file'], ['host', 'move']] as const) {
      const m = newMeter(side);
      let ends = 0;
      // Each second goes 2000 messages over the budget, so the drops add up to 10,000 after five
      // seconds, well within the loop's 20. One-byte messages keep the byte budget out of it.
      for (let sec = 0; sec < 20 && !m.ended; sec++) ends += burst(m, kind, m.budgets[kind].msgs + 2000, 1, sec * 1000).end;
      assert.equal(ends, 1, side);
      assert.equal(m.dropped, DROPS_MAX, side);
      assert.match(m.ended, new RegExp(`more than 10000 messages dropped, the last over the budget on ${kind}`), side);
      assert.equal(meter(m, 'ctrl', 1, 99_000), 'drop', side);
    }
  });

  it('names the kind of a channel by its label', () => {
    // A label such as 'cf:12' is known by the part before the colon. An empty or unknown label
    // falls under ctrl, so it is metered too.
    const cases: [string, ChannelKind][] = [['ctrl', 'ctrl'], ['file', 'file'], ['fast', 'fast'], ['move', 'move'], ['cf:12', 'cf'], ['', 'ctrl'], ['other', 'ctrl']];
    for (const [label, kind] of cases) assert.equal(channelKind(label), kind, label);
  });
});

describe("the message-size line of the host's answer", () => {
  // The empty last element makes the text end with a line break, as each line of a session
  // description must.
  const sdp = (app: string[]) =>
    ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', ...app, ''].join('\r\n');
  it('writes one limit into the data section, in place of any other', () => {
    // An existing limit is replaced where it stands, even a smaller one such as 1; without one,
    // the line goes at the end of the section.
    const cases: [string[], string[]][] = [
      [['a=mid:1', 'a=sctp-port:5000', 'a=max-message-size:262144'], ['a=mid:1', 'a=sctp-port:5000', `a=max-message-size:${HOST_MAX_MESSAGE}`]],
      [['a=mid:1', 'a=sctp-port:5000'], ['a=mid:1', 'a=sctp-port:5000', `a=max-message-size:${HOST_MAX_MESSAGE}`]],
      [['a=max-message-size:1', 'a=mid:1'], [`a=max-message-size:${HOST_MAX_MESSAGE}`, 'a=mid:1']],
    ];
    for (const [given, want] of cases) assert.equal(capMessageSize(sdp(given)), sdp(want), given.join(' '));
    // No data section: nothing changes.
    const plain = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=max-message-size:5\r\n';
    // The limit line under the video section stays at 5, since only a data section is rewritten.
    assert.equal(capMessageSize(plain), plain);
  });
});
