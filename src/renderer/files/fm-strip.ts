// The transfer queue in sight: the strip along the file manager's bottom (ring, status, pause,
// queue count), the queue drawer with one row per job updated in place, the incoming rows of
// the panes and the moving marks on rows being sent.
import { trL } from '../core/i18n';
import { stripBidi } from '../../common/peer-guards';
import type { Session } from '../core/session';
import { fmCancelJob, fmErrText, fmJobPct, fmJobSent, fmTogglePause, type Item, type Job } from './queue';
import { fmEta, fmSize, fmType, type FmRow } from './fm-format';
import { FM_IC } from './fm-icons';
import { fmNow, fmPane, fmPeer, fmSt, SIDES, type Side } from './fm-pane';
import { filesOf } from './state';

const $ = (id: string) => document.getElementById(id)!;
const live = (j: Job) => j.status === 'active' || j.status === 'queued' || j.status === 'prep';
/**
 * Clearing a job marks it 'removed' and leaves it in `fmJobs`; this filter is what hides it from
 * the strip and the drawer. No session gives an empty list.
 */
const jobsNow = () => ((fmNow.sess ? filesOf(fmNow.sess).fmJobs : undefined) ?? []).filter((j) => j.status !== 'removed');

let soon: ReturnType<typeof setTimeout> | null = null;
/**
 * The first call starts a 120 ms timer and later calls do nothing until it fires, so a burst of
 * calls ends in one paint that reads the state of that moment. `soon` is cleared first, so a
 * request made during the paint can schedule the next one.
 */
export function fmPaintSoon(): void {
  if (soon) return;
  soon = setTimeout(() => {
    soon = null;
    fmPaint();
  }, 120);
}

export function fmDrawerOpen(): boolean {
  return !$('fm-drawer').classList.contains('hidden');
}

/**
 * Without an argument it flips the drawer. Opening has to fill it, because `fmPaint` skips the
 * drawer while it is hidden.
 */
export function fmToggleDrawer(open?: boolean): void {
  const on = open ?? !fmDrawerOpen();
  $('fm-drawer').classList.toggle('hidden', !on);
  $('fm-scrim').classList.toggle('hidden', !on);
  if (!on) return;
  $('fm-dt-a').textContent = trL('Antrean', 'Transfer');
  $('fm-dt-b').textContent = trL('transfer.', 'queue.');
  fmPaintDrawer();
  ($('fm-drawer-close') as HTMLButtonElement).focus();
}

export function fmClearDone(): void {
  const s = fmNow.sess;
  if (!s) return;
  // Ended jobs are marked rather than cut out of the list, while the queue keeps just its queued
  // and active items.
  for (const j of filesOf(s).fmJobs ?? []) if (j.status === 'done' || j.status === 'error' || j.status === 'canceled') j.status = 'removed';
  filesOf(s).fmQueue = filesOf(s).fmQueue.filter((i) => i.status === 'queued' || i.status === 'active');
  fmPaint();
  if (fmDrawerOpen()) fmPaintDrawer();
}

/**
 * 0 means no usable speed; callers test for it before dividing to get the time left.
 */
function speedOf(it: Item | undefined): number {
  return it && it.speed && it.speed.bps > 0 ? it.speed.bps : 0;
}

const items = (n: number) => trL(`${n} item`, n === 1 ? '1 item' : `${n} items`);

