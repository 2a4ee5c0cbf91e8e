// A still of the remote screen as PNG and a recording of the session as WebM. Both ask where to
// save first and write through the main process's write handles, which write beside the chosen
// file and replace it only when the new one is whole. A recording goes to the file a second at a
// time; one whose writes failed is reported and kept as the part file, never called saved.
import { bridge } from '../bridge';
import { fb } from '../files/channel';
import { trL } from '../core/i18n';
import { active, activeVideo, type Session } from '../core/session';
import { playEvent } from '../core/sounds';
import { showToast } from '../core/toast';

export const TEXT_NO_VIDEO = 'Belum ada video';
export const TEXT_NO_VIDEO_REC = 'Belum ada video untuk direkam';
export const TEXT_SHOT_FAILED = 'Gagal mengambil gambar';
export const TEXT_REC_CANCELLED = 'Rekaman dibatalkan';
export const TEXT_REC_UNSUPPORTED = 'Perekaman tidak didukung';
export const TEXT_REC_START = 'Mulai merekam sesi';
export const TEXT_SAVE_FAILED = 'File tidak bisa disimpan di tempat itu';
export const REC_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
export const REC_CHUNK_MS = 1000;
export const REC_BITRATE = 8_000_000;

export const captureEnv = {
  toast: (t: string, kind?: 'info' | 'good' | 'bad'): void => showToast(t, kind),
  sound: (name: string): void => void playEvent(name),
  now: (): Date => new Date(),
  ccRefresh: (): void => {},
};

/** 2026-12-21T18-24-24: UTC, no fraction, no zone letter. */
export function stamp(d: Date): string {
  return d.toISOString().slice(0, 19).replace(/:/g, '-');
}

export const rec = {
  mediaRecorder: null as MediaRecorder | null,
  recordingActive: false,
  recordingSess: null as Session | null,
  recWriteId: null as string | null,
  recPath: null as string | null,
  recChain: Promise.resolve() as Promise<unknown>,
  /** Chunks that could not be written: the file is not whole. */
  failedChunks: 0,
  bytes: 0,
  /** A Save dialog of ours is open: a second press must not open another. */
  choosing: false,
};

/** The Save dialog, one at a time: null also when one is already open. */
export async function choosePathOnce(name: string): Promise<string | null | 'busy'> {
  if (rec.choosing) return 'busy';
  rec.choosing = true;
  try {
    return await chooseScreenshotPath(name);
  } finally {
    rec.choosing = false;
  }
}

/** The suggested name of a recording, in the interface's language. */
export function recordingName(d: Date): string {
  return `${trL('Korvane-rekaman', 'Korvane-recording')}-${stamp(d)}.webm`;
}

export function isRecording(): boolean {
  return rec.recordingActive;
}

export async function chooseScreenshotPath(name: string): Promise<string | null> {
  try {
    const p: unknown = await bridge()?.fileSaveDialog?.(name);
    return typeof p === 'string' && p ? p : null;
  } catch {
    return null;
  }
}

function idOf(v: unknown): string | null {
  if (typeof v === 'string' && v) return v;
  if (v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string') return (v as { id: string }).id;
  return null;
}

async function openWrite(path: string): Promise<string | null> {
  try {
    return idOf(await bridge()?.fileOpenWrite?.(path));
  } catch {
    return null;
  }
}

/** The bytes go on the lane (the bridge when this run has none), like every file's. */
async function writeChunk(id: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return (await fb().fileWriteChunk(id, bytes)) === true;
  } catch {
    return false;
  }
}

/** Closes after the writes on the lane are answered, so the close never overtakes one. */
function closeWrite(id: string, deleteFile: boolean, keep: boolean, seekable?: boolean): Promise<unknown> {
  try {
    return fb().fileCloseWrite(id, deleteFile, keep, seekable);
  } catch (e) {
    return Promise.reject(e);
  }
}

function pngOf(v: HTMLVideoElement): Promise<Blob | null> {
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const g = c.getContext('2d');
  if (!g) return Promise.resolve(null);
  g.drawImage(v, 0, 0, c.width, c.height);
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b && b.size ? b : null), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export async function takeScreenshot(): Promise<void> {
  const v = activeVideo();
  if (!v || !v.videoWidth) return captureEnv.toast(TEXT_NO_VIDEO);
  const png = await pngOf(v);
  if (!png) return captureEnv.toast(TEXT_SHOT_FAILED);
  const path = await choosePathOnce(`Korvane-${stamp(captureEnv.now())}.png`);
  if (!path || path === 'busy') return;
  const id = await openWrite(path);
  if (!id) return captureEnv.toast(TEXT_SAVE_FAILED, 'bad');
  const ok = await writeChunk(id, new Uint8Array(await png.arrayBuffer()));
  let closed: unknown = null;
  try {
    closed = await closeWrite(id, !ok, false);
  } catch {
    closed = { failed: true };
  }
  if (!ok || (closed && typeof closed === 'object' && ((closed as { swapFailed?: unknown }).swapFailed || (closed as { failed?: unknown }).failed))) {
    return captureEnv.toast(TEXT_SAVE_FAILED, 'bad');
  }
  captureEnv.sound('shot');
  captureEnv.toast('Screenshot disimpan: ' + path);
}

