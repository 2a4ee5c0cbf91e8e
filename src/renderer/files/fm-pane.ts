// What every part of the file manager's window shares: the session it is bound to and whether it
// is open, the two panes' elements and state, the other PC's shown name, the row being renamed
// and the open context menu.
import { stripBidi } from '../../common/peer-guards';
import { fmtId, type Session } from '../core/session';
import { hooks as pageHooks } from '../core/screens';
import { filesOf, type PaneState, type Side } from './state';

export type { Side } from './state';
export const SIDES: readonly Side[] = ['local', 'remote'];

type FmCtx = { side: Side; menu: HTMLElement; sub: HTMLElement | null; subFrom: HTMLElement | null; level: 0 | 1 };
const state = { sess: null as Session | null, open: false, ctx: null as FmCtx | null };
/**
 * The window as it stands: the session it is bound to, whether it is open, the open context menu
 * (see `./fm-menu`). Read here; changed only through the setters below.
 */
export const fmNow: Readonly<typeof state> = state;

export function setFmSess(s: Session | null): void {
  state.sess = s;
}

export function setFmOpen(open: boolean): void {
  state.open = open;
}

export const SVC_PATH = 'Unduhan\\Korvane';

const $ = (id: string) => document.getElementById(id);

export const fmPane = (side: Side): HTMLElement => $(side === 'local' ? 'fm-local' : 'fm-remote')!;
export const fmOther = (side: Side): Side => (side === 'local' ? 'remote' : 'local');

export function fmSt(side: Side, s: Session | null = state.sess): PaneState {
  return filesOf(s!).fm[side];
}

export const q = <T extends Element = HTMLElement>(side: Side, sel: string): T => fmPane(side).querySelector(sel) as T;

/** The other PC's shown name, without direction controls. */
export function fmPeer(s: Session | null = state.sess): string {
  if (!s) return '';
  let name = '';
  try {
    name = pageHooks.peerName?.(s.peerId) ?? '';
  } catch {
    name = '';
  }
  if (!name) name = s.peerId.startsWith('lan:') ? s.peerId.slice(4) : fmtId(s.peerId);
  return stripBidi(name);
}

/** The folder is one the tools may write in. */
export function fmWritable(side: Side): boolean {
  const st = fmSt(side);
  return !st.svc && !!st.path && !st.isRoot;
}

/** The pane's width class: "wide" (>= 560), "mid", "narrow" (<= 380), "tiny" (<= 300). */
export function paneWide(side: Side): boolean {
  return fmPane(side).classList.contains('w-wide');
}

/** A row's name is being edited inline: the pane is not drawn again meanwhile. */
export const fmRenaming: Record<Side, boolean> = { local: false, remote: false };

export function setFmCtx(c: FmCtx | null): void {
  state.ctx = c;
}

export function fmCtxClose(): void {
  if (!state.ctx) return;
  const side = state.ctx.side;
  state.ctx.sub?.remove();
  state.ctx.menu.remove();
  state.ctx = null;
  q(side, '.fm-list')?.focus({ preventScroll: true });
}
