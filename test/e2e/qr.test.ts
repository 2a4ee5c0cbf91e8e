// The QR encoder read back by decoders written elsewhere: Chromium draws each symbol's SVG as the
// QR window would, a PNG of that picture goes through zbar's `zbarimg`, and the same picture's
// pixels go through jsQR inside the page. Every version 1–10 with every one of the eight masks,
// and the link of this PC's ID as the window makes it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { qrSymbol, qrSvg } from '../../src/renderer/home/qr';
import { QR_URL } from '../../src/renderer/home/qrlink';
import { findChromium } from '../../src/main/shell/chromium';

const CAPACITY = [7, 14, 24, 34, 44, 58, 64, 84, 98, 119];
const SCALE = 6;
const JSQR = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

let browser: Browser;
let page: Page;
let dir = '';

/** A text of exactly n UTF-8 bytes, with letters beyond ASCII so that byte counting matters. */
function textOf(n: number, seed: number): string {
  let s = `K${seed}-é`;
  const pool = 'abcdefghijklmnopqrstuvwxyz0123456789/#:.?';
  while (new TextEncoder().encode(s).length < n) s += pool[(s.length * 7 + seed) % pool.length];
  assert.equal(new TextEncoder().encode(s).length, n);
  return s;
}

/** Puts the symbol's SVG on the page in a box of SCALE pixels per module, as the window holds it. */
async function show(svg: string, units: number): Promise<void> {
  await page.evaluate(
    ({ svg, px }) => {
      const box = document.getElementById('q')!;
      box.style.width = box.style.height = px + 'px';
      box.innerHTML = svg;
    },
    { svg, px: units * SCALE },
  );
}

/** jsQR over the pixels of the SVG drawn onto a canvas in the page. */
function jsqrRead(svg: string, units: number): Promise<string | null> {
  return page.evaluate(
    async ({ svg, px }) => {
      const img = new Image();
      const withNs = svg.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(withNs);
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = px;
      const g = c.getContext('2d')!;
      g.imageSmoothingEnabled = false;
      g.drawImage(img, 0, 0, px, px);
      const data = g.getImageData(0, 0, px, px);
      const hit = (window as any).jsQR(data.data, px, px);
      return hit ? new TextDecoder().decode(new Uint8Array(hit.binaryData)) : null;
    },
    { svg, px: units * SCALE },
  );
}

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kv-qr-'));
  browser = await chromium.launch({ executablePath: findChromium(process.env.KORVANE_CHROMIUM) ?? 'chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage();
  await page.setContent('<body style="margin:0;background:#fff"><div id="q"></div></body>');
  await page.addScriptTag({ path: JSQR });
});

after(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('every version 1–10 with every mask reads back through zbarimg and jsQR', async () => {
  const want: string[] = [];
  const files: string[] = [];
  const misses: string[] = [];
  for (let v = 1; v <= 10; v++) {
    for (let mask = 0; mask < 8; mask++) {
      const text = textOf(CAPACITY[v - 1]!, v * 8 + mask);
      const sym = qrSymbol(text, mask);
      assert.equal(sym.version, v, `${text.length} bytes take version ${v}`);
      assert.equal(sym.mask, mask);
      const units = sym.matrix.length + 8;
      const svg = qrSvg(sym.matrix);
      await show(svg, units);
      const file = path.join(dir, `v${v}-m${mask}.png`);
      await page.locator('#q').screenshot({ path: file });
      files.push(file);
      want.push(text);
      const read = await jsqrRead(svg, units);
      if (read !== text) misses.push(`jsQR v${v} mask ${mask}: ${JSON.stringify(read)}`);
    }
  }
  // One zbarimg run per file keeps each answer beside its picture.
  for (let i = 0; i < files.length; i++) {
    let read = '';
    try {
      read = execFileSync('zbarimg', ['-q', '--raw', '-Sbinary', files[i]!]).toString('utf8').replace(/\n$/, '');
    } catch {
      read = '(nothing found)';
    }
    if (read !== want[i]) misses.push(`zbarimg ${path.basename(files[i]!)}: ${JSON.stringify(read)}`);
  }
  assert.deepEqual(misses, []);
});

test("the QR window's link of an ID reads back with the nine digits after /c/#", async () => {
  const link = QR_URL('123 456 789');
  assert.match(link, /^https:\/\/[^/]+\/c\/#123456789$/);
  const sym = qrSymbol(link);
  const units = sym.matrix.length + 8;
  const svg = qrSvg(sym.matrix);
  await show(svg, units);
  const file = path.join(dir, 'link.png');
  await page.locator('#q').screenshot({ path: file });
  assert.equal(execFileSync('zbarimg', ['-q', '--raw', '-Sbinary', file]).toString('utf8').replace(/\n$/, ''), link);
  assert.equal(await jsqrRead(svg, units), link);
});
