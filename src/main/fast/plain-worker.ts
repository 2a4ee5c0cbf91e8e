// The compare of the capture run's plain frames, on a thread of its own (see plain.ts): one frame
// at a time, its bytes moved in, its message moved out.
import { parentPort } from 'node:worker_threads';
import { plainShaper, type WorkerAnswer, type WorkerAsk } from './plain';

const port = parentPort!;
const shaper = plainShaper();
port.on('message', (a: WorkerAsk) => {
  if ('sent' in a) return shaper.sent();
  let answer: WorkerAnswer;
  try {
    const out = shaper.shape(a.t, new Uint8Array(a.buf, a.at, a.len), a.first);
    answer = { out: out.buffer as ArrayBuffer };
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer, 'out' in answer ? [answer.out] : []);
});