export function fmPaint(): void {
  if (!fmNow.open || !fmNow.sess) return;
  const s = fmNow.sess!;
  const jobs = jobsNow();
  // The strip reports on the current batch alone, whereas the queue count further down takes in
  // all listed jobs.
  const batch = jobs.filter((j) => j.batch === filesOf(s).fmBatch);
  const liveJobs = batch.filter(live);
  // Failed and cancelled jobs leave both sums, so they cannot hold the ring back. With three jobs
  // of 100, one done, one failed and one at 50, the strip shows 150 of 200, or 75%.
  const counted = batch.filter((j) => j.status !== 'canceled' && j.status !== 'error');
  const total = counted.reduce((a, j) => a + j.total, 0);
  const sent = counted.reduce((a, j) => a + (j.status === 'done' ? j.total : fmJobSent(j)), 0);
  const cur = batch.find((j) => j.status === 'active') ?? batch.find((j) => j.status === 'prep');
  const curItem = filesOf(s).fmQueue.find((i) => i.status === 'active');
  const paused = !!filesOf(s).fmPaused || !!curItem?.paused;
  const speed = paused ? 0 : speedOf(curItem);
  // With no bytes to count, the division is avoided: 0 while something is live, 100 when nothing
  // is.
  const pct = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : liveJobs.length ? 0 : 100;
  let long = '';
  let short = '';
  let sub = '';
  let done = false;
  let fill = 0;
  const sizes = `${fmSize(sent)} / ${fmSize(total)}`;
  if (liveJobs.length) {
    fill = pct;
    // The 1-based place of the current job in the batch. With no current job it is 0, which the
    // text below lifts to 1, as in "Waiting 1 of 4 · 0%".
    const k = cur ? batch.indexOf(cur) + 1 : 0;
    const n = batch.length;
    const verb = !cur
      ? trL('Menunggu', 'Waiting')
      : cur.status === 'prep'
        ? trL('Menyiapkan', 'Preparing')
        : cur.dir === 'up'
          ? trL('Mengirim', 'Sending')
          : trL('Mengunduh', 'Downloading');
    const of = trL(`${Math.max(k, 1)} dari ${n}`, `${Math.max(k, 1)} of ${n}`);
    long = cur ? `${verb} ${cur.name} · ${of}` : `${verb} · ${items(liveJobs.length)}`;
    short = `${verb} ${of} · ${pct}%`;
    if (paused) sub = `${trL('Dijeda', 'Paused')} · ${sizes}`;
    else {
      const parts = [sizes];
      if (speed) parts.push(`${fmSize(speed)}/s`, fmEta((total - sent) / speed));
      sub = parts.filter(Boolean).join(' · ');
    }
  } else if (batch.length) {
    const ok = batch.filter((j) => j.status === 'done').length;
    const bad = batch.filter((j) => j.status === 'error').length;
    // Neither a success nor a failure means the batch was cancelled. One failure is enough to
    // report failures even when other jobs succeeded.
    long = short = !ok && !bad ? trL('Transfer dibatalkan', 'Transfer cancelled') : bad ? trL(`Selesai, ${bad} gagal`, `Finished, ${bad} failed`) : trL(`Selesai · ${ok} item`, `Done · ${ok} ${ok === 1 ? 'item' : 'items'}`);
    if (!ok) sub = stripBidi(fmErrText(batch.find((j) => j.err)?.err ?? ''));
    else {
      // At least one job is done on this branch, so the search from the end finds one, and its
      // folder is the one named.
      const last = [...batch].reverse().find((j) => j.status === 'done')!;
      const folder = stripBidi(last.destDir);
      sub = last.dir === 'up' ? trL(`Tersimpan di PC ${fmPeer()}, ${folder}`, `Saved on ${fmPeer()}, ${folder}`) : trL(`Tersimpan di ${folder}`, `Saved in ${folder}`);
    }
    // A mixed result fills the ring but withholds the `done` look.
    done = !bad && ok > 0;
    fill = ok > 0 ? 100 : 0;
  } else {
    long = trL('Belum ada transfer berjalan', 'No transfer running');
    short = trL('Belum ada transfer', 'No transfer');
    sub = trL('Seret file ke panel lain, atau pilih lalu tekan Kirim', 'Drag files to the other pane, or select them and press Send');
  }
  $('fm-st-long').textContent = long;
  $('fm-st-short').textContent = short;
  const subEl = $('fm-st-sub');
  subEl.textContent = sub;
  subEl.title = sub;
  $('fm-ring').setAttribute('stroke-dashoffset', String(88 - (88 * fill) / 100));
  $('fm-ring-box').classList.toggle('done', done);
  const pb = $('fm-pause-all') as HTMLButtonElement;
  pb.disabled = !liveJobs.length;
  // Follows the pause of the whole queue; a single paused item changes the status text above but
  // not this button.
  const resume = !!filesOf(s).fmPaused;
  pb.classList.toggle('resume', resume);
  pb.title = resume ? trL('Lanjutkan', 'Resume') : trL('Jeda', 'Pause');
  pb.querySelector('.fm-lbl')!.textContent = pb.title;
  pb.querySelector('.fm-ic-slot')!.innerHTML = resume ? FM_IC.play! : FM_IC.pause!;
  $('fm-queue-count').textContent = jobs.length ? String(jobs.length) : '';
  fmPaintRuns();
  if (fmDrawerOpen()) fmPaintDrawer();
}

