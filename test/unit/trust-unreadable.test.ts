// Trust secrets that exist but cannot be read this run (their encrypted copy is undecryptable):
// the stores leave them alone, so that a key pair or a device's keys are never replaced by fresh
// ones and lost for good. A run of its own, since the store decides this once per page load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { storage } from './fake-storage';
import { store } from '../../src/renderer/core/store';
import { trustHostLoad, TRUST_KEYS_WEB } from '../../src/renderer/trust/store';

storage.set('secretsSealed', JSON.stringify(['trust.keys', 'trust.host']));
store.secretsInit();

test('the PC store makes no new key pair and writes nothing', async () => {
  assert.equal(store.secretState('trust.host'), 'unreadable');
  const rec = await trustHostLoad();
  assert.equal(rec.priv, '');
  assert.equal(storage.has('trust.host'), false);
});

test('the device store commits, marks and removes nothing', async () => {
  assert.equal(store.secretState('trust.keys'), 'unreadable');
  await TRUST_KEYS_WEB.prepare('111 222 333');
  const pub = '04' + '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6' + '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';
  assert.equal(await TRUST_KEYS_WEB.commit('111 222 333', pub), false);
  TRUST_KEYS_WEB.used('111 222 333');
  TRUST_KEYS_WEB.remove('111 222 333');
  assert.equal(storage.has('trust.keys'), false);
});
