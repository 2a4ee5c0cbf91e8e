/*
 * Drives watchIdle with mocked time and a socket count the test changes, then checks which
 * signaling addresses localPort accepts.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { watchIdle } from '../../tools/local-server';
import { localPort } from '../../tools/start';

describe('the local signaling server of npm start', () => {
  it('ends only after a whole idle minute, however often copies came and went before', () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    try {
      let sockets = 1;
      let ended = 0;
      // The count is polled each 5 s. The poll at 180 s sees a socket again and restarts the idle
      // minute, so 235 s is still too early although sockets had been 0 for most of the last 115
      // s; by 245 s it has ended.
      watchIdle(() => sockets, () => ended++, 60_000, 5_000);
      mock.timers.tick(120_000);
      assert.equal(ended, 0, 'a copy signed in');
      sockets = 0;
      mock.timers.tick(55_000);
      sockets = 1; // a copy signs in again (its 3 s retry after a restart)
      mock.timers.tick(5_000);
      sockets = 0;
      mock.timers.tick(55_000);
      assert.equal(ended, 0);
      mock.timers.tick(10_000);
      assert.equal(ended, 1);
      mock.timers.tick(120_000);
      assert.equal(ended, 1, 'once');
    } finally {
      mock.timers.reset();
    }
  });

  it('is brought up only for a plain address on this machine', () => {
    // 99999 is above the highest port, 65535.
    const cases: [string | null, number | null][] = [
      ['ws://127.0.0.1:8787', 8787],
      ['ws://127.0.0.1:9000/', 9000],
      ['wss://127.0.0.1:8787', null],
      ['ws://10.0.0.2:8787', null],
      ['ws://127.0.0.1:99999', null],
      ['ws://127.0.0.1:8787/../x', null],
      [null, null],
    ];
    for (const [url, want] of cases) assert.equal(localPort(url), want, String(url));
  });
});
