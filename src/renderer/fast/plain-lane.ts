// The helper's plain frames off the lane: each message is applied in order to the page's own copy
// of the picture, which is handed on whole (its rows are the copy itself: take them before the
// next frame). A message that cannot be applied is dropped and the stream is opened anew, which
// brings a whole picture first, so the page never hands on a picture the helper did not make.
import { applyPlain, type PlainPicture } from '../../common/protocol/plain-picture';
import { lanePush } from '../core/lane';

export interface PlainFrame {
  t: number;
  w: number;
  h: number;
  data: Uint8Array;
}

/** Takes the stream `handle`, one message asked at a time; rejects when it cannot be had. */
export async function takePlainFrames(handle: string, onFrame: (f: PlainFrame) => void, onBad: (why: string) => void = () => {}, push: typeof lanePush = lanePush): Promise<void> {
  let pic: PlainPicture | null = null;
  let stop: (() => void) | null = null;
  let ended = false;
  const attach = async (): Promise<void> => {
    stop = await push(handle, (m) => {
      const next = applyPlain(pic, m);
      if (next) {
        pic = next;
        return onFrame({ t: next.t, w: next.w, h: next.h, data: next.px });
      }
      onBad(`a plain frame of ${m.length} bytes that does not fit the picture`);
      pic = null;
      const s = stop;
      stop = null;
      s?.();
      // After this stream's close has gone out, so that the new one finds the frames free.
      setTimeout(() => {
        if (!ended) attach().catch((e: unknown) => onBad(e instanceof Error ? e.message : String(e)));
      }, 0);
    }, () => {
      ended = true;
    }, 1);
  };
  await attach();
}
