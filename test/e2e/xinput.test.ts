// The emulated host under a real X display: its picture is the X screen, and a viewer's CDP click,
// typing and wheel on that picture land in the X display itself, read back from the X server's
// pointer and from a text field of a window on that display.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { stopAll, waitFor, type AppCopy } from './harness';
import { startPair } from './pair';
// The main process's modules load in its own order: the app record before the platform layer.
import '../../src/main/app';
import { findOnPath } from '../../src/main/platform/index';
import { findChromium } from '../../src/main/shell/chromium';
import { pointerAt, startXvfb, type XDisplay } from '../xserver';

const xvfb = findOnPath('Xvfb');
const display = ':' + (190 + (process.pid % 50));
const SCREEN = { width: 1280, height: 800 };
// The window with the text field: without a window manager it sits exactly where it is asked.
const FIELD = { left: 700, top: 300, width: 480, height: 440 };

let viewer: AppCopy;
let host: AppCopy;
let x: XDisplay;
let xServer: ChildProcess | null = null;
let fieldBrowser: Browser | null = null;
let field: Page;

before(async () => {
  if (!xvfb) return;
  const started = await startXvfb(xvfb, display, SCREEN.width + 'x' + SCREEN.height);
  xServer = started.server;
  x = started.x;
  ({ viewer, host } = await startPair({
    dir: 'xinput-e2e',
    env: { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' },
    server: { minVersion: '1.0.0' },
    hostEnv: { KORVANE_HEADLESS: '0', DISPLAY: display },
    live: true,
  }));
  // The window with the field, opened once the host's own window has come up and stays behind it.
  fieldBrowser = await chromium.launch({
    executablePath: findChromium() ?? 'chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  field = await fieldBrowser.newPage();
  // The window where the field is asked to be; without a window manager it stays there.
  const cdp = await field.context().newCDPSession(field);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...FIELD, windowState: 'normal' } });
  await field.setContent('<style>*{margin:0}input{width:100vw;height:100vh;font-size:32px}</style><input id="f"><script>window.moved=0;window.wheel=[];document.addEventListener("mousemove",()=>moved++);document.addEventListener("wheel",(e)=>wheel.push(Math.sign(e.deltaY)))</script>');
  // Opened after the host's window came to the front, and raised: the click must find it on top.
  await field.bringToFront();
});

after(async () => {
  await fieldBrowser?.close().catch(() => {});
  await stopAll();
  x?.client.close();
  xServer?.kill('SIGTERM');
});

test('a click, typed text and the wheel on the picture land in the X display: the pointer where it was put, the text in the field, the notches in its window', { skip: !xvfb ? 'needs Xvfb' : false }, async () => {
  // The picture is the X screen itself.
  const size = await viewer.page.evaluate(() => {
    const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
    return { w: v.videoWidth, h: v.videoHeight };
  });
  assert.ok(Math.abs(size.w / size.h - SCREEN.width / SCREEN.height) < 0.02, JSON.stringify(size));
  const pic = await viewer.page.evaluate(() => {
    const v = (window as any).KV_UI.activeSession().video as HTMLVideoElement;
    const b = v.getBoundingClientRect();
    const scale = Math.min(b.width / v.videoWidth, b.height / v.videoHeight);
    return { left: b.left + (b.width - v.videoWidth * scale) / 2, top: b.top + (b.height - v.videoHeight * scale) / 2, width: v.videoWidth * scale, height: v.videoHeight * scale };
  });
  const target = { x: FIELD.left + FIELD.width / 2, y: FIELD.top + FIELD.height / 2 };
  const onPicture = (sx: number, sy: number) => [pic.left + (pic.width * sx) / SCREEN.width, pic.top + (pic.height * sy) / SCREEN.height] as const;
  // Hover first, until the field's window takes pointer events, as a person's pointer arrives before the click.
  await waitFor(
    async () => {
      await viewer.page.mouse.move(...onPicture(target.x - 20, target.y), { steps: 4 });
      await viewer.page.mouse.move(...onPicture(target.x, target.y), { steps: 4 });
      return field.evaluate('window.moved > 0');
    },
    15_000,
    'the field window taking the pointer',
  );
  await viewer.page.mouse.click(...onPicture(target.x, target.y));
  // The page's pixels are coarser than the screen's: one page pixel is this many screen pixels.
  const slack = Math.ceil(SCREEN.width / pic.width) + 1;
  const at = await waitFor(
    async () => {
      const p = await pointerAt(x);
      return Math.abs(p.x - target.x) <= slack && Math.abs(p.y - target.y) <= slack ? p : null;
    },
    10_000,
    'the X pointer at the field',
  ).catch(async () => assert.fail(`the X pointer is at ${JSON.stringify(await pointerAt(x))}, not near ${JSON.stringify(target)}`));
  assert.ok(at);
  await waitFor(() => field.evaluate(() => document.activeElement?.id === 'f'), 10_000, 'the field focused');
  // Keys go as keys: the capital is Shift held with H, as a person types it.
  await viewer.page.keyboard.press('Shift+KeyH');
  await viewer.page.keyboard.type('ello x 42');
  await waitFor(() => field.evaluate(() => (document.getElementById('f') as HTMLInputElement).value === 'Hello x 42'), 10_000, 'the typed text').catch(
    async () => assert.fail('the field holds ' + JSON.stringify(await field.evaluate(() => (document.getElementById('f') as HTMLInputElement).value))),
  );
  // A key held longer than the server's repeat delay comes out once: the viewer sends its own repeats.
  await viewer.page.keyboard.down('KeyL');
  await new Promise((r) => setTimeout(r, 1500));
  await viewer.page.keyboard.up('KeyL');
  await viewer.page.keyboard.type('z');
  await waitFor(() => field.evaluate(() => (document.getElementById('f') as HTMLInputElement).value.endsWith('z')), 10_000, 'the text after the held key');
  assert.equal(await field.evaluate(() => (document.getElementById('f') as HTMLInputElement).value), 'Hello x 42lz');
  // The wheel: one notch down, then one up, reach the window under the pointer in that order.
  await viewer.page.mouse.wheel(0, 120);
  await waitFor(() => field.evaluate('window.wheel.includes(1)'), 10_000, 'the wheel down in the X display');
  await viewer.page.mouse.wheel(0, -120);
  await waitFor(() => field.evaluate('window.wheel.includes(-1)'), 10_000, 'the wheel up in the X display');
  const order = (await field.evaluate('window.wheel')) as number[];
  assert.ok(order.indexOf(1) < order.indexOf(-1), JSON.stringify(order));
});
