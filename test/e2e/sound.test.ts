// Host sound end to end. The emulated host's "PC sound" is Chromium's fake audio capture: by
// default the platform's test beep (a PC without a usable sound device), or a tone file. A tone
// reaches the viewer after the picture and is decoded there; the beep is recognised on the host
// and not sent, and a host that sends it anyway (as an older one does) is kept muted on the viewer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ask, stopAll, tempDir, untilLive, waitFor, type AppCopy } from './harness';
import { startPair } from './pair';
import { hashPassword } from '../../src/common/auth/pwcrypto';

const PASSWORD = 'suara dari jauh 5';
const LOOP = '--allow-loopback-in-peer-connection';
let viewer: AppCopy;
let toneHost: AppCopy;
let beepHost: AppCopy;
let toneId = '';
let beepId = '';

/** A 440 Hz tone at half scale, 16-bit stereo PCM at 48 kHz. */
function toneWav(file: string, seconds = 4): void {
  const rate = 48000;
  // Counts sample frames, not bytes: 48000 × 4 s = 192000 frames. Each frame takes 4 bytes (two
  // channels of 2 bytes), so the data is 768000 bytes after the 44-byte header.
  const n = rate * seconds;
  const b = Buffer.alloc(44 + n * 4);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 768044 − 8 = 768036, which is 36 + n *
  // 4.
  b.writeUInt32LE(36 + n * 4, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, 48000 × 4 = 192000. It must agree with the rate above and the 4-byte frame
  // size below.
  b.writeUInt32LE(rate * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 4, 40);
  for (let i = 0; i < n; i++) {
    // A peak of 16000 stays well inside the signed 16-bit limit of 32767. With whole seconds the
    // tone makes whole cycles (440 × 4 = 1760), so the file can repeat without a jump at the seam.
    const v = Math.round(16000 * Math.sin((2 * Math.PI * 440 * i) / rate));
    b.writeInt16LE(v, 44 + i * 4);
    b.writeInt16LE(v, 46 + i * 4);
  }
  writeFileSync(file, b);
}

/**
 * Takes one snapshot inside the viewer's page: WebRTC receive counters plus the page's own sound
 * flags. It gives null until the session has a peer connection, so polling callers must treat null
 * as "not yet". The callback runs in the page and cannot see test variables, hence the ID passed
 * as an argument.
 */
function viewerSound(peer: string) {
  return viewer.page.evaluate(async (id) => {
    const s = (window as any).KV_UI.sessions.get(id);
    if (!s?.pc) return null;
    let samples = 0;
    let energy = 0;
    let frames = 0;
    // The counters start at 0 and stay there when no matching inbound report exists, so a missing
    // stream reads as zero rather than undefined.
    (await s.pc.getStats()).forEach((r: any) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') {
        samples = r.totalSamplesReceived ?? 0;
        energy = r.totalAudioEnergy ?? 0;
      }
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames = r.framesDecoded ?? 0;
    });
    const snd = (window as any).KV_STREAM.soundOf(s);
    return { samples, energy, frames, available: !!snd.available, held: !!snd.held, beep: !!snd.beep, muted: !!s.video?.muted };
  }, peer);
}

async function connect(id: string): Promise<void> {
  await ask(viewer, id, PASSWORD);
  await untilLive(viewer, id, 40_000);
}

before(async () => {
  const dir = tempDir('sound');
  const wav = path.join(dir, 'tone.wav');
  // Written before the pair starts, because the host is launched with this path in its flags.
  toneWav(wav);
  const emu = { KORVANE_EMULATE_DISPLAYS: '1280x720' };
  const p = await startPair({
    dir,
    viewerEnv: { KORVANE_CHROMIUM_FLAGS: `${LOOP} --use-fake-device-for-media-stream` },
    hostEnv: { ...emu, KORVANE_CHROMIUM_FLAGS: `${LOOP} --use-file-for-fake-audio-capture=${wav}` },
    moreHosts: [{ ...emu, KORVANE_CHROMIUM_FLAGS: LOOP }],
    viewerStore: { 'pref.autoAudio': '1' },
    hostStore: { accessPasswordHash: await hashPassword(PASSWORD) },
  });
  ({ viewer } = p);
  // The order matters: the first host was given the tone file, the second, from moreHosts, was
  // not.
  [toneHost, beepHost] = p.hosts;
  [toneId, beepId] = p.hostIds;
});