function ring(pct: number, done: boolean): SVGSVGElement {
  const NS = 'http://www.w3.org/2000/svg';
  // SVG elements need their namespace to be drawn, and their class goes in through `setAttribute`
  // because `className` is not a plain string on them.
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('class', 'fm-ring fm-jring' + (done ? ' done' : ''));
  for (const cls of ['fm-ring-bg', 'fm-ring-fg']) {
    const c = document.createElementNS(NS, 'circle');
    c.setAttribute('cx', '16');
    c.setAttribute('cy', '16');
    c.setAttribute('r', '14');
    c.setAttribute('class', cls);
    // Makes the circle count as 88 units long whatever its radius, so the dash offset can be
    // worked out from the percentage: 25% hides 66 units, 100% hides none.
    c.setAttribute('pathLength', '88');
    c.setAttribute('stroke-dasharray', '88');
    if (cls === 'fm-ring-fg') c.setAttribute('stroke-dashoffset', String(88 - (88 * pct) / 100));
    svg.appendChild(c);
  }
  return svg;
}

function jobPctNow(j: Job): number {
  if (j.status === 'done') return 100;
  // Works on a copy, so the current sent count can stand in for `done` without touching the job.
  return fmJobPct({ ...j, done: fmJobSent(j) });
}

function line2(j: Job, s: Session): string {
  const act = j.items.find((i) => i.status === 'active');
  switch (j.status) {
    case 'active': {
      // Pause is tested before speed, so a paused item's last speed is not shown. Further down, 60
      // bytes left at 20 a second hand 3 to `fmEta`; with no speed yet, the percentage takes its
      // place.
      if (filesOf(s).fmPaused || act?.paused) return trL('Dijeda', 'Paused');
      const sp = speedOf(act);
      if (sp) return [`${fmSize(sp)}/s`, fmEta((j.total - fmJobSent(j)) / sp)].filter(Boolean).join(' · ');
      return `${jobPctNow(j)}%`;
    }
    case 'queued':
      return trL('Menunggu', 'Waiting');
    case 'prep':
      return trL('Menyiapkan…', 'Preparing…');
    case 'done':
      return trL('Selesai', 'Done');
    case 'canceled':
      return trL('Dibatalkan', 'Cancelled');
    default: {
      const e = stripBidi(fmErrText(j.err));
      return trL('Gagal', 'Failed') + (e ? ': ' + e : '');
    }
  }
}

function btn(cls: string, ic: string, title: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'fm-ib ' + cls;
  b.title = title;
  b.setAttribute('aria-label', title);
  // `ic` is parsed as markup, so pass icon strings such as those in `FM_IC`, not a file name or
  // text from a peer.
  b.innerHTML = ic;
  b.addEventListener('click', fn);
  return b;
}

/**
 * Its sums take in all listed jobs, whatever their batch and including failed and cancelled ones,
 * so the figures can differ from those on the strip.
 */
