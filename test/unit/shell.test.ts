/*
 * Checks the helpers that read Chromium's error output and those that judge command-line switches
 * and page addresses. Text goes in as plain strings, and the answer is a list of finished lines, a
 * short reason, the offending switch or a yes or no. Apart from the line tail, which keeps text
 * between pushes, the cases do not depend on each other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { doorSwitchIn, isDevtoolsUrl, lineTail } from '../../src/main/shell/chromium';
import { gpuGoneIn } from '../../src/main/shell/browser';

describe("Chromium's error output", () => {
  it('keeps the last whole lines, each cut, across chunk borders', () => {
    const t = lineTail(3);
    // "tw" has no line end yet, so push holds it back and returns "two" after the next chunk
    // brings the rest.
    assert.deepEqual(t.push('one\ntw'), ['one']);
    assert.deepEqual(t.push('o\r\nthree\n\nfour\n'), ['two', 'three', 'four']);
    assert.equal(t.text(), 'two\nthree\nfour');
    // This text has no line end, yet text() counts it as the third line, cut from 1,000 to 400
    // characters.
    t.push('x'.repeat(1000));
    assert.equal(t.text().split('\n').length, 3);
    assert.equal(t.text().split('\n')[2]!.length, 400);
  });

  it('tells the graphics process ending from other lines', () => {
    const cases: [string, string | null][] = [
      ['[1:2:1226/124321.714959:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9', 'exit_code=9'],
      ["[1:1:ERROR:gpu_process_host.cc(991)] GPU process isn't usable. Goodbye.", 'not usable'],
      ['[1:2:ERROR:dbus/bus.cc:405] Failed to connect to the bus', null],
      ['', null],
    ];
    for (const [line, want] of cases) assert.equal(gpuGoneIn(line), want, line);
  });
});

describe('what a packaged build refuses', () => {
  it('finds the switches that open a door to the page, and only those', () => {
    const cases: [string[], string | null][] = [
      [['--remote-debugging-port=9222'], '--remote-debugging-port=9222'],
      [['--disable-gpu', '--remote-debugging-address=0.0.0.0'], '--remote-debugging-address=0.0.0.0'],
      [['--REMOTE-DEBUGGING-PIPE'], '--REMOTE-DEBUGGING-PIPE'],
      [['--enable-automation'], '--enable-automation'],
      [['--auto-open-devtools-for-tabs'], '--auto-open-devtools-for-tabs'],
      [['--load-extension=/tmp/x'], '--load-extension=/tmp/x'],
      [['--js-flags=--allow-natives-syntax'], '--js-flags=--allow-natives-syntax'],
      [['--inspect-brk=0'], '--inspect-brk=0'],
      [['--disable-gpu', '--force-device-scale-factor=2', '--lang=id'], null],
      [['--remotedebugging=1', '--enable-logging'], null],
      [[], null],
    ];
    // The switch comes back spelled as it was given, upper case included, while a near miss such
    // as --remotedebugging gives null.
    for (const [list, want] of cases) assert.equal(doorSwitchIn(list), want, list.join(' '));
  });

  it("tells the DevTools window's page from the program's", () => {
    assert.equal(isDevtoolsUrl('devtools://devtools/bundled/devtools_app.html'), true);
    assert.equal(isDevtoolsUrl('https://app.korvane.invalid/index.html'), false);
    assert.equal(isDevtoolsUrl('about:blank'), false);
  });
});
