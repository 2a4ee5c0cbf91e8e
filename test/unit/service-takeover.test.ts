// The user's copy pushed off the server by a newer sign-in of its own ID reads the service's state
// at once, and again while the service runs with its ID not yet published.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './fake-storage';
import { setConfig } from '../../src/renderer/core/session';
import * as identity from '../../src/renderer/sessions/identity';
import { followServiceTakeover } from '../../src/renderer/service/host-roads';
import type { ConfigRecord } from '../../src/bridge/catalogue';

const answers: unknown[] = [];
let asked = 0;
(globalThis as Record<string, unknown>).bridgeApi = {
  serviceStatus: async () => {
    asked++;
    return answers.length > 1 ? answers.shift() : answers[0];
  },
  logInfo: () => {},
  panicKeyYield: () => {},
};
setConfig({ role: 'user', platform: 'win32' } as ConfigRecord);

test('read at once, then every wait while the service runs with its ID unknown; at most ten more looks', async () => {
  const running = (id: string) => ({ supported: true, installed: true, state: 'RUNNING', id, pwFp: '', ver: '', lan: '' });
  answers.push(running(''), running(''), running('123456789'));
  let waits = 0;
  await followServiceTakeover(async () => void waits++);
  assert.equal(identity.svcIdNow(), '123 456 789');
  assert.equal(asked, 3);
  assert.equal(waits, 2);

  answers.length = 0;
  asked = 0;
  answers.push({ supported: true, installed: false });
  await followServiceTakeover(async () => void waits++);
  assert.equal(identity.svcIdNow(), null, 'no service: one look');
  assert.equal(asked, 1);

  answers.length = 0;
  asked = 0;
  answers.push(running(''));
  await followServiceTakeover(async () => {});
  assert.equal(asked, 11, 'a service that never publishes its ID: ten more looks, then the 30 s poll');
});