export function fmPaintDrawer(): void {
  const s = fmNow.sess;
  if (!s) return;
  const jobs = jobsNow();
  const total = jobs.reduce((a, j) => a + j.total, 0);
  const sent = jobs.reduce((a, j) => a + (j.status === 'done' ? j.total : fmJobSent(j)), 0);
  const curItem = filesOf(s).fmQueue.find((i) => i.status === 'active');
  if (jobs.length) {
    const parts = [items(jobs.length), `${fmSize(sent)} / ${fmSize(total)}`];
    const sp = !filesOf(s).fmPaused && !curItem?.paused ? speedOf(curItem) : 0;
    if (sp) parts.push(`${fmSize(sp)}/s`, fmEta((total - sent) / sp));
    $('fm-dsum').textContent = parts.filter(Boolean).join(' · ');
  } else $('fm-dsum').textContent = '';
  $('fm-dbar').style.width = (total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0) + '%';
  const p2 = $('fm-pause-all2') as HTMLButtonElement;
  p2.textContent = filesOf(s).fmPaused ? trL('Lanjutkan semua', 'Resume all') : trL('Jeda semua', 'Pause all');
  p2.disabled = !jobs.some((j) => j.status === 'active' || j.status === 'queued');
  ($('fm-queue-clear') as HTMLButtonElement).disabled = !jobs.some((j) => j.status === 'done' || j.status === 'error' || j.status === 'canceled');
  const list = $('fm-queue-list');
  if (!jobs.length) {
    const e = document.createElement('div');
    e.className = 'fm-qempty';
    e.textContent = trL('Belum ada transfer. Pilih file lalu tekan Kirim atau Unduh, atau seret ke panel lain.', 'No transfers yet. Select files and press Send or Download, or drag them to the other pane.');
    list.replaceChildren(e);
    return;
  }
  // Rows are matched to jobs by `jid` and reused, so `enter` goes just to new ones and a focused
  // button survives a repaint.
  const have = new Map<string, HTMLElement>();
  for (const r of list.querySelectorAll<HTMLElement>('.fm-qrow')) have.set(r.dataset.jid!, r);
  const rows: HTMLElement[] = [];
  const peer = fmPeer();
  for (const j of jobs) {
    let r = have.get(j.jid);
    if (!r) {
      r = document.createElement('div');
      r.className = 'fm-qrow enter';
      r.dataset.jid = j.jid;
      // The markup is fixed; the job's name goes in through `textContent` below, so a character
      // such as < in it shows as text.
      r.innerHTML = '<span class="fm-qring"></span><div class="fm-qtxt"><div class="fm-qname"></div><div class="fm-ql1"></div><div class="fm-ql2"></div></div><div class="fm-qbtns"></div>';
    }
    const act = j.items.find((i) => i.status === 'active');
    const done = j.status === 'done';
    r.querySelector('.fm-qring')!.replaceChildren(ring(jobPctNow(j), done));
    const nm = r.querySelector<HTMLElement>('.fm-qname')!;
    nm.textContent = j.name;
    nm.title = j.name;
    const dir = j.dir === 'up' ? trL('Ke', 'To') : trL('Dari', 'From');
    const what = j.isDir ? [trL('Folder', 'Folder'), trL(`${j.count} file`, `${j.count} ${j.count === 1 ? 'file' : 'files'}`), fmSize(j.total)] : [fmType({ name: j.name, isDir: false }).long, fmSize(j.total)];
    r.querySelector('.fm-ql1')!.textContent = [`${dir} ${peer}`, ...what].join(' · ');
    r.querySelector('.fm-ql2')!.textContent = line2(j, s);
    r.classList.toggle('failed', j.status === 'error');
    // Buttons are rebuilt just when this key changes, for instance from 'active' to 'active:p'.
    // Rebuilding them on each progress paint could remove a button between press and release and
    // lose the click.
    const key = j.status + (act?.paused ? ':p' : '');
    if (r.dataset.key !== key) {
      r.dataset.key = key;
      const b = r.querySelector('.fm-qbtns')!;
      b.replaceChildren();
      if (j.status === 'active') {
        const resume = !!act?.paused;
        b.append(
          btn('fm-qpause', resume ? FM_IC.play! : FM_IC.pause!, resume ? trL('Lanjutkan', 'Resume') : trL('Jeda', 'Pause'), () => {
            // Looked up again at click time: a job can move on to another item while its key stays
            // 'active', and the button built earlier would otherwise act on the old item.
            const a = j.items.find((i) => i.status === 'active');
            if (a) fmTogglePause(a, fmNow.sess);
          }),
        );
      }
      if (j.status === 'active' || j.status === 'queued') b.append(btn('fm-qcancel', FM_IC.close!, trL('Batalkan', 'Cancel'), () => fmCancelJob(j, fmNow.sess)));
      if (done || j.status === 'error' || j.status === 'canceled') {
        b.append(
          btn('fm-qremove', FM_IC.close!, trL('Hapus dari daftar', 'Remove from list'), () => {
            j.status = 'removed';
            fmPaint();
            fmPaintDrawer();
          }),
        );
      }
    }
    rows.push(r);
  }
  // The list is touched just when a row was added, dropped or moved, since putting rows back in
  // would take focus from their buttons. The notice for an empty list is no job row, so it is
  // replaced here too.
  const now = [...list.children];
  if (now.length !== rows.length || rows.some((r, i) => now[i] !== r)) list.replaceChildren(...rows);
}

