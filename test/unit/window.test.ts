import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { monitorNumber, placeMonitor, type DisplayInfo } from '../../src/main/window';
import { isAppPage, resolveAppPath } from '../../src/main/shell/serve';

const disp = (x: number, y: number, w = 1920, h = 1080): DisplayInfo => ({
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: h - 40 },
});

describe('monitor windows', () => {
  it('takes k from the name', () => {
    const cases: [string, number][] = [['kvmon-1-0', 1], ['kvmon-2-10', 2], ['kvmon-0-3', 1], ['kvmon-12-1', 1], ['other', 1]];
    for (const [name, k] of cases) assert.equal(monitorNumber(name), k, name);
  });

  it('fills the k-th other display, else cascades from the main window', () => {
    const main = { x: 100, y: 100, width: 960, height: 600 };
    const two = [disp(0, 0), disp(1920, 0)];
    assert.deepEqual(placeMonitor(1, main, two), { kind: 'display', workArea: two[1]!.workArea });
    assert.deepEqual(placeMonitor(2, main, two), { kind: 'cascade', bounds: { x: 180, y: 180, width: 960, height: 600 } });
    assert.deepEqual(placeMonitor(1, main, []), { kind: 'cascade', bounds: { x: 140, y: 140, width: 960, height: 600 } });
    // Other displays are ordered by left edge, then top edge.
    const three = [disp(0, 0), disp(3840, 0), disp(1920, 0)];
    assert.deepEqual(placeMonitor(1, main, three), { kind: 'display', workArea: three[2]!.workArea });
  });
});

describe('page addresses', () => {
  it('allows only the program page, query and fragment aside, in any case', () => {
    const cases: [string, boolean][] = [
      ['https://app.korvane.invalid/index.html', true],
      ['https://APP.korvane.invalid/INDEX.html?x=1#y', true],
      ['https://app.korvane.invalid/other.html', false],
      ['file:///etc/passwd', false],
      ['https://app.korvane.invalid/index.html.evil', false],
    ];
    for (const [u, ok] of cases) assert.equal(isAppPage(u), ok, u);
  });

  it('never serves a file outside its roots', () => {
    const roots = { '': '/srv/page', assets: '/srv/assets' };
    const cases: [string, string | null][] = [
      ['https://app.korvane.invalid/app.js', '/srv/page/app.js'],
      ['https://app.korvane.invalid/assets/icon.png', '/srv/assets/icon.png'],
      // The URL parser folds dot segments, so this stays inside the root.
      ['https://app.korvane.invalid/../../etc/passwd', '/srv/page/etc/passwd'],
      ['https://app.korvane.invalid/%2e%2e/%2e%2e/etc/passwd', '/srv/page/etc/passwd'],
      ['https://app.korvane.invalid/assets/..%2f..%2fetc/passwd', null],
      ['https://app.korvane.invalid/a%5c..%5c..%5cb', null],
      ['https://app.korvane.invalid/%00', null],
      ['https://evil.invalid/app.js', null],
      ['https://app.korvane.invalid/', null],
    ];
    for (const [u, want] of cases) assert.equal(resolveAppPath(u, roots), want, u);
  });
});
