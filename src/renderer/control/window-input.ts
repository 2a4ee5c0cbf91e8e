// A monitor window's own input (the viewer's "windows" mode): its pointer and keys go to the
// monitor it shows, moves paced as the main picture's; what is held is let go when it loses focus
// or closes (the monitors' side, in streaming, calls the answer on close).
import type { Session } from '../core/session-record';
import { isMacViewer } from '../sessions/admission';
import { MAC_CMD, MODIFIER_VKS, buttonOf, isVk, makeWheelTicks, moveIntervalMs, pointInVideo, sendInputTo, sendMoveTo } from './input';

export function windowInput(s: Session, w: Window, v: HTMLVideoElement, mon: number): () => void {
  const held = { buttons: new Set<string>(), keys: new Set<number>() };
  const wheel = makeWheelTicks();
  let newest: { x: number; y: number } | null = null;
  let lastSent = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const sendNewest = () => {
    timer = null;
    if (!newest) return;
    lastSent = performance.now();
    sendMoveTo(s, { ...newest, mon });
    newest = null;
  };
  v.addEventListener('mousemove', (e) => {
    const p = pointInVideo(v, e);
    if (!p) return;
    newest = { x: p.x, y: p.y };
    if (timer) return;
    // Only the newest position is kept while a timer runs. With an interval of 8 ms and the last
    // move sent 3 ms ago, the timer is set for 5 ms and sends whatever position is newest when it
    // fires.
    const wait = moveIntervalMs() - (performance.now() - lastSent);
    if (wait <= 0) sendNewest();
    else timer = setTimeout(sendNewest, wait);
  });
  v.addEventListener('mousedown', (e) => {
    const p = pointInVideo(v, e);
    // The position goes out ahead of the press, without waiting for the timer, so the click lands
    // where the pointer is.
    if (p) sendMoveTo(s, { x: p.x, y: p.y, mon }, true);
    const b = buttonOf(e.button);
    sendInputTo(s, { action: 'mousedown', button: b, mon });
    held.buttons.add(b);
    v.focus();
  });
  v.addEventListener('mouseup', (e) => {
    const b = buttonOf(e.button);
    sendInputTo(s, { action: 'mouseup', button: b, mon });
    held.buttons.delete(b);
  });
  v.addEventListener('contextmenu', (e) => e.preventDefault());
  v.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const n = wheel(e);
      if (n.x || n.y) sendInputTo(s, { action: 'scroll', deltaX: n.x, deltaY: n.y, mon });
    },
    { passive: false },
  );
  const mac = isMacViewer();
  const key = (e: KeyboardEvent, down: boolean) => {
    e.preventDefault();
    let vk = e.keyCode;
    // Command is sent as 17, the code of Ctrl, so Command+C on a Mac arrives as Ctrl+C.
    if (mac && MAC_CMD.has(vk)) vk = 17;
    if (!isVk(vk)) return;
    // Browsers on macOS give no keyup for a key released while Command is down, so such a key is
    // pressed and let go at once and is not added to held; a keyup that does come with Command
    // down is swallowed.
    if (mac && e.metaKey && !MODIFIER_VKS.has(vk)) {
      if (down) {
        sendInputTo(s, { action: 'keydown', vk });
        sendInputTo(s, { action: 'keyup', vk });
      }
      return;
    }
    sendInputTo(s, { action: down ? 'keydown' : 'keyup', vk });
    if (down) held.keys.add(vk);
    else held.keys.delete(vk);
  };
  w.addEventListener('keydown', (e) => key(e, true));
  w.addEventListener('keyup', (e) => key(e, false));
  // Once another window has the focus, the keyup no longer arrives here and the key would stay
  // down at the host. Clearing both sets makes a second call, such as a close after a blur, send
  // nothing.
  const release = () => {
    for (const b of held.buttons) sendInputTo(s, { action: 'mouseup', button: b });
    for (const vk of held.keys) sendInputTo(s, { action: 'keyup', vk });
    held.buttons.clear();
    held.keys.clear();
  };
  w.addEventListener('blur', release);
  return release;
}