/**
 * Builds placeholder rows for files arriving in this pane: jobs that head its way, are active, and
 * whose `destDir` equals the open path exactly. The empty `path` sets them apart from real
 * entries, and `fmPaintRuns` finds them by `jid`.
 */
export function fmGhostsFor(side: Side): FmRow[] {
  const s = fmNow.sess;
  if (!s) return [];
  const st = fmSt(side);
  const into = side === 'remote' ? 'up' : 'down';
  return (filesOf(s).fmJobs ?? [])
    .filter((j) => j.dir === into && j.status === 'active' && j.destDir === st.path)
    .map((j) => ({ ghost: true, jid: j.jid, name: j.name, isDir: j.isDir, path: '', size: j.total, mtime: Date.now() }));
}

/**
 * Works in two passes: first it takes the mark off source rows whose job is no longer active and
 * puts their size text back, then it writes the percentage on the rows of active jobs. Rows with a
 * `jid` are passed over in the first.
 */
export function fmPaintRuns(): void {
  const s = fmNow.sess;
  if (!s || !fmNow.open) return;
  const act = (filesOf(s).fmJobs ?? []).filter((j) => j.status === 'active');
  const srcs = new Set(act.map((j) => j.srcPath));
  for (const side of SIDES) {
    for (const r of fmPane(side).querySelectorAll<HTMLElement>('.fm-row.moving')) {
      if (r.dataset.path && srcs.has(r.dataset.path)) continue;
      if (r.dataset.jid) continue;
      r.classList.remove('moving');
      r.style.removeProperty('--fill');
      const sz = r.querySelector<HTMLElement>('.fm-sz');
      if (sz && r.dataset.size !== undefined) sz.textContent = r.dataset.size;
    }
  }
  for (const j of act) {
    const pct = j.total ? Math.min(100, Math.floor((fmJobSent(j) / j.total) * 100)) : 0;
    const from: Side = j.dir === 'up' ? 'local' : 'remote';
    const to: Side = j.dir === 'up' ? 'remote' : 'local';
    // Comparing in code avoids having to escape a path inside a selector; the `jid` below does go
    // into one, hence `CSS.escape`.
    const marks = [...fmPane(from).querySelectorAll<HTMLElement>('.fm-row[data-path]')].filter((r) => r.dataset.path === j.srcPath);
    const ghost = fmPane(to).querySelector<HTMLElement>(`.fm-row[data-jid="${CSS.escape(j.jid)}"]`);
    if (ghost) marks.push(ghost);
    for (const r of marks) {
      const sz = r.querySelector<HTMLElement>('.fm-sz');
      // Has to run before the class is added: on a later paint the cell already holds a
      // percentage, and saving that would restore "40%" as the size once the job ends.
      if (!r.classList.contains('moving') && sz && r.dataset.path) r.dataset.size = sz.textContent ?? '';
      r.classList.add('moving');
      r.style.setProperty('--fill', pct + '%');
      if (sz) sz.textContent = pct + '%';
    }
  }
}

/**
 * Fills the icon slots once the buttons exist in the page; a missing element would throw here.
 * `fmPaint` later swaps the pause icon as the state changes.
 */
export function fmStripInit(): void {
  $('fm-send').querySelector('.fm-ic-slot')!.innerHTML = FM_IC.right!;
  $('fm-download').querySelector('.fm-ic-slot')!.innerHTML = FM_IC.left!;
  $('fm-pause-all').querySelector('.fm-ic-slot')!.innerHTML = FM_IC.pause!;
}
