/*
 * Checks the per-session log budget on mocked timers and a fake bridge that collects written
 * lines. One session floods the log while another writes once, then the mocked second passes and
 * the count of left-out lines appears. The later steps reuse the same session, so each expected
 * count depends on the ticks before it.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_LINES_PER_SEC, sessCapLog, sessEndLog, sessLog } from '../../src/renderer/sessions/sesslog';

describe('session log budget', () => {
  it("a flood from one session's peer writes its budget per second and one line with how many were left out", () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const lines: string[] = [];
    (globalThis as any).bridgeApi = { logInfo: (t: string) => lines.push(t) };
    try {
      const host = { role: 'host', peerId: '123 456 789' };
      const other = { role: 'viewer', peerId: '987 654 321' };
      sessLog(host, 'accepted here, starting screen capture');
      // Together with the line above, this session asks for 25,001 lines; capture lines draw on
      // the same budget as its plain ones.
      for (let i = 0; i < 25_000; i++) sessCapLog(host, 'viewer says link bad (link control decides)');
      sessLog(other, 'request sent');
      assert.equal(lines.length, SESSION_LINES_PER_SEC + 1, 'the budget, and the other session untouched');
      assert.equal(lines[0], 'session host 123 456 789: accepted here, starting screen capture');
      assert.equal(lines[1], 'capture viewer says link bad (link control decides)');
      assert.equal(lines.at(-1), 'session viewer 987 654 321: request sent');
      // The count comes when the second is over, though nothing else is written.
      mock.timers.tick(1000);
      assert.equal(lines.at(-1), `session host 123 456 789: ${25_000 - SESSION_LINES_PER_SEC + 1} more lines of this session left out`);
      // The length is taken after the count line, so the next write must add exactly one.
      const n = lines.length;
      sessLog(host, 'P2P connected');
      assert.equal(lines.length, n + 1, 'a new second, a new budget');
      mock.timers.tick(5000);
      assert.equal(lines.length, n + 1, 'nothing left out, no count line');
      // The flood's own drop lines fill the second: the session's end still gets written, once.
      for (let i = 0; i < 100; i++) sessLog(host, 'over the budget on file: 1 message(s) dropped so far');
      // The closing line goes past the used-up budget, but a second one does not. It joins the
      // left-out lines, hence the + 1 in the last count.
      sessEndLog(host, 'closed (on purpose: too much, was connected)');
      sessEndLog(host, 'closed (on purpose: again, was connected)');
      assert.equal(lines.at(-1), 'session host 123 456 789: closed (on purpose: too much, was connected)');
      mock.timers.tick(1000);
      assert.equal(lines.at(-1), `session host 123 456 789: ${100 - SESSION_LINES_PER_SEC + 1} more lines of this session left out`);
    } finally {
      delete (globalThis as any).bridgeApi;
      mock.timers.reset();
    }
  });
});
