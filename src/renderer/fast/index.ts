// The fast capture path's page half, wired in at load: the capture helper's picture and sound as
// the source of the WebRTC video and sound, the router of its events, the service host's switch to
// the helper on the secure desktop, and the fast path itself (host and viewer, a session feature).
import type { MonitorRecord } from '../../bridge/catalogue';
import { host, type Session } from '../core/session';
import { hostStartHooks } from '../sessions/hoststart';
import { capLog, errText, peerText } from '../sessions/sesslog';
import { replaceCaptureTrack } from '../streaming/capture';
import { registerPictureSource } from '../streaming/picture-source';
import { askFastAvailable, fastHostAvailable, helperVideoFailed, helperVideoOk } from './avail';
import { fastEnv } from './env';
import { fastViewOf } from './viewer-record';
import { laneRawSink, laneUnitsSink, nativeCapture, nativeCaptureStream, nativeNudge, onHelperInfo, stopNativeCapture } from './picture';
import { fastCtrl, fastHostOf, fastHostRate, hostFastCeil, hostFastChunk, hostFastHelperEnded, hostFastRestartOn, hostFastState, hostFastStop, onFastHelperInfo } from './host';
import { fastPathSink, hostFastEnded, hostFastPacket, hostFastRaw, takeUnits } from './router';
import { ctrlHandlers } from '../sessions/ctrl';
import { tabsHooks } from '../sessions/tabs';
import { onFastUdpEnded, onFastUdpInfo, onFastUdpPacket, viewerFastCodecChanged, viewerFastOpen, viewerFastStop } from './viewer';
import { hostSecureDesk, onSecureDesktop } from './secure';
import { nativeAudioTrack, nativeSound, onNativeAudioBlock, onNativeAudioEnded, stopNativeAudio } from './sound';
import { monitorsOf } from '../streaming/monitor-list';
import { fastLinkOf, pictureFlagsOf } from '../sessions/media';
import { fastRateOf } from '../streaming/fast-view';

export { fastCodecFromSps, fastCodecName } from './codec';
export { adminNative, fastHostAvailable, helperVideoFailed, helperVideoOk } from './avail';

/**
 * A swap to the helper for an ordinary host whose helper will not start: the page's capture of
 * that monitor takes over, or the session would keep a picture that no longer moves.
 */
async function swapToHelper(m: Parameters<typeof nativeCaptureStream>[0], sound: boolean): Promise<MediaStream> {
  try {
    return await nativeCaptureStream(m, sound);
  } catch (e) {
    const s = host;
    const msg = errText(e);
    if (s && pictureFlagsOf(s).helperVideo && !/stopped/.test(msg)) {
      pictureFlagsOf(s).helperVideo = false;
      capLog('the capture helper did not start (' + peerText(msg) + '): the page\u2019s own capture takes over');
      replaceCaptureTrack(s, m.index, false, 'helper gave up').catch((x: unknown) => capLog('the page capture after the helper failed: ' + peerText(errText(x))));
    }
    throw e;
  }
}

let _registered = false;

export function registerFast(): void {
  if (_registered) return;
  _registered = true;
  registerPictureSource({
    id: 'helper',
    open: async (s, index) => {
      const mons = monitorsOf<MonitorRecord>(s).list;
      const m = mons[index] ?? mons[0];
      if (!m) throw new Error('native capture unavailable');
      return { stream: await swapToHelper(m, false), m };
    },
    stop: stopNativeCapture,
    nudge: nativeNudge,
    running: () => nativeCapture() !== null,
    borrowed: () => nativeCapture()?.paused === true,
    fullRate: (s) => !!nativeCapture() && !nativeCapture()!.paused && !pictureFlagsOf(s).forceNative,
    sound: nativeAudioTrack,
    stopSound: stopNativeAudio,
    present: fastHostAvailable,
  });
  // The fast path carries its picture outside WebRTC: as a source it answers for its rate, state
  // and messages, and never opens a track for the sender.
  registerPictureSource({
    id: 'fast',
    open: () => Promise.reject(new Error('the fast path is no WebRTC picture')),
    present: fastHostAvailable,
    rate: fastHostRate,
    ceilMbps: hostFastCeil,
    command: (c) => fastEnv.bridge()?.fastCaptureCmd?.(c),
    state: hostFastState,
    tell: fastCtrl,
    end: hostFastStop,
    restartOn: hostFastRestartOn,
    codecChanged: viewerFastCodecChanged,
  });
  fastPathSink.packet = hostFastChunk;
  fastPathSink.ended = hostFastHelperEnded;
  Object.assign(ctrlHandlers, { viewerFastOpen });
  Object.assign(tabsHooks, { viewerFastOpen, viewerFastStop });
  Object.assign(hostStartHooks, {
    fastAvail: fastHostAvailable,
    nativeCaptureStream,
    nativeAudioTrack: () => nativeSound()?.gen ?? null,
    stopNativeAudio,
    helperVideoOk,
    helperVideoFailed,
    hostSecureDesk,
  });
  const b = fastEnv.bridge();
  if (!b) return;
  const on = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      capLog(`fast: no ${what} events (${peerText(errText(e))})`);
    }
  };
  on('packet', () => b.onFastCapturePacket?.(hostFastPacket));
  on('raw', () => b.onFastCaptureRaw?.(hostFastRaw));
  laneRawSink.take = hostFastRaw;
  laneUnitsSink.take = (h) => void takeUnits(h);
  on('ended', () => b.onFastCaptureEnded?.(hostFastEnded));
  on('info', () =>
    b.onFastCaptureInfo?.((line: string) => {
      onHelperInfo(line);
      onFastHelperInfo(line);
    }),
  );
  on('udp packet', () => b.onFastUdpPacket?.(onFastUdpPacket));
  on('udp info', () => b.onFastUdpInfo?.(onFastUdpInfo));
  on('udp end', () => b.onFastUdpEnded?.(onFastUdpEnded));
  on('sound', () => b.onLoopbackPcm?.(onNativeAudioBlock));
  on('sound end', () => b.onLoopbackEnded?.(onNativeAudioEnded));
  on('secure desktop', () => b.onSecureDesktop?.(onSecureDesktop));
  void askFastAvailable();
  // Diagnostics, the browser tests and the benchmarks: the fast path's records, the helper's picture.
  try {
    Object.defineProperty(globalThis, 'KV_FAST', { value: Object.freeze({ fastViewOf, fastHostOf, pictureFlagsOf, fastLinkOf, fastRateOf, nativeCaptureStream, stopNativeCapture }), configurable: true });
  } catch {
    // already there
  }
}
