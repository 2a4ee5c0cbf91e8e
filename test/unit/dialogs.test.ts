// The Open and Save dialogs' choice between the desktop's chooser and our own box, their command
// lines and answers, and one dialog at a time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chooserAnswer, chooserArgs, createDialogs, type ChooserAnswer, type DialogWindow } from '../../src/main/platform/dialogs';

describe('desktop choosers', () => {
  test('command lines of zenity and kdialog', () => {
    assert.deepEqual(chooserArgs('zenity', 'save', 'Save file', '/home/a/x.png'), [
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save file', '--filename=/home/a/x.png',
    ]);
    // For zenity the start folder gains a trailing slash, '/home/a' becoming '/home/a/', while
    // kdialog below gets it unchanged. Both are told to print one path per line, the form
    // chooserAnswer takes apart.
    assert.deepEqual(chooserArgs('zenity', 'open', 'Open', '/home/a'), ['--file-selection', '--multiple', '--separator=\n', '--title=Open', '--filename=/home/a/']);
    assert.deepEqual(chooserArgs('kdialog', 'save', 'Save file', '/home/a/x.png'), ['--title', 'Save file', '--getsavefilename', '/home/a/x.png']);
    assert.deepEqual(chooserArgs('kdialog', 'open', 'Open', '/home/a'), ['--title', 'Open', '--getopenfilename', '/home/a', '--multiple', '--separate-output']);
  });

  test('exit codes and output', () => {
    // Exit code 0 counts only with an absolute path; with empty or relative output it is a cancel,
    // like code 1. The other codes here give 'failed', even 255 with a path printed. Node reports
    // null when a signal ended the child.
    const rows: [number | null, string, ChooserAnswer][] = [
      [0, '/a/b.png\n', ['/a/b.png']],
      [0, '/a/1\n/a/2\n', ['/a/1', '/a/2']],
      [0, '', 'cancelled'],
      [0, 'relative/path\n', 'cancelled'],
      [1, '', 'cancelled'],
      [127, '', 'failed'],
      [null, '', 'failed'],
      [255, '/a/b\n', 'failed'],
    ];
    for (const [code, out, want] of rows) assert.deepEqual(chooserAnswer(code, out), want, `${code} ${JSON.stringify(out)}`);
  });
});

describe('createDialogs', () => {
  function ownBox() {
    const asked: string[] = [];
    let raised = 0;
    let answer: (v: string | null) => void = () => {};
    const window: DialogWindow = {
      ask: (kind, suggested, folder) => {
        asked.push(`${kind} ${suggested} ${folder}`);
        // Keeps the resolver of the newest request, so the dialog stays open until the test calls
        // `answer`.
        return new Promise((r) => (answer = r));
      },
      raise: () => void raised++,
    };
    // Both are wrapped in functions because `raised` and `answer` change later; the bare values
    // would stay as they were before the first request.
    return { window, asked, raised: () => raised, answer: (v: string | null) => answer(v) };
  }

  test('the chooser answers for this machine\'s paths; a chooser that did not run falls back to our box', async () => {
    for (const [got, want, boxAsked] of [
      [['/home/a/x.png'], '/home/a/x.png', 0],
      ['cancelled', null, 0],
      ['failed', '/typed/here.png', 1],
    ] as const) {
      const box = ownBox();
      const runs: string[] = [];
      const d = createDialogs({ env: {}, window: box.window, chooser: { name: 'zenity', run: async (k, _t, start) => (runs.push(`${k} ${start}`), got as ChooserAnswer) } });
      const p = d.save('x.png', '/home/a');
      // Lets the chooser's result settle first. After 'failed' the box must have been asked by the
      // time it is answered, or the answer would go to the initial empty function and `await p`
      // would never finish.
      await new Promise((r) => setImmediate(r));
      box.answer('/typed/here.png');
      assert.equal(await p, want);
      assert.deepEqual(runs, ['save /home/a/x.png']);
      assert.equal(box.asked.length, boxAsked);
    }
    // An emulated Windows path is not the chooser's: our own box asks.
    const box = ownBox();
    const d = createDialogs({ env: {}, window: box.window, chooser: { name: 'zenity', run: async () => assert.fail('not for C:') } });
    const p = d.save('x.png', 'C:\\Users\\a');
    await new Promise((r) => setImmediate(r));
    box.answer('C:\\Users\\a\\x.png');
    assert.equal(await p, 'C:\\Users\\a\\x.png');
  });

  test('one dialog at a time: a second request raises the open one and answers cancelled', async () => {
    const box = ownBox();
    const d = createDialogs({ env: {}, window: box.window });
    const first = d.save('a.webm', '/home/a');
    // `first` is still pending here, so each refused call returns its own form of cancelled: null
    // for save, an empty list for open.
    assert.equal(await d.save('b.webm', '/home/a'), null);
    assert.deepEqual(await d.open('/home/a'), []);
    assert.equal(box.raised(), 2);
    assert.equal(box.asked.length, 1);
    box.answer('/home/a/a.webm');
    assert.equal(await first, '/home/a/a.webm');
    const next = d.open('/home/a');
    // No turn of the event loop lies between `open` and this answer, so `open` has to reach `ask`
    // synchronously. Splitting the text at newlines gives four pieces, two of them empty, and only
    // the two paths may come back.
    box.answer('/home/a/1\n\n/home/a/2\n');
    assert.deepEqual(await next, ['/home/a/1', '/home/a/2']);
  });
});