// ---- recording -------------------------------------------------------------------------------------

export function showRecordingIndicator(on: boolean): void {
  let el = document.getElementById('rec-indicator');
  if (!on) {
    el?.remove();
    return;
  }
  if (el) return;
  el = document.createElement('button');
  el.id = 'rec-indicator';
  el.className = 'rec-indicator';
  el.setAttribute('type', 'button');
  el.title = 'Berhenti merekam';
  el.innerHTML = '<span class="rec-dot" aria-hidden="true"></span><span>REC</span>';
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    stopRecording();
  });
  document.body.append(el);
}

function pickType(): string | undefined {
  try {
    return REC_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  } catch {
    return undefined;
  }
}

export async function startRecording(): Promise<void> {
  const s = active;
  const v = activeVideo();
  const stream = v?.srcObject instanceof MediaStream ? v.srcObject : null;
  if (!s || !stream) return captureEnv.toast(TEXT_NO_VIDEO_REC);
  const type = pickType();
  const path = await choosePathOnce(recordingName(captureEnv.now()));
  if (path === 'busy') return;
  if (!path) return captureEnv.toast(TEXT_REC_CANCELLED);
  let mr: MediaRecorder;
  try {
    // A keyframe every second: each second of the file is a place a player can jump to.
    const opts = { mimeType: type, videoBitsPerSecond: REC_BITRATE, videoKeyFrameIntervalDuration: REC_CHUNK_MS } as MediaRecorderOptions;
    mr = type ? new MediaRecorder(stream, opts) : new MediaRecorder(stream);
  } catch {
    return captureEnv.toast(TEXT_REC_UNSUPPORTED);
  }
  const id = await openWrite(path);
  if (!id) return captureEnv.toast(TEXT_SAVE_FAILED, 'bad');
  rec.recWriteId = id;
  rec.recPath = path;
  rec.recChain = Promise.resolve();
  rec.failedChunks = 0;
  rec.bytes = 0;
  rec.mediaRecorder = mr;
  mr.ondataavailable = (e: BlobEvent) => {
    if (!e.data || !e.data.size) return;
    const blob = e.data;
    rec.recChain = rec.recChain.then(async () => {
      const ok = await writeChunk(id, new Uint8Array(await blob.arrayBuffer()));
      if (ok) rec.bytes += blob.size;
      else rec.failedChunks++;
    });
  };
  mr.onstop = () => void saveRecording();
  try {
    mr.start(REC_CHUNK_MS);
  } catch {
    rec.mediaRecorder = null;
    rec.recWriteId = null;
    void closeWrite(id, true, false).catch(() => {});
    return captureEnv.toast(TEXT_REC_UNSUPPORTED);
  }
  rec.recordingActive = true;
  rec.recordingSess = s;
  showRecordingIndicator(true);
  captureEnv.sound('recOn');
  captureEnv.toast(TEXT_REC_START);
  captureEnv.ccRefresh();
}

/** Stops the recording; with a session given, only when that tab is the one recorded. */
export function stopRecording(only?: Session): void {
  if (only && rec.recordingSess && only !== rec.recordingSess) return;
  rec.recordingSess = null;
  const mr = rec.mediaRecorder;
  rec.recordingActive = false;
  showRecordingIndicator(false);
  if (!mr) return captureEnv.ccRefresh();
  captureEnv.sound('recOff');
  try {
    mr.stop();
  } catch {
    // a recorder that already stopped delivers nothing more
  }
  captureEnv.ccRefresh();
}

export async function saveRecording(): Promise<void> {
  rec.mediaRecorder = null;
  const id = rec.recWriteId;
  const path = rec.recPath;
  rec.recWriteId = null;
  await rec.recChain.catch(() => {});
  if (!id) return;
  const whole = rec.failedChunks === 0;
  let closed: unknown = null;
  try {
    // Not whole: kept as the part file beside the chosen one, which stays as it was.
    // Whole: finished with its duration and cues so players can jump in it.
    closed = await closeWrite(id, false, !whole, whole);
  } catch {
    closed = { failed: true };
  }
  const c = (closed && typeof closed === 'object' ? closed : {}) as { partial?: unknown; swapFailed?: unknown; failed?: unknown; kept?: unknown };
  if (!whole) {
    const part = typeof c.partial === 'string' ? c.partial : '';
    return captureEnv.toast(`Rekaman tidak lengkap: ${rec.failedChunks} bagian gagal ditulis. Yang sudah tertulis ada di ${part || path}`, 'bad');
  }
  if (c.failed || c.swapFailed) {
    if (typeof c.kept === 'string') return captureEnv.toast('Rekaman disimpan: ' + c.kept);
    return captureEnv.toast(TEXT_SAVE_FAILED, 'bad');
  }
  captureEnv.toast('Rekaman disimpan: ' + path);
}

export function toggleRecording(): void {
  if (rec.recordingActive) stopRecording();
  else void startRecording();
}
