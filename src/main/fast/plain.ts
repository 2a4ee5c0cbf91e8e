// The capture run's plain frames toward the page: the push keeps the helper's newest frame as it
// came (no copy) and sends it as the rectangles that changed since the picture it sent that page
// last, or whole to a stream opened anew. The compare (5-6 ms for a 1920x1080 frame) runs in a
// worker thread, the frame's bytes moved there, not copied, so this thread's loop stays free for
// the pipe and the lane; a worker that fails leaves the compare to this thread, said once.
import { Worker } from 'node:worker_threads';
import { plainMessage, type SameBytes } from '../../common/protocol/plain-picture';
import type { PushShaper } from '../lane/lane';

/** Node's own compare: a native memcmp, where a loop over 8 MB of pixels takes several ms. */
const same: SameBytes = (a, b, from, to) => Buffer.prototype.compare.call(a, b, from, to, from, to) === 0;

interface Picture {
  w: number;
  h: number;
  px: Uint8Array;
}

/**
 * The compare itself: each frame (the helper's payload: width, height, rows) against the picture
 * last sent, which a frame becomes once it went out (`sent`).
 */
export function plainShaper() {
  let base: Picture | null = null;
  let made: Picture | null = null;
  return {
    shape(t: number, payload: Uint8Array, first: boolean): Uint8Array {
      const v = new DataView(payload.buffer, payload.byteOffset, 8);
      const next = { w: v.getUint32(0, true), h: v.getUint32(4, true), px: payload.subarray(8) };
      const out = plainMessage(t, next.w, next.h, next.px, first ? null : base, same);
      made = next;
      return out;
    },
    sent(): void {
      if (made) base = made;
      made = null;
    },
  };
}

/** What goes to the worker: a frame's bytes (`buf`, from `at` for `len`), or word that the last one went out. */
export type WorkerAsk = { t: number; buf: ArrayBuffer; at: number; len: number; first: boolean } | { sent: true };
export type WorkerAnswer = { out: ArrayBuffer } | { error: string };

/** Whether a frame owns its whole buffer (the packet reader's own for a big frame), so it can be moved. */
const ownsBuffer = (b: Uint8Array): boolean => b.byteLength >= 65536 && b.byteOffset <= 64 && b.byteOffset + b.byteLength === b.buffer.byteLength;

export interface PlainSender extends PushShaper {
  /** What the push keeps for one frame: the helper's payload (width, height, rows). */
  kept(time: number, payload: Buffer): Uint8Array;
  close(): void;
}

/** The shaper of one run's stream; `workerFile` absent: the compare runs on this thread. */
export function plainSender(log: (line: string) => void = () => {}, workerFile?: string): PlainSender {
  const times = new WeakMap<Uint8Array, number>();
  const here = plainShaper();
  let worker: Worker | null = null;
  let failed = !workerFile;
  let waiting: ((a: WorkerAnswer) => void) | null = null;

  function fail(why: string): void {
    if (failed) return;
    failed = true;
    log(`fast capture: plain frames compared on the main thread from now on (${why})`);
    void worker?.terminate();
    worker = null;
    waiting?.({ error: why });
  }

  function start(): Worker {
    const w = new Worker(workerFile!);
    w.unref();
    w.on('message', (a: WorkerAnswer) => {
      w.unref();
      const ok = waiting;
      waiting = null;
      ok?.(a);
    });
    w.on('error', (e) => fail(e.message));
    w.on('exit', (code) => fail(`the worker exited ${code}`));
    return w;
  }

  return {
    kept(time, payload) {
      times.set(payload, time);
      return payload;
    },
    async shape(msg, first) {
      const t = times.get(msg) ?? 0;
      if (!failed) {
        worker ??= start();
        const b = ownsBuffer(msg) ? msg : new Uint8Array(msg);
        const a = await new Promise<WorkerAnswer>((ok) => {
          waiting = ok;
          try {
            // Held only while it works: an idle worker keeps no process alive.
            worker!.ref();
            worker!.postMessage({ t, buf: b.buffer as ArrayBuffer, at: b.byteOffset, len: b.byteLength, first } satisfies WorkerAsk, [b.buffer as ArrayBuffer]);
          } catch (e) {
            fail(e instanceof Error ? e.message : String(e));
          }
        });
        if ('out' in a) return new Uint8Array(a.out);
        fail(a.error);
        // The frame went with the worker; the next goes whole from here.
        throw new Error(a.error);
      }
      return here.shape(t, msg, first);
    },
    sent() {
      if (failed) here.sent();
      else worker?.postMessage({ sent: true } satisfies WorkerAsk);
    },
    close() {
      failed = true;
      void worker?.terminate();
      worker = null;
      waiting?.({ error: 'closed' });
    },
  };
}