after(stopAll);

test('Chromium\u2019s fake microphone is recognised as the test beep, a tone is not', async () => {
  const got = await viewer.page.evaluate(async () => {
    const st = await navigator.mediaDevices.getUserMedia({ audio: true });
    const t = st.getAudioTracks()[0]!;
    const beep = await (window as any).KV_STREAM.soundIsTestBeep(t, 1600, 4000);
    t.stop();
    const ctx = new AudioContext();
    // A new oscillator is a 440 Hz sine by default, the same pitch as the tone file.
    const osc = ctx.createOscillator();
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const tone = await (window as any).KV_STREAM.soundIsTestBeep(dest.stream.getAudioTracks()[0], 1600, 4000);
    osc.stop();
    return { beep, tone };
  });
  assert.deepEqual(got, { beep: true, tone: false });
});

test('a tone from the host reaches the viewer after the picture, and is decoded there', async () => {
  // Marks the log's end before connecting, so the wait below cannot match a line from earlier.
  const mark = toneHost.log().length;
  await connect(toneId);
  const [line] = await toneHost.waitLog(/sound on from the page\u2019s capture, (\d+) ms after the picture/, { since: mark, timeout: 20_000 });
  assert.ok(Number(/(\d+) ms after/.exec(line!)![1]) >= 0);
  const first = await waitFor(async () => {
    const v = await viewerSound(toneId);
    // This snapshot is also the baseline for the growth check further down.
    return v && v.available && !v.held && v.samples > 0 ? v : null;
  }, 20_000, 'sound on the viewer').catch(async (e) => {
    // A timeout alone says little, so the error is raised again with a last snapshot showing which
    // condition was unmet.
    throw new Error(`${e.message}: ${JSON.stringify(await viewerSound(toneId))}`);
  });
  assert.ok(first.frames > 0, 'the picture came first');
  await waitFor(async () => {
    const v = await viewerSound(toneId);
    // 48000 more samples is one second of sound at 48 kHz: from 10000, the count must pass 58000.
    // Energy must rise too, because the sample count also grows while silence is played.
    return v && v.samples > first.samples + 48000 && v.energy > first.energy ? v : null;
  }, 15_000, 'the samples keep rising with energy in them');
  assert.equal((await viewerSound(toneId))!.beep, false);
  await viewer.page.locator('#btn-disconnect').click({ force: true });
  // Waits for the session to be gone, so the next test starts with none open on the viewer.
  await viewer.page.waitForFunction(() => (window as any).KV_UI.sessions.size === 0, null, { timeout: 15_000 });
});

test('the test beep: not sent by the host, and kept muted on the viewer when a host sends it anyway', async () => {
  const mark = beepHost.log().length;
  await connect(beepId);
  await beepHost.waitLog(/no usable sound device/, { since: mark, timeout: 20_000 });
  assert.equal((await viewerSound(beepId))!.available, false);
  // An older host sends its beep: its fake microphone on the audio sender, announced as sound.
  await beepHost.page.evaluate(async () => {
    const s = (window as any).KV_UI.hostSession();
    const st = await navigator.mediaDevices.getUserMedia({ audio: true });
    const snd = s.pc.getSenders().find((x: RTCRtpSender) => x.track?.kind === 'audio');
    // replaceTrack swaps the source on the existing sender without a new offer and answer. It
    // needs a sender that already holds an audio track.
    await snd.replaceTrack(st.getAudioTracks()[0]);
    (window as any).KV_STREAM.soundOf(s).available = true;
    (window as any).KV_STREAM.sendMonitors(s);
  });
  // Waits only for the beep flag. The checks below use this same snapshot, so the other flags must
  // already hold at the moment the beep is reported.
  const v = await waitFor(async () => {
    const x = await viewerSound(beepId);
    return x && x.beep ? x : null;
  }, 20_000, 'the beep found on the viewer').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await viewerSound(beepId))}`);
  });
  assert.equal(v.available, false);
  assert.equal(v.held, true);
  assert.equal(v.muted, true);
});
